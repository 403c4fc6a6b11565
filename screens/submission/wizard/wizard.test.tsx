// The four steps walked as a user walks them, through the real stack and the real store, with
// the camera, the position and the phone's file system stood in for.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { fakeFiles, resetFakeFiles } from '../../../test-support/fakes/memoryFileSystem';
import { ar } from '../../../core/texts';
import { shortEnglishDate } from '../display/shortDate';
import { fakeCamera } from '../../../test-support/fakes/fakeCamera';
import { fakeLocation } from '../../../test-support/fakes/fakeLocation';
import { quietExpectedLines } from '../../../test-support/console';
import { renderWizard } from '../../../test-support/render/renderWizard';

// A complete-draft flag without records, and saved submissions that cannot be sent, on purpose.
quietExpectedLines('log', [
  'error occurred in getPanel',
  'error occurred in getRecorder',
  'error occurred in getOther',
  'error occurred in uploadSavedSubmissions',
]);

/**
 * One spy serves the whole file, so beforeEach clears its calls and does not restore it; restoring
 * would leave later tests reading a spy that is no longer attached.
 */
const alert = jest.spyOn(Alert, 'alert');

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userToken', 'a-token');
  fakeCamera.reset();
  fakeLocation.reset();
  resetFakeFiles();
  alert.mockClear();
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the button to appear, so it can follow a change of screen directly. A string name must
 * match in full: "Image 1" does not find "Image 10".
 */
async function press(user: User, name: string) {
  await user.press(await screen.findByRole('button', { name }));
}

/** Takes a picture on the camera screen and accepts it. */
async function takePhoto(user: User, tile: string) {
  // Returns once the picture is accepted, which can be before the slot shows it. Callers therefore
  // wait for the slot's delete button before they go on.
  await press(user, tile);
  await press(user, 'Take picture');
  await press(user, 'Use picture');
}

/** Answers the back confirmation with "Go Backwards", checking what it asks. */
async function goBackConfirmed(user: User) {
  await press(user, 'Back');
  const [title, message, buttons] = alert.mock.lastCall!;
  expect(title).toBe('Going Backwards Wipes Currently Entered Data');
  expect(message).toBe('\nYou will have a chance to amend the submission at the finished version.');
  expect((buttons as AlertButton[]).map((button) => [button.text, button.style])).toEqual([
    ['Go Backwards', 'destructive'],
    ['Cancel', 'cancel'],
  ]);
  // The callback is called directly in place of a tap on the native dialog, inside act because it
  // changes the navigation state.
  await act(async () => (buttons as AlertButton[])[0]!.onPress?.());
}

async function stored(key: string) {
  return AsyncStorage.getItem(key);
}

/**
 * Slot 0 is the overview photo and 1 to 10 are the detail photos. The block itself is looked up at
 * once, so waiting is left to the query made inside it.
 */
function slotBlock(slot: number) {
  return within(screen.getByTestId(`photo-slot-${slot}`));
}

