// Opening pages in the browser and mail links in the mail application.
import { Linking } from 'react-native';

import { isTranslated, type Locale } from './locale';

/** Opens the address; gives false (and logs) when the platform could not open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.log('error occurred in openUrl', error);
    return false;
  }
}

/** Opens the app's page in the phone's settings, where a permission refused for good can be given. */
export async function openAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch (error) {
    console.log('error occurred in openSettings', error);
    return false;
  }
}

export function mailtoUrl(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
}

/** Opens a new mail to the address with the subject filled in. */
export async function openMail(address: string, subject: string): Promise<boolean> {
  return openUrl(mailtoUrl(address, subject));
}

/** The terms page at its part in the app's language: the page holds each translation under "#" and its locale. */
export function termsPageUrl(termsUrl: string, locale: Locale | null): string {
  if (locale === null || !isTranslated(locale) || termsUrl.includes('#')) return termsUrl;
  return `${termsUrl}#${locale}`;
}
