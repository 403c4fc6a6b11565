/*
 * Runs the contact details editor on top of the review and checks both what it shows and what it
 * leaves under the 'recorder' key of AsyncStorage. Most of the work goes through openEditor, which
 * seeds a record and waits until it is on screen, and saveAndReturn, which presses Save and waits
 * for the editor to disappear. The failed-load test seeds storage by hand, because it needs text
 * that is not JSON.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderStack } from '../../../test-support/render/renderStack';

const DATE = '2024-05-01T10:00:00.000Z';
const NAME_FIELD = 'Your First and Last name (optional)';
const EMAIL_FIELD = 'name@example.com';

async function openEditor(recorder: object | null) {
  await AsyncStorage.clear();
  if (recorder) await AsyncStorage.setItem('recorder', JSON.stringify(recorder));
  await renderStack(['Review', 'RecorderReview']);
  // The wait is for this exact name, so a seeded record must have yourName 'Jane Doe' or the
  // helper times out. Typing earlier could be overwritten by the load.
  if (recorder) await waitFor(() => expect(screen.getByPlaceholderText(NAME_FIELD).props.value).toBe('Jane Doe'));
  return { name: screen.getByPlaceholderText(NAME_FIELD), email: screen.getByPlaceholderText(EMAIL_FIELD) };
}

async function saveAndReturn() {
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // The name input belongs to the editor alone, so once its placeholder is gone the review is
  // showing again.
  await waitFor(() => expect(screen.queryByPlaceholderText(NAME_FIELD)).toBeNull());
}

const storedRecorder = async () => JSON.parse((await AsyncStorage.getItem('recorder')) ?? 'null');

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('shows the stored details and the recording date in its short form', async () => {
  const { email } = await openEditor({ yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: DATE });
  expect(email.props.value).toBe('jane@example.org');
  // The expected date is computed rather than written out, because toDateString uses the time zone
  // of the machine running the test.
  expect(screen.getByText(`This record is categorised for\n${new Date(DATE).toDateString()}`)).toBeOnTheScreen();
});

test.each([
  { name: '   ', email: 'jane@example.org', stored: ['Name not given', 'Email not given'] },
  { name: '', email: '', stored: ['Name not given', 'Email not given'] },
  { name: '  Jane Roe  ', email: '  jane.roe@example.org ', stored: ['Jane Roe', 'jane.roe@example.org'] },
  { name: 'Jane Roe', email: '   ', stored: ['Jane Roe', ''] },
])('name "$name" and e-mail "$email" are stored as $stored, the date unchanged', async ({ name, email, stored }) => {
  const fields = await openEditor({ yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: DATE });
  await fireEvent.changeText(fields.name, name);
  await fireEvent.changeText(fields.email, email);
  await saveAndReturn();
  // The last case shows that the two fields are not treated alike: a blank e-mail beside a given
  // name is stored as '', and 'Email not given' appears just when the name is blank.
  expect(await storedRecorder()).toEqual({ yourName: stored[0], emailAddress: stored[1], dateRecorded: DATE });
  // toEqual does not look at member order, so the order is checked separately.
  expect(Object.keys(await storedRecorder())).toEqual(['yourName', 'emailAddress', 'dateRecorded']);
  // The review shows the new name on return.
  expect(await screen.findByText(stored[0]!)).toBeOnTheScreen();
});

test('an editor that could not load its record writes nothing on Save and goes back', async () => {
  await AsyncStorage.clear();
  // openEditor would turn its argument into valid JSON, so the broken text is written directly to
  // make the load fail.
  await AsyncStorage.setItem('recorder', 'not JSON');
  await renderStack(['Review', 'RecorderReview']);
  await fireEvent.changeText(screen.getByPlaceholderText(NAME_FIELD), 'Jane Roe');
  // Waiting for the log entry makes sure the load has already failed when Save is pressed.
  await waitFor(() => expect(console.log).toHaveBeenCalledWith('Error loading recorder details', expect.anything()));
  await saveAndReturn();
  // The broken text must survive exactly: the typed name is dropped rather than written over a
  // record that could not be read.
  expect(await AsyncStorage.getItem('recorder')).toBe('not JSON');
});

test('a member the editor does not show survives its Save', async () => {
  // recorderToStore returns three members and x is not one of them, so x has to be carried over
  // outside that function.
  const fields = await openEditor({ yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: DATE, x: 1 });
  await fireEvent.changeText(fields.name, 'Jane Roe');
  await saveAndReturn();
  expect(await storedRecorder()).toStrictEqual({
    yourName: 'Jane Roe',
    emailAddress: 'jane@example.org',
    dateRecorded: DATE,
    x: 1,
  });
});
