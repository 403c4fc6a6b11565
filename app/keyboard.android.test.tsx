// The on-screen keyboard on a small phone (320 × 568): on every screen with fields, the body that
// holds the focused field and the screen's primary button gives up the height the keyboard covers,
// and taps reach the button while the keyboard is up. The keyboard event goes through React
// Native's own emitter and KeyboardAvoidingView; whether a real phone scrolls the field into view
// is for a device to show.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { AccountScreens } from '../test-support/render/AccountScreens';
import { renderWizard } from '../test-support/render/renderWizard';

jest.mock('expo-camera', () => jest.requireActual('../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../test-support/fakes/fakeLocation'));

const PHONE = { width: 320, height: 568 };
const KEYBOARD = 260;
// The bottom tabs take this much under a Submission screen.
const TAB_BAR = 49;

interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  parent: HostNode | null;
}

function ancestor(element: HostNode, type: string): HostNode {
  for (let node = element.parent; node; node = node.parent) if (node.type === type) return node;
  throw new Error(`no ${type} around the element`);
}

const CASES: { screen: string; show: () => Promise<unknown>; field: string; button: string; bottom: number }[] = [
  {
    screen: 'Login',
    show: () => render(<AccountScreens dispatcher={jest.fn()} />),
    field: 'Email',
    button: 'Login',
    bottom: 0,
  },
  {
    screen: 'SignUp',
    show: () => render(<AccountScreens dispatcher={jest.fn()} initialRouteName="SignUp" />),
    field: 'Confirm Password',
    button: 'Sign Up',
    bottom: 0,
  },
  {
    screen: 'ForgotPassword',
    show: () => render(<AccountScreens dispatcher={jest.fn()} initialRouteName="ForgotPassword" />),
    field: 'Email',
    button: 'Send Recovery Email',
    bottom: 0,
  },
  { screen: 'Recorder', show: () => renderWizard(), field: 'name@example.com', button: 'Next', bottom: TAB_BAR },
  {
    screen: 'Panel',
    show: () => renderWizard([{ name: 'Recorder' }, { name: 'Panel' }]),
    field: 'Further specify here',
    button: 'Next',
    bottom: TAB_BAR,
  },
  {
    screen: 'PanelReview',
    show: () => renderWizard([{ name: 'Recorder' }, { name: 'Review' }, { name: 'PanelReview' }]),
    field: 'Further specify here',
    button: 'Save',
    bottom: TAB_BAR,
  },
  {
    screen: 'RecorderReview',
    show: () => renderWizard([{ name: 'Recorder' }, { name: 'Review' }, { name: 'RecorderReview' }]),
    field: 'name@example.com',
    button: 'Save',
    bottom: TAB_BAR,
  },
];

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['panel', '{"latitude":"30.0444","longitude":"31.2357","additionalComments":"By the wadi"}'],
    ['recorder', '{"yourName":"Amal","emailAddress":"amal@example.org","dateRecorded":"2026-12-22T10:00:00.000Z"}'],
  ]);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', null);
  });
  jest.restoreAllMocks();
});

test.each(CASES)(
  '$screen makes room for the keyboard above its field and button',
  async ({ show, field, button, bottom }) => {
    await show();
    const input = (await screen.findByPlaceholderText(field)) as unknown as HostNode;
    const press = (await screen.findByRole('button', { name: button })) as unknown as HostNode;
    const scroll = ancestor(input, 'RCTScrollView');
    expect(ancestor(press, 'RCTScrollView')).toBe(scroll);
    // A tap on the button while the keyboard is up presses it, rather than only closing the keyboard.
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');

    const frame = scroll.parent as HostNode;
    const layout = { x: 0, y: 0, width: PHONE.width, height: PHONE.height - bottom };
    await act(async () => {
      fireEvent(frame as never, 'layout', { nativeEvent: { layout }, persist: () => undefined });
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: PHONE.height - KEYBOARD, width: PHONE.width, height: KEYBOARD },
        duration: 0,
        easing: 'keyboard',
      });
    });
    const padding = (StyleSheet.flatten(frame.props.style as never) as { paddingBottom?: number }).paddingBottom;
    expect(padding).toBe(KEYBOARD - bottom);
  },
);
