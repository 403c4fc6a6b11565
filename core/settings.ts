// Build-time settings. Expo inlines only literal `process.env.EXPO_PUBLIC_…` reads, so each
// variable is read by its full name here and nowhere else.
import { Platform } from 'react-native';

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  // A phone has no page origin: phone builds must set EXPO_PUBLIC_VELTRIS_URL.
  return '';
}

// An empty variable counts as unset.
function setting(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/** Base address of the backend, without a trailing slash. */
export const veltrisURL: string = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_VELTRIS_URL?.trim(), pageOrigin()),
);

/** The shared guest account behind "Continue as Guest". */
export const guestIdentifier: string = setting(process.env.EXPO_PUBLIC_GUEST_IDENTIFIER, 'guest@veltris.app');
export const guestPassword: string = setting(
  process.env.EXPO_PUBLIC_GUEST_PASSWORD,
  'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY',
);

/** The terms-and-conditions page opened from Sign Up. */
export const termsUrl: string = setting(process.env.EXPO_PUBLIC_TERMS_URL, `${veltrisURL}/terms`);

/** Where the Help page's feedback mail goes. */
export const feedbackEmail: string = setting(process.env.EXPO_PUBLIC_FEEDBACK_EMAIL, 'feedback@veltris.app');
