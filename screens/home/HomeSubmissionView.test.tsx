// The report detail view and the list rows on reports with missing parts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import type { Report } from '../../core/types';
import { ReportRow } from './ReportRow';
import { media, report } from '../../test-support/render/homeFixtures';
import { renderDetail } from '../../test-support/render/renderHome';

// Replaces the native secure store, which does not exist under Jest, with one held in memory.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));

/** The addresses of the remote pictures drawn under `node`, in order. */
function pictureUris(node: TestInstance | null): string[] {
  // Lets a caller pass a missing node, such as the parent of a root, and get an empty list.
  if (!node) return [];
  // Bundled pictures such as the app icon are left out: they carry no address with '/uploads/' in
  // it. What remains are the photos and thumbnails of the report itself.
  return node
    .queryAll((instance) => typeof instance.props.source === 'object' && typeof instance.props.source?.uri === 'string')
    .map((instance) => instance.props.source.uri as string)
    .filter((uri) => uri.includes('/uploads/'));
}

/**
 * Holds twelve photos, numbered 1 to 12, one more than the view draws, so that the limit has
 * something to cut off.
 */
const elevenPhotos = Array.from({ length: 12 }, (_, index) => media(index + 1));

// Clearing the storage also drops the Arabic flag, so each test starts in English unless it sets
// the flag itself.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the detail view', () => {
  it('shows every line of a full report and keeps the report under its id', async () => {
    const item = report(3);
    await renderDetail(item);

    expect(await screen.findByText('Submitted By Jane Doe')).toBeTruthy();
    expect(screen.getByText('Submission 3')).toBeTruthy();
    expect(screen.getByText('Email: jane@example.org')).toBeTruthy();
    expect(screen.getByText('Date Recorded: 2024-\u206005-\u206001T10:00:00.000Z')).toBeTruthy();
    expect(screen.getByText('Near the wadi')).toBeTruthy();
    expect(screen.getByText('Latitude: 30.0444')).toBeTruthy();
    expect(screen.getByText('Longitude: 31.2357')).toBeTruthy();
    expect(pictureUris(screen.root)).toEqual(['/uploads/photo-1.jpg', '/uploads/photo-2.jpg']);
    // The stored text must equal the JSON of the whole report, not just the parts on display.
    expect(await AsyncStorage.getItem('reportId:3')).toBe(JSON.stringify(item));
  });

  it('falls back on a report without recorder, panel or other', async () => {
    // Covers both kinds of gap: recorder and panel are null, while other is absent altogether.
    await renderDetail({ id: 4, recorder: null, panel: null });

    expect(await screen.findByText('Submitted By Unknown')).toBeTruthy();
    expect(screen.getByText('Email: Unknown')).toBeTruthy();
    // A missing date or latitude leaves its label with nothing after it, unlike the name and
    // e-mail, which fall back on a word.
    expect(screen.getByText('Date Recorded: ')).toBeTruthy();
    expect(screen.getByText('Not Available')).toBeTruthy();
    expect(screen.getByText('Latitude: ')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^Expand image/ })).toEqual([]);
    expect(pictureUris(screen.root)).toEqual([]);
  });

  it('treats an empty name and e-mail address as unknown', async () => {
    // The strings are present but empty, so a fallback that looks only for null or undefined would
    // fail here.
    await renderDetail(report(5, { recorder: { yourName: '', emailAddress: '', dateRecorded: '2024-05-01' } }));
    expect(await screen.findByText('Submitted By Unknown')).toBeTruthy();
    expect(screen.getByText('Email: Unknown')).toBeTruthy();
  });

  it('shows eleven photos at most, each expand control opening its own viewer', async () => {
    await renderDetail(report(6, { other: { images: elevenPhotos } }));

    const expands = await screen.findAllByRole('button', { name: /^Expand image \d+$/ });
    expect(expands).toHaveLength(11);
    // The slice keeps photos 1 to 11, so this pins their order and shows that it is the twelfth
    // that is dropped.
    expect(pictureUris(screen.root)).toEqual(elevenPhotos.slice(0, 11).map((photo) => photo.url));
    expect(screen.queryByRole('button', { name: /^Close image/ })).toBeNull();

    // Tries the first, a middle and the last photo drawn. Each viewer is closed again before the
    // next is opened, so a leftover one cannot satisfy the search.
    for (const n of [1, 7, 11]) {
      await fireEvent.press(screen.getByRole('button', { name: `Expand image ${n}` }));
      const close = screen.getByRole('button', { name: `Close image ${n}` });
      // The open viewer shows only its own photo.
      const viewer = close.parent;
      expect(pictureUris(viewer)).toEqual([`/uploads/photo-${n}.jpg`]);
      await fireEvent.press(close);
      expect(screen.queryByRole('button', { name: `Close image ${n}` })).toBeNull();
    }
  });

  it('leaves gaps out: photos with no path take no room', async () => {
    // The first entry is null and the second has an empty path; the third has a path but no
    // thumbnail, and that alone must not hide it.
    await renderDetail(report(7, { other: { images: [null, { url: '' }, media(3, false)] } }));
    expect(await screen.findAllByRole('button', { name: /^Expand image/ })).toHaveLength(1);
    // The one photo drawn keeps the number of its place in the list, 3, and is not renumbered to
    // 1.
    expect(screen.getByRole('button', { name: 'Expand image 3' })).toBeTruthy();
  });

  it('mirrors the header row and speaks Arabic when the flag is on', async () => {
    // Stored before the render, as the view takes its language from this flag.
    await AsyncStorage.setItem('isArabicAsync', 'true');
    await renderDetail({ id: 8 });
    expect(await screen.findByText('المُرسِل: غير معروف')).toBeTruthy();
    const row = screen.getByText('مشاركة 8').parent;
    // The style has to be a single object for objectContaining to match; a style array would fail
    // even with the same values.
    expect(row?.props.style).toEqual(expect.objectContaining({ flexDirection: 'row-reverse' }));
    // Nothing to isolate when the report carries no date.
    expect(screen.getByText('تاريخ التوثيق: ')).toBeTruthy();
  });

  it('keeps the stored date and the coordinates left to right inside an Arabic line', async () => {
    await AsyncStorage.setItem('isArabicAsync', 'true');
    // A negative latitude is the telling case: in a right-to-left line its minus sign could be
    // drawn on the wrong side of the digits.
    await renderDetail(report(9, { panel: { latitude: -33.8688, longitude: 151.2093, additionalComments: 'x' } }));
    expect(await screen.findByText('تاريخ التوثيق: \u20662024-\u206005-\u206001T10:00:00.000Z\u2069')).toBeTruthy();
    expect(screen.getByText('خط العرض: \u2066-33.8688\u2069')).toBeTruthy();
    expect(screen.getByText('خط الطول: \u2066151.2093\u2069')).toBeTruthy();
  });
});

