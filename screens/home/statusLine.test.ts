import type { Report } from '../../core/types';
import { greetingText, statusLine, statusLineText, type StatusInputs } from './statusLine';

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
    expect(statusLineText(false, { reports, isConnected, role, loading })).toBe(text);
  });

  it('speaks Arabic with the count after the colon', () => {
    const inputs: StatusInputs = { reports: two, isConnected: true, role: 'authenticated', loading: false };
    expect(statusLine(inputs)).toEqual({ key: 'overallSubmissions', count: 2 });
    expect(statusLineText(true, inputs)).toBe('إجمالي المشاركات: 2');
  });
});

describe('the Home greeting', () => {
  // (language, role, display name) → header. The guest account's name is English: Arabic greets without it.
  it.each<[boolean | null, string, string, string]>([
    [false, 'authenticated', ' Jane', 'Welcome Jane'],
    [false, 'public', ' Guest', 'Welcome Guest'],
    [false, '', ' ', 'Welcome '],
    [null, '', ' Jane', 'Welcome Jane'],
    [true, 'authenticated', ' Jane', 'مرحبًا Jane'],
    [true, 'public', ' Guest', 'مرحبًا بك'],
    [true, '', ' Guest', 'مرحبًا'],
  ])('Arabic %s, role "%s", name "%s": %s', (isArabic, role, name, text) => {
    expect(greetingText(isArabic, role, name)).toBe(text);
  });
});
