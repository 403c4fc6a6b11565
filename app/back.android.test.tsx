// Android's system back in the signed-in frame, through React Native's own BackHandler: the
// hardware event goes through the same emitter the phone uses.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../core/alert';
import { AuthContext } from '../core/AuthContext';
import { TabTree } from '../core/TabTree';
import { HomeStack } from '../screens/home/HomeStack';
import { report } from '../test-support/render/homeFixtures';
import { Tabs } from './Tabs';

jest.mock('expo-camera', () => jest.requireActual('../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../test-support/fakes/fakeLocation'));

/**
 * SafeAreaProvider renders its children only once it knows the insets; no native side measures
 * them in a test, so they are given up front.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let alert: jest.SpyInstance;
let exitApp: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userToken', 'a-token');
  alert = jest.spyOn(Alert, 'alert');
  // BackHandler calls exitApp when no listener has handled the press, so a call to this spy means
  // that back would have left the app. The alert spy above only records: its calls still go
  // through.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Mounts the signed-in frame without App, so no splash or token read comes first and the tabs'
 * language is fixed to English. signOut does nothing here.
 */
async function renderTabs() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ signOut: async () => undefined }}>
        <NavigationContainer>
          <Tabs locale="en" />
        </NavigationContainer>
      </AuthContext.Provider>
      <AlertHost />
    </SafeAreaProvider>,
  );
}

async function pressBack() {
  // act lets the state changes made by the back listeners reach the screen before the next
  // assertion.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

type User = ReturnType<typeof userEvent.setup>;
const press = async (user: User, name: string) => user.press(await screen.findByRole('button', { name }));
// A tab's accessible name also holds its icon's glyph.
const openTab = async (user: User, name: string) =>
  user.press(await screen.findByRole('tab', { name: new RegExp(name) }));

test('back on a tab belongs to the shown tab alone; the hidden wizard keeps its step', async () => {
  const user = userEvent.setup();
  await renderTabs();
  await openTab(user, 'About');
  await openTab(user, 'New Submission');
  // The wizard moves to its second step and stays there, hidden, while About takes the back
  // presses below.
  await press(user, 'Next');
  expect(await screen.findByText('(2 of 4)')).toBeTruthy();

  await openTab(user, 'About');
  await press(user, 'FAQs');
  expect(await screen.findByRole('header', { name: 'Frequently Asked Questions' })).toBeTruthy();
  await pressBack();
  expect(screen.queryByRole('header', { name: 'Frequently Asked Questions' })).toBeNull();
  expect(exitApp).not.toHaveBeenCalled();
  // The About menu is the tab's first screen: back leaves the app.
  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  // The wizard answers back with an alert, so having none up to here shows that neither press
  // reached it while it was hidden.
  expect(alert).not.toHaveBeenCalled();

  await openTab(user, 'New Submission');
  expect(screen.getByText('(2 of 4)')).toBeTruthy();
  // On the wizard's step, back asks as the step's own Back button does.
  await pressBack();
  expect(alert).toHaveBeenCalledWith(
    'Going Backwards Wipes Currently Entered Data',
    expect.any(String),
    expect.any(Array),
    expect.anything(),
  );
  expect(screen.getByText('(2 of 4)')).toBeTruthy();
});

test('back on Home leaves the app rather than opening another tab', async () => {
  const user = userEvent.setup();
  await renderTabs();
  // Two switches make a trail that a tab navigator with history could follow back to About;
  // backBehavior "none" in Tabs leaves the press unhandled instead.
  await openTab(user, 'About');
  await openTab(user, 'Home');
  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('tab', { name: /Home/, selected: true })).toBeTruthy();
});

test('back on a report first closes its open photo, then returns to the list', async () => {
  const user = userEvent.setup();
  // HomeStack runs alone in a TabTree, as it does inside its tab. The initial state opens on index
  // 1, the report, with the list at index 0 below it, so the second back has a screen to return
  // to.
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ signOut: async () => undefined }}>
        <TabTree
          shown
          initialState={{
            index: 1,
            routes: [{ name: 'HomeView' }, { name: 'HomeSubmissionView', params: { item: report(3) } }],
          }}
        >
          <HomeStack />
        </TabTree>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  await user.press(await screen.findByRole('button', { name: 'Expand image 1' }));
  expect(screen.getByRole('button', { name: 'Close image 1' })).toBeTruthy();

  // The open photo takes the first press and the report stays on the stack, with its expand button
  // showing again. The second press pops the report.
  await pressBack();
  expect(screen.queryByRole('button', { name: 'Close image 1' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Expand image 1' })).toBeTruthy();
  await pressBack();
  expect(screen.queryByRole('button', { name: 'Expand image 1' })).toBeNull();
  expect(await screen.findByRole('header', { name: /Welcome/ })).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
});
