/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';

// Jest hoists these calls above the imports, so the fakes are in place before any module loads. A
// factory may not use this module's own variables, hence requireActual with a literal path.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

const DATE = '2024-05-01T10:00:00.000Z';
const SUCCESS = 'Your submission was successfully recorded.\n\n';
const FAILURE = 'Your submission was unsuccessful.';

/**
 * Unset until the callback below hands over the ground, so these may be read only inside hooks,
 * helpers and tests, not while the module loads.
 */
let server: FakeBackend;
let app: AppModules;
let folder: string;

// Registered ahead of the beforeEach below, which already needs app; Jest runs hooks of this kind
// in the order they are defined.
servePhoneAgainstServer('veltris-review-', (ground) => {
  ({ server, app, folder } = ground);
});

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(async () => {
  await app.store.setItem('userToken', 'token-of-jane');
  alerts = [];
  // No dialog opens under test. Each call is recorded with its buttons instead, so answerAlert can
  // check them and run their handlers.
  jest
    .spyOn(Alert, 'alert')
    .mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  // The screen logs the errors it catches; silencing the log keeps the refused requests out of the
  // test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Writes real bytes to disk, because a submit looks for missing photo files first and would
 * otherwise raise a different alert than the one expected.
 */
function photoFile(name: string): string {
  const file = path.join(folder, `${name}.jpg`);
  fs.writeFileSync(file, Buffer.from(`jpeg ${name}`));
  return `file://${file}`;
}

/** A complete draft with its photo slots; `photos` maps list positions (0 = overview) to locations. */
async function writeDraft(
  photos: Record<number, string>,
  panel: object = { latitude: '30.0444', longitude: '31.2357', additionalComments: '' },
) {
  // A position without a photo becomes null, so both stored lists keep their full length and a
  // photo's index still tells its slot.
  const at = (i: number) => photos[i] ?? null;
  await app.store.setItem(
    'recorder',
    JSON.stringify({ yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: DATE }),
  );
  await app.store.setItem('other', JSON.stringify({ images: [at(0)] }));
  // Positions shift by one here, since position 0 lives under 'other'. With photos 0, 3 and 10,
  // 'images' holds d3 at index 2 and d10 at index 9, with null in the other eight places.
  await app.store.setItem('images', JSON.stringify({ images: Array.from({ length: 10 }, (_, k) => at(k + 1)) }));
  await app.store.setItem('panel', JSON.stringify(panel));
  await app.store.setItem('isDraftAvailable', 'true');
  // Each photo is also stored under its own slot key, such as tmp_camera_img3, so that the tests
  // can check that closing or deleting a draft clears these too.
  for (const [slot, uri] of Object.entries(photos))
    await app.store.setItem(`tmp_camera_img${slot}`, JSON.stringify(uri));
}

/**
 * Needs writeDraft first, as it waits for the name stored there. The other loaders may still be
 * running then; a Submit pressed that early is held by the screen until everything is read.
 */
async function openReview() {
  await app.screens.renderStack(['Recorder', 'Review']);
  await screen.findByText('Jane Doe');
}

/**
 * getByRole throws unless exactly one button has the name, which is why the two Edit buttons are
 * picked by index instead.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** The last alert's buttons as [text, style]; presses the one named, if any. */
async function answerAlert(title: string, choose?: string) {
  // Looks only at the newest alert and does not remove it, so a test can first inspect an alert
  // and then call again with the same title to press a button.
  const alert = alerts.at(-1)!;
  expect(alert.title).toBe(title);
  const chosen = alert.buttons?.find((b) => b.text === choose);
  // The async act lets the state updates and promises started by the handler settle before the
  // test goes on. A button without a handler, such as Cancel under Delete, does nothing.
  if (choose) await act(async () => chosen?.onPress?.());
  return alert;
}

test('shows the draft: photos in list order, the location with its defaults, the contact details and the date', async () => {
  const photos = { 0: photoFile('overview'), 3: photoFile('d3'), 10: photoFile('d10') };
  await writeDraft(photos);
  await openReview();
  // The list has eleven positions, but only those with a photo are drawn, so the three images must
  // follow in ascending position without gaps.
  expect(screen.getAllByTestId('review-photo').map((image) => image.props.source.uri)).toEqual([
    photos[0],
    photos[3],
    photos[10],
  ]);
  // The stored comment is '', which the screen replaces with this default as it loads the panel.
  expect(screen.getByText('Unknown Panel Name')).toBeOnTheScreen();
  expect(screen.getByText('30.0444')).toBeOnTheScreen();
  expect(screen.getByText('jane@example.org')).toBeOnTheScreen();
  // The expectation is built with the same local-time conversion, so it holds in whatever time
  // zone the tests run.
  expect(screen.getByText(new Date(DATE).toDateString())).toBeOnTheScreen();
});

test('a draft without photos shows "No image to upload"', async () => {
  await writeDraft({});
  await openReview();
  expect(screen.getByText('\nNo image to upload\n')).toBeOnTheScreen();
  expect(screen.queryAllByTestId('review-photo')).toHaveLength(0);
});

test('Submit asks for consent; confirmed, the uploading view gives way to the success view', async () => {
  await writeDraft({ 0: photoFile('overview') });
  await openReview();
  await press('Submit');
  const alert = await answerAlert('Confirm Submission');
  expect(alert.message).toMatch(/^\nBy uploading these photos/);
  expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Submit', 'cancel'],
    ['Cancel', 'destructive'],
  ]);

  // Must come before the confirmation: with replies held, the upload cannot finish, and the
  // uploading view stays up long enough to be checked.
  server.holdReplies();
  await answerAlert('Confirm Submission', 'Submit');
  expect(await screen.findByText(/Uploading your submission\./)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  server.releaseReplies();

  expect(await screen.findByText(SUCCESS)).toBeOnTheScreen();
  // One count per endpoint shows that a single submit creates each record once, with nothing
  // skipped and nothing sent twice.
  expect(['/api/panels', '/api/recorders', '/api/others', '/api/reports'].map((p) => server.count(p))).toEqual([
    1, 1, 1, 1,
  ]);

  // New Submission removes the whole draft and starts again at the first step.
  await press('New Submission');
  expect(await screen.findByText(app.screens.RECORDER_STAND_IN)).toBeOnTheScreen();
  const keys = await app.store.getAllKeys();
  // The flag is not part of this pattern because it outlives the draft, set to 'false' as the next
  // line checks.
  expect(keys.filter((k) => /^(panel|recorder|other|images|tmp_camera_img\d+)$/.test(k))).toEqual([]);
  expect(await app.store.getItem('isDraftAvailable')).toBe('false');
});

// The two cases fail at different stages: a refused recorder means no report is attempted, while a
// refused report has been requested once.
test.each([
  { failing: '/api/recorders', reports: 0 },
  { failing: '/api/reports', reports: 1 },
])(
  'a refused $failing request shows the failure view, from which the draft and a new attempt are reached',
  async ({ failing, reports }) => {
    // The blank latitude exercises the numeric default: it is sent and later shown as 0, while the
    // filled longitude stays the string '31.2357'.
    await writeDraft(
      { 0: photoFile('overview') },
      { latitude: '', longitude: '31.2357', additionalComments: '', accuracy: 8.2 },
    );
    await openReview();
    // Only the failing path gets a 500; undefined leaves a request to the server's ordinary
    // answer.
    server.answer((request) => (request.path === failing ? 500 : undefined));
    await press('Submit');
    await answerAlert('Confirm Submission', 'Submit');

    expect(await screen.findByText(FAILURE)).toBeOnTheScreen();
    expect(screen.queryByText(SUCCESS)).toBeNull();
    expect(server.count('/api/reports')).toBe(reports);
    expect(await app.store.getItem('isDraftAvailable')).toBe('true');

    // See Draft Again: the review with the values it held, the panel defaults in place.
    await press('See Draft Again');
    expect(await screen.findByText('Unknown Panel Name')).toBeOnTheScreen();
    // Starting the submit wrote the defaults into the screen's state, and going back only clears
    // the outcome, so latitude now reads 0 rather than blank.
    expect(screen.getByText('0')).toBeOnTheScreen();

    // Submitting again creates all three records anew.
    server.answer(() => undefined);
    await press('Submit');
    await answerAlert('Confirm Submission', 'Submit');
    expect(await screen.findByText(SUCCESS)).toBeOnTheScreen();
    // One panel from the refused attempt plus one from the new attempt.
    expect(server.count('/api/panels')).toBe(2);
    // The accuracy goes out as stored, both times.
    expect(server.to('/api/panels').map((r) => r.json)).toEqual(
      Array(2).fill({
        data: { additionalComments: 'Unknown Panel Name', latitude: 0, longitude: '31.2357', accuracy: 8.2 },
      }),
    );
  },
);

test('Submit Again runs the live submit again', async () => {
  await writeDraft({});
  await openReview();
  server.answer((request) => (request.path === '/api/others' ? 500 : undefined));
  await press('Submit');
  await answerAlert('Confirm Submission', 'Submit');
  // The failure has to be on screen before the server's answer is changed, or the first attempt
  // could still be running when the refusal is lifted.
  await screen.findByText(FAILURE);

  server.answer(() => undefined);
  await press('Submit Again');
  expect(await screen.findByText(SUCCESS)).toBeOnTheScreen();
  // The photo body was sent once already: the second try asks its upload resource where it stands.
  expect(server.count('/api/others')).toBe(1);
  expect(server.requests.some((request) => request.method === 'HEAD' && request.path.startsWith('/api/uploads/'))).toBe(
    true,
  );
  // Counted over both attempts: the first stopped at the refused photo request, so only the second
  // got as far as the report.
  expect(server.count('/api/reports')).toBe(1);
});

test('Delete asks first; Cancel keeps the draft, Delete removes it and starts again', async () => {
  await writeDraft({ 0: photoFile('overview'), 4: photoFile('d4') });
  await openReview();
  await press('Delete');
  const alert = await answerAlert('Delete Submission');
  expect(alert.message).toBe(
    "\nIf you press 'Delete', it will not be saved, and you have to start the submission again.",
  );
  expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Delete', 'destructive'],
    ['Cancel', undefined],
  ]);
  await answerAlert('Delete Submission', 'Cancel');
  // A surviving panel record shows that cancelling ran no removal.
  expect(await app.store.getItem('panel')).not.toBeNull();

  await press('Delete');
  await answerAlert('Delete Submission', 'Delete');
  expect(await screen.findByText(app.screens.RECORDER_STAND_IN)).toBeOnTheScreen();
  // An exact list, so a leftover record or photo slot would fail it; the sign-in token must
  // survive the deletion.
  expect(await app.store.getAllKeys()).toEqual(['isDraftAvailable', 'userToken']);
  expect(await app.store.getItem('isDraftAvailable')).toBe('false');
});

