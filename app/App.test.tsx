/*
 * Renders the real App and checks which frame shows while the token is read and after each kind of
 * sign-out. Two stores lie underneath: AsyncStorage, and an in-memory secure store that holds the
 * token. A test fills or spies on them before it renders, because App starts its token read soon
 * after mounting, and then waits for the screen to change before it inspects them. Both stores are
 * emptied before each test and the spies restored after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useAuth } from '../core/AuthContext';
import { PHOTO_SLOT_KEYS } from '../core/store';
import { resetSecureStore, secureContents, setItemAsync } from '../test-support/fakes/memorySecureStore';
import App from './App';
import appJson from '../app.json';
import { splashMark } from '../core/pictures';

// Jest lifts this call above the imports. The factory hands out the same module instance this test
// imports, so what App writes to the secure store is what secureContents() reads back.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The tabs' own stacks belong to their subsystems; here each one is a screen with a sign-out control.
function mockTab(title: string) {
  // The outer name starts with mock because a jest.mock factory may refer to the file's own
  // variables only under that prefix. The component takes signOut from the context as it renders,
  // so a press runs App's own signOut.
  return function TabContent() {
    const { signOut } = useAuth();
    return (
      <>
        <Text>{`${title} content`}</Text>
        <Pressable accessibilityRole="button" onPress={() => void signOut()}>
          <Text>{`${title}: sign out`}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void signOut({ keepUnsentWork: true })}>
          <Text>{`${title}: sign out after 401`}</Text>
        </Pressable>
      </>
    );
  };
}
jest.mock('../screens/home/HomeStack', () => ({ HomeStack: mockTab('Home') }));
jest.mock('../screens/submission/SubmissionStack', () => ({ SubmissionStack: mockTab('Submission') }));
jest.mock('../screens/about/AboutStack', () => ({ AboutStack: mockTab('About') }));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('the splash alone shows until the token has been read', async () => {
  const SecureStore = jest.requireMock<typeof import('../test-support/fakes/memorySecureStore')>('expo-secure-store');
  let finishRead: (token: string | null) => void = () => undefined;
  // The executor runs at once, so finishRead already holds the resolver when App starts. Only the
  // first read is held open, and the test decides when it ends.
  jest.spyOn(SecureStore, 'getItemAsync').mockReturnValueOnce(new Promise((resolve) => (finishRead = resolve)));
  await render(<App />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  // Resolving inside act lets the REGISTER dispatch and the re-render finish: a null token with
  // isLoading false selects the signed-out stack.
  await act(async () => finishRead(null));
  expect(await screen.findByRole('button', { name: 'Continue as Guest' })).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
});

test("the app's splash lays out the native splash's picture as the native splash does", async () => {
  const SecureStore = jest.requireMock<typeof import('../test-support/fakes/memorySecureStore')>('expo-secure-store');
  // A promise that never settles keeps App on the splash for the whole test.
  jest.spyOn(SecureStore, 'getItemAsync').mockReturnValueOnce(new Promise(() => undefined));
  await render(<App />);
  const plugins = (appJson as { expo: { plugins: unknown[] } }).expo.plugins;
  const native = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') as [
    string,
    { image: string; imageWidth: number; backgroundColor: string; resizeMode: string },
  ];
  expect(native[1]).toMatchObject({ image: './assets/splash-icon.png', resizeMode: 'contain' });

  const splash = screen.getByTestId('splash');
  expect(splash).toHaveStyle({
    backgroundColor: native[1].backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  });
  const mark = screen.root!.queryAll((node) => node.props.source !== undefined && node.parent === splash);
  expect(mark).toHaveLength(1);
  expect(mark[0]!.props.source).toEqual(splashMark);
  expect(mark[0]).toHaveStyle({ width: native[1].imageWidth, height: native[1].imageWidth });
});

test('without a stored token the splash gives way to Login', async () => {
  await render(<App />);
  expect(await screen.findByRole('button', { name: 'Continue as Guest' })).toBeTruthy();
  expect(screen.queryByText('Home content')).toBeNull();
});

test('a stored token, valid or not, opens the tabs on Home with their titles', async () => {
  // App opens the tabs for any non-null token without checking it first, so the text itself does
  // not matter.
  await setItemAsync('userToken', 'any-token');
  await render(<App />);
  expect(await screen.findByText('Home content')).toBeTruthy();
  for (const title of ['New Submission', 'Home', 'About']) expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
});

test('the tab titles follow the language read at start-up', async () => {
  await setItemAsync('userToken', 'any-token');
  await AsyncStorage.setItem('isArabicAsync', 'true');
  await render(<App />);
  expect(await screen.findByText('الرئيسية')).toBeTruthy();
});

test('a failed read of the token starts signed out', async () => {
  const SecureStore = jest.requireMock<typeof import('../test-support/fakes/memorySecureStore')>('expo-secure-store');
  // The catch in App leaves the token null and REGISTER is still dispatched, so a failed read ends
  // the splash instead of leaving it up.
  jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keychain locked'));
  await render(<App />);
  expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('error occurred in reading userToken', expect.any(Error));
});

async function fillStore() {
  await setItemAsync('userToken', 'any-token');
  const keys = [
    'isArabicAsync',
    'userId',
    'userName',
    'userRole',
    'reports',
    'reportId:3',
    'recorder',
    'other',
    'images',
    'panel',
    ...PHOTO_SLOT_KEYS,
    'isDraftAvailable',
    'submission_1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  ];
  // The language flag stays false so the buttons keep their English names; the other keys hold a
  // JSON string, quotes included.
  await AsyncStorage.multiSet(keys.map((key) => [key, key === 'isArabicAsync' ? 'false' : '"x"']));
}

test('sign-out clears the whole store and returns to Login', async () => {
  await fillStore();
  await render(<App />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Home: sign out' }));
  // LOGOUT is dispatched after the clear has settled, so once Login shows, both stores can be read
  // without a race.
  expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(secureContents()).toEqual({});
});

test('sign-out after a rejected token keeps the unsent work and clears the rest', async () => {
  await fillStore();
  await render(<App />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Home: sign out after 401' }));
  expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  // Six AsyncStorage keys go: the language, the three user entries, reports and reportId:3. Both
  // lists are sorted because the order of getAllKeys is not part of the check.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
    [
      'recorder',
      'other',
      'images',
      'panel',
      ...PHOTO_SLOT_KEYS,
      'isDraftAvailable',
      'submission_1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    ].sort(),
  );
  expect(secureContents()).toEqual({});
});

test('a failed clear is logged and the user is signed out all the same', async () => {
  await setItemAsync('userToken', 'any-token');
  await AsyncStorage.setItem('reports', '[]');
  // signOut catches this rejection, logs it and then dispatches LOGOUT outside the try, which is
  // why Login appears even though the clear failed.
  jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('disk full'));
  await render(<App />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Home: sign out' }));
  expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('error occurred in signOut', expect.any(Error));
});
