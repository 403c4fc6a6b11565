// Step 4: asking for the position on each platform, its accuracy, the warning without one, and Next.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent, waitFor } from '@testing-library/react-native';

// Jest lifts these calls above the imports, so Panel already loads the fakes. The factories load
// their module with requireActual because they may not use the imported names.
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { en } from '../../../core/texts';
import { requestPosition } from './Panel';
import { fakeLocation, PermissionStatus } from '../../../test-support/fakes/fakeLocation';
import { quietExpectedLines } from '../../../test-support/console';
import { renderWizard } from '../../../test-support/render/renderWizard';

// The review opened after step 4 finds no records of steps 1 and 2 in these tests.
quietExpectedLines('log', [
  'error occurred in getRecorder',
  'error occurred in getOther',
  'Permission to access location was denied',
  'error occurred in the location step',
  'error occurred in writing panel',
]);

// The store and the fake are shared by all tests here, so a draft or a refused permission left by
// one would change the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  fakeLocation.reset();
});

/**
 * Renders the wizard with step 4 on top of the earlier steps. Panel asks for the position as it
 * mounts, so a test must set up fakeLocation before calling this.
 */
async function openStep4() {
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }, { name: 'Panel' }]);
}

// The iOS request carries no options. The others carry FRESH_HIGH_ACCURACY, where Highest is 5 and
// 10000 ms is the oldest fix accepted.
test.each([
  ['ios', [{}]],
  ['android', [{ accuracy: 5, maximumAge: 10000 }]],
  // The web build runs in a browser, so it is treated like Android.
  ['web', [{ accuracy: 5, maximumAge: 10000 }]],
])('on %s the position is asked for with %j', async (platform, requests) => {
  // The fake's platform is set to match the argument, which by itself only picks the branch inside
  // requestPosition.
  fakeLocation.platform = platform;
  await expect(requestPosition(platform)).resolves.toEqual({
    latitude: 30.0444,
    longitude: 31.2357,
    accuracy: 5,
    approximate: false,
  });
  expect(fakeLocation.requests).toEqual(requests);
});

// isApproximate reads the ios and android parts of the permission answer, so the same imprecise
// setting gives false on the web, where neither part says so.
test.each([
  ['ios', true],
  ['android', true],
  // A browser's permission says nothing of precision: its position counts as precise.
  ['web', false],
])('on %s a permission for an approximate position is told: %s', async (platform, approximate) => {
  fakeLocation.platform = platform;
  fakeLocation.precise = false;
  await expect(requestPosition(platform)).resolves.toMatchObject({ approximate });
});

// 12.345 is recorded as 12.3 and shown through Math.round as 12. The 0 row guards the check
// against undefined: a plain truth test would hide a reported accuracy of 0. For null and 250,000
// the accuracy key is absent from the record, not null.
test.each([
  // Reported, recorded to 0.1 m, shown in whole metres.
  [12.345, '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"x","accuracy":12.3}', 'Accuracy: ±12 m'],
  [0, '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"x","accuracy":0}', 'Accuracy: ±0 m'],
  // None reported, or one the backend would refuse: the record goes without it and nothing is shown.
  [null, '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"x"}', null],
  [250_000, '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"x"}', null],
])('an accuracy of %p m: Next writes %s and the step shows %p', async (accuracy, record, line) => {
  fakeLocation.position = { latitude: 30.0444, longitude: 31.2357, accuracy };
  const user = userEvent.setup();
  await openStep4();

  // The accuracy is set together with the coordinates, so once the latitude shows, a missing
  // accuracy line means there is none and not that it is still to come.
  await screen.findByText('Latitude: 30.0444');
  if (line === null) expect(screen.queryByText(/^Accuracy/)).toBeNull();
  else expect(screen.getByText(line)).toBeTruthy();
  await user.type(screen.getByPlaceholderText('Further specify here'), 'x');
  await user.press(screen.getByRole('button', { name: 'Next' }));
  // Review opens only after completeDraft has resolved, so the record can be read straight after
  // this.
  await screen.findByText('Review');
  // Compares the stored text itself, so the order of the keys and the type of each value count
  // too.
  expect(await AsyncStorage.getItem('panel')).toBe(record);
});

