/*
 * Drives the panel editor through the rendered app and checks what ends up under the 'panel' key
 * in AsyncStorage. A test seeds the record with openEditor, types into the comment field, then
 * calls saveAndReturn and reads the store again. The order matters: openEditor clears the store
 * first, and the record is read back only once the editor has closed. The last test holds back the
 * storage read to look at the editor before its record arrives.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderStack } from '../../../test-support/render/renderStack';

/**
 * The coordinates are strings, so a Save that turned them into numbers would fail the equality
 * checks.
 */
const FROM_LOCATION_STEP = { latitude: '30.04441234', longitude: '31.2357', additionalComments: 'Near the wadi' };

/**
 * With null the store stays empty, and the wait is for -1, the latitude the editor starts with and
 * keeps when loading fails.
 */
async function openEditor(panel: { latitude: unknown; [member: string]: unknown } | null) {
  await AsyncStorage.clear();
  if (panel) await AsyncStorage.setItem('panel', JSON.stringify(panel));
  // Review lies beneath PanelReview, so going back after Save has a screen to land on.
  await renderStack(['Review', 'PanelReview']);
  // Typing starts once the record has arrived.
  await screen.findByText(`Latitude: ${panel ? String(panel.latitude) : -1}`);
  return screen.getByPlaceholderText('Further specify here');
}

async function saveAndReturn() {
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // The input disappearing is the sign that the editor has closed; the Submit button then shows
  // that Review is in front.
  await waitFor(() => expect(screen.queryByPlaceholderText('Further specify here')).toBeNull());
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
}

/**
 * An absent record reads as null and does not make JSON.parse throw.
 */
const storedPanel = async () => JSON.parse((await AsyncStorage.getItem('panel')) ?? 'null');

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('opens with the stored comment in the input and the coordinates shown', async () => {
  const input = await openEditor({ ...FROM_LOCATION_STEP, additionalComments: 'No comments' });
  expect(input.props.value).toBe('No comments');
  expect(screen.getByText('Latitude: 30.04441234')).toBeOnTheScreen();
  expect(screen.getByText('Longitude: 31.2357')).toBeOnTheScreen();
});

// Only a wholly blank comment is replaced; the spaces around a real one are kept.
test.each([
  { typed: '   ', stored: 'No comments' },
  { typed: '', stored: 'No comments' },
  { typed: '  a painted ibex  ', stored: '  a painted ibex  ' },
])('saving "$typed" stores "$stored" with the coordinates as loaded, then goes back', async ({ typed, stored }) => {
  await fireEvent.changeText(await openEditor(FROM_LOCATION_STEP), typed);
  await saveAndReturn();
  // toEqual ignores member order, which is why the keys are compared separately.
  expect(await storedPanel()).toEqual({ latitude: '30.04441234', longitude: '31.2357', additionalComments: stored });
  // Member order of the record.
  expect(Object.keys(await storedPanel())).toEqual(['latitude', 'longitude', 'additionalComments']);
  // The review shows the new comment on return.
  if (stored !== 'No comments') expect(await screen.findByText(stored)).toBeOnTheScreen();
});

test("the fix's accuracy is written back unchanged, after the comment; a record without one stays without", async () => {
  await fireEvent.changeText(await openEditor({ ...FROM_LOCATION_STEP, accuracy: 12.3 }), 'x');
  await saveAndReturn();
  // Compared as raw text, so member order and number format count too.
  expect(await AsyncStorage.getItem('panel')).toBe(
    '{"latitude":"30.04441234","longitude":"31.2357","additionalComments":"x","accuracy":12.3}',
  );
});

test('numeric coordinates stay numbers', async () => {
  await fireEvent.changeText(await openEditor({ ...FROM_LOCATION_STEP, latitude: 30.5, longitude: -0.25 }), 'x');
  await saveAndReturn();
  expect(await storedPanel()).toEqual({ latitude: 30.5, longitude: -0.25, additionalComments: 'x' });
});

test('an editor that could not load its record writes nothing on Save and goes back', async () => {
  await fireEvent.changeText(await openEditor(null), 'typed anyway');
  expect(screen.getByText('Latitude: -1')).toBeOnTheScreen();
  await saveAndReturn();
  expect(await AsyncStorage.getItem('panel')).toBeNull();
  // The spy from beforeEach both silences the log and records this call.
  expect(console.log).toHaveBeenCalledWith('Error loading panel details', expect.anything());
});

test('a member the editor does not show survives its Save', async () => {
  await fireEvent.changeText(await openEditor({ ...FROM_LOCATION_STEP, accuracy: 8 }), 'x');
  await saveAndReturn();
  // toStrictEqual would also fail on a member written as undefined.
  expect(await storedPanel()).toStrictEqual({ ...FROM_LOCATION_STEP, accuracy: 8, additionalComments: 'x' });
});

test('the comment field waits for the stored record, so what is typed is never overwritten by it', async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('panel', JSON.stringify(FROM_LOCATION_STEP));
  // The store's mock is a jest.fn already: hold its reads of the record until the test lets them go.
  const getItem = AsyncStorage.getItem as jest.Mock;
  // Kept so that reads of other keys go straight through and the held read still returns the real
  // record.
  const original = getItem.getMockImplementation();
  if (!original) throw new Error('the storage mock has no getItem');
  // A placeholder until the Promise constructor, which runs its callback at once, puts the
  // resolver here.
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  getItem.mockImplementation(async (key: string) => {
    if (key === 'panel') await arrived;
    return original(key);
  });
  try {
    await renderStack(['Review', 'PanelReview']);
    expect(screen.queryByPlaceholderText('Further specify here')).toBeNull();
    expect(screen.getByLabelText('Loading...')).toBeOnTheScreen();
    arrive();
    const input = await screen.findByPlaceholderText('Further specify here');
    expect(input.props.value).toBe('Near the wadi');
    await fireEvent.changeText(input, 'typed after it came');
    // The held implementation is still in place, but its promise has resolved, so later reads of
    // the record pass without waiting.
    await saveAndReturn();
    expect((await storedPanel()).additionalComments).toBe('typed after it came');
  } finally {
    // In finally, because a failure before arrive() would otherwise leave later tests waiting on a
    // read that never ends.
    getItem.mockImplementation(original);
  }
});