describe('the list row', () => {
  // Shared by all the row tests, but only the last one looks at its calls.
  const press = jest.fn();

  // Each case gives a title, the report, the expected subtitle and the expected thumbnail
  // addresses. The last case has a second photo with a thumbnail and still expects none, so the
  // row looks at the first photo only.
  it.each<[string, Report, string, string[]]>([
    ['a full report', report(1), 'Submitted By Jane Doe', ['/uploads/thumbnail_photo-1.jpg']],
    ['no recorder', report(2, { recorder: null }), 'Submitted By Unknown', ['/uploads/thumbnail_photo-1.jpg']],
    [
      'a recorder without name',
      report(3, { recorder: { yourName: undefined } }),
      'Submitted By Unknown',
      ['/uploads/thumbnail_photo-1.jpg'],
    ],
    ['no other', report(4, { other: null }), 'Submitted By Jane Doe', []],
    ['an empty photo list', report(5, { other: { images: [] } }), 'Submitted By Jane Doe', []],
    [
      'a first photo without thumbnail',
      report(6, { other: { images: [media(1, false), media(2)] } }),
      'Submitted By Jane Doe',
      [],
    ],
  ])('draws %s', async (_, item, subtitle, thumbnails) => {
    await render(<ReportRow report={item} locale="en" onPress={press} />);
    expect(screen.getByText(`Submission ${item.id}`)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    // The addresses start with 'thumbnail_', so a row that loaded the full photo would fail here.
    expect(pictureUris(screen.root)).toEqual(thumbnails);
    // The app icon stands in until a thumbnail has loaded, or for good.
    expect(screen.getByTestId(`thumbnail-${item.id}`).children).not.toHaveLength(0);
  });

  it('keeps "Unknown" in English in the Arabic row and hands the report over unchanged', async () => {
    const item = report(9, { recorder: null });
    await render(<ReportRow report={item} locale="ar" onPress={press} />);
    // The detail view translates this fallback, while the row translates only the label before it.
    // The press lands on the text and must reach the handler of the row around it.
    await fireEvent.press(screen.getByText('المُرسِل: Unknown'));
    await waitFor(() => expect(press).toHaveBeenCalledWith(item));
  });
});
