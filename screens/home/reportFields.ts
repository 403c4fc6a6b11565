// What the Home list and the detail view take from a report object and the user record.
import { veltrisURL } from '../../core/settings';
import type { Report } from '../../core/types';

/** The row's stand-in for a missing name: a fixed text, English in both languages. */
export const UNKNOWN_SUBMITTER = 'Unknown';

/** Pictures are served by the backend under the paths the report names, without a token. */
export function pictureUrl(path: string): string {
  return `${veltrisURL}${path}`;
}

/** The thumbnail path of the report's first photo, if it has one. */
export function thumbnailPath(report: Report): string | undefined {
  const first = report.other?.images?.[0];
  const url = first?.formats?.thumbnail?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The recorder's name for the row's subtitle; a blank name counts as missing. */
export function submitterName(report: Report): string {
  const name = report.recorder?.yourName;
  return typeof name === 'string' && name.trim() !== '' ? name : UNKNOWN_SUBMITTER;
}

/** One space, then the first word of the full name: "Welcome" and the name are drawn as one text. */
export function displayName(fullName: string | null | undefined): string {
  const name = fullName ?? '';
  const space = name.indexOf(' ');
  return ` ${space < 0 ? name : name.slice(0, space)}`;
}