test('a full pass with an overview photo and detail photos in slots 1 and 7, going back and forward on the way', async () => {
  const user = userEvent.setup();
  // Taken before rendering because step 1 already shows its creation date before Next is pressed,
  // so the recorded time may be earlier than that press.
  const before = Date.now();
  await renderWizard();

  // Step 1
  await user.type(await screen.findByPlaceholderText('Your First and Last name (optional)'), '  Ann Lee ');
  await user.type(screen.getByPlaceholderText('name@example.com'), ' ann@example.org ');
  await press(user, 'Next');
  await screen.findByText('Landscape Image');
  const recorder = JSON.parse((await stored('recorder')) ?? 'null');
  // toEqual on the list of keys also fixes their order, which toMatchObject on the record would
  // not check.
  expect(Object.keys(recorder)).toEqual(['yourName', 'emailAddress', 'dateRecorded']);
  expect(recorder).toMatchObject({ yourName: 'Ann Lee', emailAddress: 'ann@example.org' });
  expect(recorder.dateRecorded).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(Date.parse(recorder.dateRecorded)).toBeGreaterThanOrEqual(before - 1);

  // Step 2: the overview photo lands in slot 0, moved out of the cache folder.
  expect(screen.getByText('(2 of 4)')).toBeTruthy();
  await takePhoto(user, 'Overview');
  await slotBlock(0).findByRole('button', { name: 'Delete overview image' });
  // The fake camera numbers pictures in the order they are taken: 1 is the overview, 2 goes to
  // slot 7 and 3 to slot 1. Taking slot 7 first makes a mix-up of picture order and slot order
  // visible in the final record.
  const overview = 'file:///document/photos/picture-1-back.jpg';
  expect(await stored('tmp_camera_img0')).toBe(JSON.stringify(overview));
  expect(fakeFiles.has(overview)).toBe(true);
  await press(user, 'Next');

  // Step 3: slot 7 first, then slot 1.
  await screen.findByText('(3 of 4)');
  await takePhoto(user, 'Image 7');
  await slotBlock(7).findByRole('button', { name: 'Delete image 7' });
  await takePhoto(user, 'Image 1');
  await slotBlock(1).findByRole('button', { name: 'Delete image 1' });
  // The pattern matches only the tiles of empty slots, since a filled slot's button reads "Delete
  // image 7". Ten slots less the two filled leave eight, in slot order.
  expect(screen.getAllByRole('button', { name: /^Image \d+$/ }).map((tile) => tile.props.accessibilityLabel)).toEqual([
    'Image 2',
    'Image 3',
    'Image 4',
    'Image 5',
    'Image 6',
    'Image 8',
    'Image 9',
    'Image 10',
  ]);

  // Back to step 2 and forward again: the photos are still there.
  await goBackConfirmed(user);
  await screen.findByText('(2 of 4)');
  await slotBlock(0).findByRole('button', { name: 'Delete overview image' });
  await press(user, 'Next');
  await screen.findByText('(3 of 4)');
  // Going back discarded the earlier step 3 screen, so these photos have to come from the stored
  // slots and not from what that screen held.
  await slotBlock(7).findByRole('button', { name: 'Delete image 7' });
  await slotBlock(1).findByRole('button', { name: 'Delete image 1' });
  await press(user, 'Next');

  // Step 4
  await screen.findByText('Latitude: 30.0444');
  expect(screen.getByText('Longitude: 31.2357')).toBeTruthy();
  expect(screen.getByText('(4 of 4)')).toBeTruthy();
  await user.type(screen.getByPlaceholderText('Further specify here'), '  near the wadi ');
  await press(user, 'Next');
  await screen.findByText('Review');

  expect(await stored('isDraftAvailable')).toBe('true');
  expect(await stored('other')).toBe(JSON.stringify({ images: [overview] }));
  // The position in the array carries the slot number, slot n at index n - 1: slot 1 is at index 0
  // and slot 7 at index 6. Empty slots stay as null, because leaving them out would shift the
  // later photos.
  expect(JSON.parse((await stored('images')) ?? 'null')).toEqual({
    images: [
      'file:///document/photos/picture-3-back.jpg',
      null,
      null,
      null,
      null,
      null,
      'file:///document/photos/picture-2-back.jpg',
      null,
      null,
      null,
    ],
  });
  // Compared as text, so key order and types count too: latitude and longitude are strings,
  // accuracy is a number.
  expect(await stored('panel')).toBe(
    '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"  near the wadi ","accuracy":5}',
  );
  // The later steps, and going back and forward between them, must leave the record from step 1
  // exactly as it was written.
  expect(await stored('recorder')).toBe(JSON.stringify(recorder));
});

test('a pass without photos: Delete then Next writes "", Next with the slot absent writes null', async () => {
  const user = userEvent.setup();
  await renderWizard();

  await user.type(await screen.findByPlaceholderText('name@example.com'), 'ann@example.org');
  await press(user, 'Next');
  await screen.findByText('Landscape Image');
  // With the name left empty, the address typed above is not kept either: both fields are written
  // as "Unknown".
  expect(JSON.parse((await stored('recorder')) ?? 'null')).toMatchObject({
    yourName: 'Unknown',
    emailAddress: 'Unknown',
  });

  await takePhoto(user, 'Overview');
  await press(user, 'Delete overview image');
  await screen.findByRole('button', { name: 'Overview' });
  await press(user, 'Next');
  await screen.findByText('(3 of 4)');
  // Deleting sets the slot on screen to "" and removes its key from the store. Next writes what
  // the screen shows, so the record holds "" although the key, checked below, is gone.
  expect(await stored('other')).toBe('{"images":[""]}');
  expect(await stored('tmp_camera_img0')).toBeNull();

  await press(user, 'Next');
  await screen.findByText('(4 of 4)');
  expect(await stored('images')).toBe(JSON.stringify({ images: Array(10).fill(null) }));

  // Back twice: step 2 reads its slot afresh and finds it absent.
  await goBackConfirmed(user);
  await screen.findByText('(3 of 4)');
  await goBackConfirmed(user);
  await screen.findByText('(2 of 4)');
  await press(user, 'Next');
  await screen.findByText('(3 of 4)');
  // The step was opened anew, so its slot was read again from the store. The key is absent, which
  // reads as null, and the same step without a photo now writes null in place of "".
  expect(await stored('other')).toBe('{"images":[null]}');
  // The flag is still unset because this pass never went past step 4; the full pass above finds it
  // "true" after that step's Next.
  expect(await stored('isDraftAvailable')).toBeNull();
});

