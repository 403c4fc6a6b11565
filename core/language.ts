// Switching the language: it is read once at start-up, so a switch stores the choice and restarts.
import { restartApp } from './restart';
import { setIsArabicAsync } from './store';

/** Stores the other language than the one shown (its flag given) and restarts the app into it. */
export async function restartInOtherLanguage(isArabicShown: boolean | null): Promise<void> {
  try {
    await setIsArabicAsync(isArabicShown);
  } catch (error) {
    // The app restarts all the same, in the language stored before.
    console.log('error occurred in setIsArabicAsync', error);
  }
  await restartApp();
}