// The permission is still asked for first; the unknown platform returns null before any position
// request, so the list stays empty.
test('another platform gives no position and asks for none', async () => {
  await expect(requestPosition('windows')).resolves.toBeNull();
  expect(fakeLocation.requests).toEqual([]);
});

// A refusal resolves to null instead of failing, so noFix is false and the step ends in its last
// branch, which has no buttons.
test('when the permission is refused: the warning, "Unknown" coordinates, and no Back or Next', async () => {
  fakeLocation.answer = PermissionStatus.DENIED;
  const logged = ['Permission to access location was denied'];
  await openStep4();

  expect(await screen.findByText(en.locationDenied)).toBeTruthy();
  expect(screen.getByText('Latitude: Unknown')).toBeTruthy();
  expect(screen.getByText('Longitude: Unknown')).toBeTruthy();
  expect(screen.queryByText(/^Accuracy/)).toBeNull();
  expect(screen.queryByText(en.requestingLocation)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  expect(screen.getByText('(4 of 4)')).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith(...logged);
});

// Here the request fails, and the catch sets noFix at once, without the 30-second wait. That
// branch offers Back alone, since the permission is not the cause.
test('when the location service gives no position: it says none came and offers Back, not Next', async () => {
  fakeLocation.position = new Error('no fix');
  await openStep4();

  expect(await screen.findByText(en.noPositionYet)).toBeTruthy();
  expect(screen.queryByText(en.locationDenied)).toBeNull();
  expect(screen.getByText('Latitude: Unknown')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  expect(console.log).toHaveBeenCalledWith('error occurred in the location step', new Error('no fix'));
});

// Zero is falsy, so this holds only while the step compares the position with null. The negative
// zero must come out as "0", and a comment of spaces alone counts as none.
test('a position of exactly 0, 0 counts: Next writes the record with "0" and "No comments", then the flag, and opens the review', async () => {
  fakeLocation.position = { latitude: 0, longitude: -0, accuracy: null };
  const user = userEvent.setup();
  await openStep4();

  await screen.findByText('Latitude: 0');
  expect(screen.getByText('Longitude: 0')).toBeTruthy();
  await user.type(screen.getByPlaceholderText('Further specify here'), '   ');
  await user.press(screen.getByRole('button', { name: 'Next' }));

  await screen.findByText('Review');
  expect(await AsyncStorage.getItem('panel')).toBe(
    '{"latitude":"0","longitude":"0","additionalComments":"No comments"}',
  );
  expect(await AsyncStorage.getItem('isDraftAvailable')).toBe('true');
});

// The record and the flag are separate writes, the record first. Only the flag's write fails here,
// so the record is already stored when completeDraft rejects.
test('when the flag cannot be written the step stays, with the new record kept', async () => {
  const setItem = jest.mocked(AsyncStorage.setItem);
  // Kept so that other keys still reach the store, and so that it can be put back for later tests.
  const actual = setItem.getMockImplementation();
  setItem.mockImplementation(async (key: string, value: string) => {
    if (key === 'isDraftAvailable') throw new Error('store refused');
    return actual?.(key, value);
  });
  const user = userEvent.setup();
  try {
    await openStep4();
    await user.type(await screen.findByPlaceholderText('Further specify here'), 'x');
    await user.press(screen.getByRole('button', { name: 'Next' }));
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('panel')).toBe(
        '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"x","accuracy":5}',
      ),
    );
    // Must come before the restore below: a flag written after it would go through and the step
    // would move on.
    await waitFor(() => expect(setItem).toHaveBeenLastCalledWith('isDraftAvailable', 'true'));
  } finally {
    // Runs even when an expectation fails, so the refusing version does not leak into other tests.
    setItem.mockImplementation(actual);
  }
  expect(screen.getByText('Latitude: 30.0444')).toBeTruthy();
  expect(screen.queryByText('Review')).toBeNull();
  expect(await AsyncStorage.getItem('isDraftAvailable')).toBeNull();
  expect(console.log).toHaveBeenCalledWith('error occurred in writing panel', new Error('store refused'));
});
