/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// A photo whose file has gone from the phone is never left out in silence: the live submit asks
// first, and a saved upload that went without it says so on the first step.
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { AppModules } from '../../../test-support/runtime/loadAgainst';
import { servePhoneAgainstServer } from '../../../test-support/runtime/phoneAgainstServer';
import type { FakeBackend } from '../../../test-support/backend/fakeBackend';
import type * as RenderWizard from '../../../test-support/render/renderWizard';

// Writes a draft in which one photo has a file and two point at files that were never created,
// then sends it by both routes. The live route runs in English and in Arabic and answers the
// captured alerts through press; the saved route moves the draft to storage first and uploads it
// from the first step. Both end by comparing the photo parts the server received with the one text
// written to disk.
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));

let server: FakeBackend;
let app: AppModules;
let folder: string;
let renderWizard: typeof RenderWizard.renderWizard;

servePhoneAgainstServer('veltris-missing-photos-', (ground) => {
  ({ server, app, folder } = ground);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the server's address is set
  ({ renderWizard } = require('../../../test-support/render/renderWizard') as typeof RenderWizard);
});

/**
 * The message is kept as well as the title, because the photo numbers appear only there.
 */
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(async () => {
  await app.store.setItem('userToken', 'token-of-jane');
  alerts = [];
  jest
    .spyOn(Alert, 'alert')
    .mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The draft's overview photo is on the phone; detail photos 2 and 6 (list positions 2 and 6) are gone. */
async function writeDraftWithGonePhotos(): Promise<string> {
  const kept = path.join(folder, 'overview.jpg');
  fs.writeFileSync(kept, 'jpeg overview');
  // Builds a URI in the same folder without writing a file, so the slot is filled but its photo
  // cannot be found.
  const gone = (name: string) => `file://${path.join(folder, `${name}.jpg`)}`;
  // The messages count the overview as photo 1, so index k here is photo k + 2: index 1 becomes
  // photo 3 and index 5 becomes photo 7. The null slots are empty, not missing, and are never
  // named.
  const details = Array.from({ length: 10 }, (_, k) => (k === 1 ? gone('d2') : k === 5 ? gone('d6') : null));
  await app.store.setItem('recorder', JSON.stringify({ yourName: 'Jane Doe', emailAddress: '', dateRecorded: 'x' }));
  await app.store.setItem('other', JSON.stringify({ images: [`file://${kept}`] }));
  await app.store.setItem('images', JSON.stringify({ images: details }));
  await app.store.setItem('panel', JSON.stringify({ latitude: '30', longitude: '31', additionalComments: 'Wadi' }));
  await app.store.setItem('isDraftAvailable', 'true');
  return 'jpeg overview';
}

async function press(alertTitle: string, button: string) {
  const alert = alerts.at(-1);
  // Checking the title first keeps a press from landing on a different alert that happens to have
  // a button with the same text.
  expect(alert?.title).toBe(alertTitle);
  await act(async () => alert?.buttons?.find((candidate) => candidate.text === button)?.onPress?.());
}

/**
 * Reads the first /api/others request only and gives an empty list when there was none. The
 * contents are turned into text so they compare directly with what writeDraftWithGonePhotos
 * returns.
 */
const sentPhotos = () =>
  (server.to('/api/others')[0]?.parts ?? [])
    .filter((part) => part.name === 'files.images')
    .map((part) => part.content.toString());

describe.each([
  {
    language: 'English',
    arabic: false,
    texts: {
      submit: 'Submit',
      title: 'Photos missing',
      message:
        'Some photos can no longer be found on this phone (photo 3, photo 7). Send the submission without them, or go back to the draft?',
      send: 'Send without them',
      back: 'Back to the draft',
    },
  },
  {
    language: 'Arabic',
    arabic: true,
    texts: {
      submit: 'إرسال',
      title: 'صور مفقودة',
      message:
        'تعذّر العثور على بعض الصور على هذا الجهاز (الصورة 3، الصورة 7). هل تريد الإرسال بدونها أم الرجوع إلى المسودة؟',
      send: 'إرسال بدونها',
      back: 'الرجوع إلى المسودة',
    },
  },
])('the live submit in $language', ({ arabic, texts }) => {
  test('asks before it sends; back to the draft sends nothing, send without them sends the rest', async () => {
    // Stored before the render, so that the screens come up in Arabic.
    if (arabic) await app.store.setItem('isArabicAsync', 'true');
    const overview = await writeDraftWithGonePhotos();
    await renderWizard([{ name: 'Recorder' }, { name: 'Review' }]);
    expect(await screen.findByText('Jane Doe')).toBeOnTheScreen();

    await fireEvent.press(await screen.findByRole('button', { name: texts.submit }));
    // The consent title differs by language and is not in texts, so the alert's own title is
    // passed. With no alert at all, the check still fails, since undefined is not an empty string.
    await press(alerts.at(-1)?.title ?? '', texts.submit);
    expect(alerts.at(-1)).toMatchObject({ title: texts.title, message: texts.message });
    // Pins the order and the styles too: going back is the cancel choice.
    expect(alerts.at(-1)?.buttons?.map((button) => [button.text, button.style])).toEqual([
      [texts.send, undefined],
      [texts.back, 'cancel'],
    ]);
    await press(texts.title, texts.back);
    // Not one request may have left, not even for the records that have no photos.
    expect(server.requests).toEqual([]);
    expect(screen.getByText('Jane Doe')).toBeOnTheScreen();

    // The second round meets both alerts again, so the earlier answer was not remembered.
    await fireEvent.press(screen.getByRole('button', { name: texts.submit }));
    await press(alerts.at(-1)?.title ?? '', texts.submit);
    await press(texts.title, texts.send);
    // This button appears once the submit has ended, so the server's records are complete when
    // they are read below.
    await screen.findByRole('button', { name: arabic ? 'مشاركة جديدة' : 'New Submission' });
    // An exact match with one element also rules out empty parts standing in for the two gone
    // photos.
    expect(sentPhotos()).toEqual([overview]);
    expect(server.count('/api/reports')).toBe(1);
  });
});

test('a saved upload sends what remains and the first step says which photos were left out', async () => {
  const overview = await writeDraftWithGonePhotos();
  // The draft has to be saved before the wizard opens, so that the first step has a submission to
  // offer for upload.
  await app.upload.saveToStorage();
  await renderWizard();
  await fireEvent.press(await screen.findByRole('button', { name: 'Upload Saved Submissions' }));

  // No alert button is pressed in this test, so the run gets to its end without an answer from the
  // user.
  expect(await screen.findByText('All Submissions Were Uploaded')).toBeOnTheScreen();
  expect(sentPhotos()).toEqual([overview]);
  expect(
    screen.getByText(
      'Some photos of a saved submission could not be found and were sent without them (photo 3, photo 7).',
    ),
  ).toBeOnTheScreen();
});
