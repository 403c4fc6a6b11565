// Switching the language: it is read once at start-up, so a switch stores the choice and restarts.
import { otherLocale, type Locale } from './locale';
import { restartApp } from './restart';
import { setLocaleAsync } from './store';

/** Stores the other language than the one shown and restarts the app into it. */
export async function restartInOtherLanguage(shown: Locale | null): Promise<void> {
  try {
    await setLocaleAsync(otherLocale(shown));
  } catch (error) {
    // The app restarts all the same, in the language stored before.
    console.log('error occurred in setLocaleAsync', error);
  }
  await restartApp();
}
