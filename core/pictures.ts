// The app's own pictures.
import appIconPicture from '../assets/icon.png';
import landscapeUploadPicture from '../assets/landscape-upload.png';
import splashMarkPicture from '../assets/splash-icon.png';

export const appIcon = appIconPicture;
export const landscapeUpload = landscapeUploadPicture;

/**
 * The splash: the app's mark, SPLASH_MARK_WIDTH points square, centred on SPLASH_BACKGROUND. The
 * native splash (the expo-splash-screen plugin in app.json) shows the same, so the start does not
 * jump from one to the other. 180 points keep the whole mark inside the circle Android 12 and later
 * show of a splash icon (192 dp across).
 */
export const splashMark = splashMarkPicture;
export const SPLASH_MARK_WIDTH = 180;
export const SPLASH_BACKGROUND = '#F4EBDD';