test('step 1 shows its creation date in the short English form, and See Draft only for a complete draft', async () => {
  await AsyncStorage.setItem('isDraftAvailable', 'true');
  const user = userEvent.setup();
  await renderWizard();

  const dateLine = await screen.findByText(/^This record is categorised for/);
  // The line is one string with a line break in it, and the date is its second half.
  const shown = String(dateLine.props.children).split('\n')[1];
  expect(shown).toMatch(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d \d{4}$/);

  await press(user, 'Next');
  await screen.findByText('Landscape Image');
  const { dateRecorded } = JSON.parse((await stored('recorder')) ?? 'null');
  // The stored ISO time, put through the same formatter, must give the day shown before Next was
  // pressed, so the screen and the record agree on one creation date.
  expect(shortEnglishDate(dateRecorded)).toBe(shown);
  // Starting a new pass leaves the complete draft's flag as it was.
  expect(await stored('isDraftAvailable')).toBe('true');

  await goBackConfirmed(user);
  // The flag alone brings the button: no complete set of records was stored in this test, and
  // Review opens all the same.
  await press(user, 'See Draft');
  await screen.findByText('Review');
});

test('step 1 counts the saved submissions by their key prefix', async () => {
  // Three of the six keys count. "submissions" shares the first ten letters but lacks the
  // underscore, and the value that is not JSON still counts, because counting looks at keys and
  // not at contents.
  await AsyncStorage.multiSet([
    ['submission_0a1b2c3d-0000-4000-8000-000000000001', 'not even JSON'],
    ['submission_0a1b2c3d-0000-4000-8000-000000000002', '{}'],
    ['submission_0a1b2c3d-0000-4000-8000-000000000003', '{}'],
    ['submissions', '[]'],
    ['panel', '{}'],
    ['reportId:12', '{}'],
  ]);
  const user = userEvent.setup();
  await renderWizard();

  await screen.findByText('You have 3 submissions pending to upload');
  // None of these can be sent, so a run leaves all three counted.
  await press(user, 'Upload Saved Submissions');
  await screen.findByText('You have 3 submissions pending to upload');
  expect(screen.queryByText('All Submissions Were Uploaded')).toBeNull();
  const failures = jest
    .mocked(console.log)
    .mock.calls.filter(([line]) => line === 'error occurred in uploadSavedSubmissions');
  // One line for each saved submission shows that a failure does not stop the run: the other two
  // are still tried.
  expect(failures).toHaveLength(3);
});

test('step 1 with no saved submission says all were uploaded, and offers no See Draft for a flag "false"', async () => {
  // The store holds text, and the string "false" is truthy in JavaScript, so the flag has to be
  // compared with "true" and not merely tested for being there.
  await AsyncStorage.setItem('isDraftAvailable', 'false');
  await renderWizard();
  await screen.findByText('All Submissions Were Uploaded');
  expect(screen.queryByRole('button', { name: 'See Draft' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Upload Saved Submissions' })).toBeNull();
});

test('in Arabic the steps take the Arabic texts and right-aligned fields', async () => {
  // The language is stored before rendering so that the first step can already pick it up. Exactly
  // two submissions are saved because two is the count that needs the dual form.
  await AsyncStorage.multiSet([
    ['isArabicAsync', 'true'],
    ['submission_0a1b2c3d-0000-4000-8000-000000000001', '{}'],
    ['submission_0a1b2c3d-0000-4000-8000-000000000002', '{}'],
  ]);
  const user = userEvent.setup();
  await renderWizard();

  // Two takes the dual form, with no figure before it.
  await screen.findByText('لديك مشاركتان بانتظار الرفع');
  const name = await screen.findByPlaceholderText(ar.yourFirstAndLastName);
  expect(name).toHaveStyle({ textAlign: 'right' });
  expect(screen.getByText(ar.contactDetails)).toHaveStyle({ textAlign: 'right' });
  await press(user, ar.next);
  await screen.findByText(ar.twoOfFour);
  await press(user, ar.next);
  // Slot 10 is the last one, and its name shows that the Arabic word is followed by the number in
  // the same digits as in English.
  expect(await screen.findByRole('button', { name: `${ar.image} 10` })).toBeTruthy();
  expect(screen.getByText(ar.imagesDescription)).toHaveStyle({ textAlign: 'right' });
});
