/*
 * Checks, without rendering a screen, how the status line and the greeting are chosen from plain
 * values. Tables of inputs go through `statusLineText` and `greetingText`, and the resulting text
 * is compared in full. One Arabic case also looks at the key and count that `statusLine` gives
 * before they become text.
 */
import type { Locale } from '../../core/locale';
import type { Report } from '../../core/types';
import { greetingText, statusLine, statusLineText, type StatusInputs } from './statusLine';

/**
 * Only the number of reports matters to the status line, so bare ids are enough.
 */
const two: Report[] = [{ id: 1 }, { id: 2 }];

describe('the Home status line', () => {
  // (reports, connection, role, loading) → text; the first rule that applies wins.
  it.each<[Report[] | null, boolean | null, string, boolean, string]>([
    [two, true, 'authenticated', false, 'Overall Submissions: 2'],
    [two, false, 'public', true, 'Overall Submissions: 2'],
    [two, null, '', true, 'Overall Submissions: 2'],
    [[], false, 'authenticated', false, 'No Internet Connection'],
    [null, null, 'authenticated', true, 'No Internet Connection'],
    [null, null, 'public', false, 'No Internet Connection'],
    [null, true, 'public', true, 'You are not signed in.'],
    [[], true, 'public', false, 'You are not signed in.'],
    [null, true, '', true, 'Loading submissions...'],
    [[], true, 'authenticated', true, 'Loading submissions...'],
    [null, true, 'authenticated', false, 'You have no previous submissions'],
    [[], true, '', false, 'You have no previous submissions'],
  ])('reports %j, connected %s, role "%s", loading %s: %s', (reports, isConnected, role, loading, text) => {
    // Several rows meet more than one rule, which pins the order. The second is offline, public
    // and loading, yet two reports still give the count.
    expect(statusLineText('en', { reports, isConnected, role, loading })).toBe(text);
  });

  it('speaks Arabic with the count after the colon', () => {
    const inputs: StatusInputs = { reports: two, isConnected: true, role: 'authenticated', loading: false };
    expect(statusLine(inputs)).toEqual({ key: 'overallSubmissions', count: 2 });
    expect(statusLineText('ar', inputs)).toBe('إجمالي المشاركات: 2');
  });
});

// Names carry the leading space that `displayName` puts there, so a missing name is " " and gives
// "Welcome " with the space kept. A null locale greets in English.
describe('the Home greeting', () => {
  // (language, role, display name) → header. The guest account's name is English: Arabic greets without it.
  it.each<[Locale | null, string, string, string]>([
    ['en', 'authenticated', ' Jane', 'Welcome Jane'],
    ['en', 'public', ' Guest', 'Welcome Guest'],
    ['en', '', ' ', 'Welcome '],
    [null, '', ' Jane', 'Welcome Jane'],
    ['ar', 'authenticated', ' Jane', 'مرحبًا Jane'],
    ['ar', 'public', ' Guest', 'مرحبًا بك'],
    ['ar', '', ' Guest', 'مرحبًا'],
  ])('locale %s, role "%s", name "%s": %s', (locale, role, name, text) => {
    expect(greetingText(locale, role, name)).toBe(text);
  });
});