test('Save to Storage saves the draft and closes it at once: slots gone, records kept, then a new first step', async () => {
  const photos = { 0: photoFile('overview'), 2: photoFile('d2') };
  await writeDraft(photos);
  await openReview();
  await press('Save to Storage');
  // The alert is raised only after the save and the closing have both finished, so it is awaited
  // here; answerAlert itself does not wait.
  await waitFor(() => expect(alerts).toHaveLength(1));
  const alert = await answerAlert('Saved to Storage');
  expect(alert.message).toBe('\nYou will be able to submit it later.');
  expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([['New Submission', 'cancel']]);

  const saved = (await app.store.getAllKeys()).filter(app.store.isSubmissionKey);
  expect(saved).toHaveLength(1);
  // The queued entry holds the panel as the very JSON string found in the store, so it is compared
  // with the raw text and not with a parsed object.
  expect(JSON.parse((await app.store.getItem(saved[0]!)) ?? '').panel).toBe(await app.store.getItem('panel'));
  // Closed while the alert is still up, so an app closed now cannot offer the queued draft again.
  expect(await app.store.getItem('isDraftAvailable')).toBe('false');
  expect((await app.store.getAllKeys()).filter((k) => k.startsWith('tmp_camera_img'))).toEqual([]);

  await answerAlert('Saved to Storage', 'New Submission');
  expect(await screen.findByText(app.screens.RECORDER_STAND_IN)).toBeOnTheScreen();
  const keys = await app.store.getAllKeys();
  expect(keys.filter((k) => k.startsWith('tmp_camera_img'))).toEqual([]);
  // Unlike Delete, this path leaves the four records behind. arrayContaining tolerates the other
  // keys, among them the queued submission.
  expect(keys).toEqual(expect.arrayContaining(['panel', 'recorder', 'other', 'images']));
  expect(await app.store.getItem('isDraftAvailable')).toBe('false');
});

