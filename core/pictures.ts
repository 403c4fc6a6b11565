// The app's own pictures.
import appIconPicture from '../assets/icon.png';
import landscapeUploadPicture from '../assets/landscape-upload.png';
import splashPicture from '../assets/splash.png';

/**
 * Modules that import these names need no change when an asset file is moved or renamed.
 */
export const appIcon = appIconPicture;
export const landscapeUpload = landscapeUploadPicture;
export const splash = splashPicture;
