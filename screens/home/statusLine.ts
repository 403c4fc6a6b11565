// The line under the Home greeting: the first rule that applies wins.
import { textFor, type TextKey } from '../../core/texts';
import type { Report } from '../../core/types';
import { PUBLIC_ROLE } from '../../core/userRole';
import { isTranslated, type Locale } from '../../core/locale';

export interface StatusInputs {
  reports: readonly Report[] | null;
  /** As the platform reports it; null while not yet known. */
  isConnected: boolean | null;
  role: string;
  loading: boolean;
}

export type StatusLine = { key: 'overallSubmissions'; count: number } | { key: Exclude<TextKey, 'overallSubmissions'> };

export function statusLine({ reports, isConnected, role, loading }: StatusInputs): StatusLine {
  if (reports && reports.length > 0) return { key: 'overallSubmissions', count: reports.length };
  // An unknown network status counts as no connection.
  if (isConnected !== true) return { key: 'noInternetConnection' };
  if (role === PUBLIC_ROLE) return { key: 'notSignedInToSeeSubmissions' };
  if (loading) return { key: 'loadingSubmissions' };
  return { key: 'noPreviousSubmissions' };
}

export function statusLineText(locale: Locale | null, inputs: StatusInputs): string {
  const line = statusLine(inputs);
  return line.key === 'overallSubmissions' ? `${textFor(locale, line.key)}: ${line.count}` : textFor(locale, line.key);
}

/**
 * The header: "Welcome" and the display name as one text. In Arabic the guest account's name is
 * English, so the guest is greeted without it, and no name shows before the role is known.
 */
export function greetingText(locale: Locale | null, role: string, name: string): string {
  if (!isTranslated(locale)) return `${textFor(locale, 'welcome')}${name}`;
  if (role === PUBLIC_ROLE) return textFor(locale, 'welcomeGuest');
  return role === '' ? textFor(locale, 'welcome') : `${textFor(locale, 'welcome')}${name}`;
}