test('Edit opens the editors, and the review shows what they saved', async () => {
  await writeDraft({});
  await openReview();
  // Edit buttons come in screen order: index 0 belongs to the location, index 1 to the contact
  // details.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[0]!);
  // The review's default name is display only until a submit, so the editor still finds the stored
  // empty comment.
  await waitFor(() => expect(screen.getByPlaceholderText('Further specify here').props.value).toBe(''));
  await fireEvent.changeText(screen.getByPlaceholderText('Further specify here'), 'Engraved camels');
  await press('Save');
  expect(await screen.findByText('Engraved camels')).toBeOnTheScreen();

  await fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[1]!);
  // Typing must wait for the stored name to arrive, because the editor's load sets the field and
  // would overwrite earlier input.
  await waitFor(() =>
    expect(screen.getByPlaceholderText('Your First and Last name (optional)').props.value).toBe('Jane Doe'),
  );
  // A lone space counts as a blank name, so saving replaces the name and also drops the stored
  // e-mail address.
  await fireEvent.changeText(screen.getByPlaceholderText('Your First and Last name (optional)'), ' ');
  await press('Save');
  expect(await screen.findByText('Name not given')).toBeOnTheScreen();
  expect(screen.getByText('Email not given')).toBeOnTheScreen();
});

test('in Arabic, the too-long alert names the field and closes with the Arabic OK', async () => {
  // One character over the limit of 10000, the smallest length that is refused.
  await writeDraft({}, { latitude: '30.0444', longitude: '31.2357', additionalComments: 'C'.repeat(10_001) });
  // Stored before rendering, so that the screen comes up in Arabic and the button can be found by
  // its Arabic label.
  await app.store.setItem('isArabicAsync', 'true');
  await openReview();
  await press('إرسال');
  // Being the newest alert shows that the length check stopped the submit before any confirmation
  // was asked.
  const alert = await answerAlert('النص طويل جدًا');
  expect(alert.message).toBe(
    '\nملاحظات إضافية: النص أطول من المسموح به (الحد الأقصى: 10000). يرجى اختصاره بزر «تعديل».',
  );
  expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([['حسنًا', undefined]]);
});
