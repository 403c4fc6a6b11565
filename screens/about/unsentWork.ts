// Whether signing out now would throw away work the user has not sent: saved submissions, photos
// in the draft's slots, or a finished draft.
import { getAllKeys, getItem, IS_DRAFT_AVAILABLE, isSubmissionKey, PHOTO_SLOT_KEYS } from '../../core/store';

export async function hasUnsentWork(): Promise<boolean> {
  try {
    const keys = await getAllKeys();
    if (keys.some((key) => isSubmissionKey(key) || PHOTO_SLOT_KEYS.includes(key))) return true;
    return (await getItem(IS_DRAFT_AVAILABLE)) === 'true';
  } catch (error) {
    // When the store cannot tell, ask rather than lose the work.
    console.log('error occurred in hasUnsentWork', error);
    return true;
  }
}
