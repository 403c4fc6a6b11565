// Large text: at the largest common font scale (2.0, the jest presets' own) every text the user
// reads may grow, so no box above a text that scales may have a fixed height that would clip it.
// Each screen is rendered alone on a stack of its own with a draft, photos and a report to show.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PixelRatio, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { AuthContext } from '../../core/AuthContext';
import type { Locale } from '../../core/locale';
import ForgotPassword from '../../screens/account/ForgotPassword';
import Login from '../../screens/account/Login';
import type { AccountScreenProps } from '../../screens/account/routes';
import SignUp from '../../screens/account/SignUp';
import AboutView from '../../screens/about/AboutView';
import HomeSubmissionView from '../../screens/home/HomeSubmissionView';
import HomeView from '../../screens/home/HomeView';
import Review from '../../screens/submission/review/Review';
import CameraPreview from '../../screens/submission/wizard/CameraPreview';
import Images from '../../screens/submission/wizard/Images';
import Other from '../../screens/submission/wizard/Other';
import Panel from '../../screens/submission/wizard/Panel';
import Recorder from '../../screens/submission/wizard/Recorder';
import { fakeCamera } from '../fakes/fakeCamera';
import { fakeLocation } from '../fakes/fakeLocation';
import { report } from '../render/homeFixtures';

/**
 * Handed to SafeAreaProvider as its initial metrics, so its children can render without waiting
 * for a native measurement, which a test run has no device to give.
 */
const metrics = { frame: { x: 0, y: 0, width: 320, height: 568 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const PHOTO = 'file:///document/photos/overview.jpg';
const Stack = createNativeStackNavigator();

/**
 * AsyncStorage holds only strings, so each structured value is stored as JSON, while the flag is
 * the bare word "true". The images entry has ten slots: the photo first, then nine nulls for empty
 * ones.
 */
async function writeDraft(): Promise<void> {
  await AsyncStorage.multiSet([
    [
      'recorder',
      JSON.stringify({
        yourName: 'Jane Doe',
        emailAddress: 'jane@example.org',
        dateRecorded: '2024-05-01T10:00:00.000Z',
      }),
    ],
    ['other', JSON.stringify({ images: [PHOTO] })],
    ['images', JSON.stringify({ images: [PHOTO, ...Array.from({ length: 9 }, () => null)] })],
    ['panel', JSON.stringify({ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Engraved ibex' })],
    ['isDraftAvailable', 'true'],
    ['tmp_camera_img0', JSON.stringify(PHOTO)],
    ['tmp_camera_img1', JSON.stringify(PHOTO)],
  ]);
}

/**
 * A stack passes its screens only navigation and route, so this wrapper adds the dispatcher prop,
 * which does nothing here because no test signs in. It stands at module level to keep one
 * component identity across renders; a component created inline would remount the screen each
 * time.
 */
function LoginShown(props: AccountScreenProps<'Login'>) {
  return <Login {...props} dispatcher={() => undefined} />;
}

function SignUpShown(props: AccountScreenProps<'SignUp'>) {
  return <SignUp {...props} dispatcher={() => undefined} />;
}

const SCREENS: {
  name: string;
  // Each screen takes its own stack's props; here every one is the only screen of a stack of its own.
  component: ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  params?: object;
  /**
   * Waits for something that appears once the screen has its content. It rejects when that never
   * comes, so a screen still loading fails its test instead of passing with few texts to check.
   */
  shown: () => Promise<unknown>;
}[] = [
  {
    name: 'Login',
    component: LoginShown,
    shown: () => screen.findByPlaceholderText('Password'),
  },
  {
    name: 'SignUp',
    component: SignUpShown,
    shown: () => screen.findByPlaceholderText('Confirm Password'),
  },
  { name: 'ForgotPassword', component: ForgotPassword, shown: () => screen.findByPlaceholderText('Email') },
  {
    name: 'Recorder',
    component: Recorder,
    shown: () => screen.findByPlaceholderText('Your First and Last name (optional)'),
  },
  { name: 'Other', component: Other, shown: () => screen.findByText('Delete') },
  { name: 'Images', component: Images, shown: () => screen.findByText('Delete') },
  { name: 'Panel', component: Panel, shown: () => screen.findByText('Latitude: 30.0444') },
  { name: 'Review', component: Review, shown: () => screen.findByText('Engraved ibex') },
  { name: 'HomeView', component: HomeView, shown: () => screen.findByRole('header', { name: /Welcome/ }) },
  {
    name: 'HomeSubmissionView',
    component: HomeSubmissionView,
    params: { item: report(7) },
    shown: () => screen.findByText('Near the wadi'),
  },
  { name: 'AboutView', component: AboutView, shown: () => screen.findByRole('header', { name: 'Veltris' }) },
  {
    name: 'CameraPreview',
    component: CameraPreview,
    params: { whichImage: { imageCount: 1 } },
    shown: () => screen.findByRole('button', { name: 'Take picture' }),
  },
];

/**
 * Merges nested style arrays into one object, later entries winning, so a height set anywhere in
 * the array is seen. A node without a style gives an empty object, which lets callers read keys
 * without a null check.
 */
function flat(node: TestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

/**
 * React Native accepts either prop for the same role, so both spellings count.
 */
function isButton(node: TestInstance): boolean {
  return node.props.accessibilityRole === 'button' || node.props.role === 'button';
}

/** Whether `node` lies between the text and the nearest button around it (both included). */
function insideButton(text: TestInstance, node: TestInstance): boolean {
  for (let at: TestInstance | null = text; at; at = at.parent) {
    if (isButton(at)) return true;
    if (at === node) return false;
  }
  return false;
}

/** Each text that grows with the font scale, with the fixed heights of the boxes it sits in. */
function clippedTexts(): string[] {
  const root = screen.root;
  // An empty render gives an entry rather than an empty list: the caller expects no entries, and
  // would otherwise pass with nothing on the screen.
  if (!root) return ['nothing rendered'];
  // Font scaling is on unless a text turns it off, so a missing allowFontScaling counts as growing
  // and only an explicit false leaves the text out. Inputs are included because their placeholder
  // and typed text scale too.
  const texts = root.queryAll(
    (node) =>
      (node.type === 'RCTText' || node.type === 'Text' || node.type === 'TextInput') &&
      node.props.allowFontScaling !== false,
  );
  const found: string[] = [];
  for (const text of texts) {
    // The walk starts at the text itself, so a height in its own style counts, and goes on to the
    // root, since a fixed box at any depth above can clip it.
    for (let node: TestInstance | null = text; node; node = node.parent) {
      const style = flat(node);
      // Only numbers are fixed sizes here: percentages, "auto" and absent values pass. minHeight
      // isn't looked at, because such a box can still grow with its text.
      const fixed = ['height', 'maxHeight'].filter((key) => typeof style[key] === 'number');
      // A button's label grows sideways too: a button of fixed width cuts a long word.
      if (insideButton(text, node) && typeof style.width === 'number') fixed.push('width');
      if (fixed.length > 0) {
        const label = String(text.props.placeholder ?? text.props.children ?? text.props.accessibilityLabel);
        // For a text "Next" in a View of height 40 this adds "Next: View height 40", which names
        // both the text and the box to change.
        found.push(`${label}: ${String(node.type)} ${fixed.map((key) => `${key} ${String(style[key])}`).join(', ')}`);
      }
    }
  }
  // Texts with the same label in boxes of the same type and size give identical lines, so repeats
  // are reported once.
  return [...new Set(found)];
}

/** The tab bar and its sizes, handed in by the app's own tests (only the entry imports app/). */
export interface TabBarUnderTest {
  Tabs: ComponentType<{ locale: Locale | null }>;
  TAB_BAR_HEIGHT: number;
  TAB_LABEL: { lineHeight: number };
  TAB_LABEL_MAX_SCALE: number;
}

export function describeLargeText({ Tabs, TAB_BAR_HEIGHT, TAB_LABEL, TAB_LABEL_MAX_SCALE }: TabBarUnderTest): void {
  beforeEach(async () => {
    // The clearing comes first: run later, it would wipe the token and the draft that the screens
    // are to find.
    await AsyncStorage.clear();
    await AsyncStorage.setItem('userToken', 'a-token');
    await writeDraft();
    fakeCamera.reset();
    fakeLocation.reset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  // Guards the premise of the suite: at a smaller scale, any size worked out from the font scale
  // would be checked at the wrong value.
  test('the presets run at font scale 2', () => {
    expect(PixelRatio.getFontScale()).toBe(2);
  });

  test("the tab bar grows with its labels, which grow as far as three still fit the screen's width", async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthContext.Provider value={{ signOut: async () => undefined }}>
          <NavigationContainer>
            <Tabs locale="en" />
          </NavigationContainer>
        </AuthContext.Provider>
      </SafeAreaProvider>,
    );
    const labels = await screen.findAllByText(/^(New Submission|Home|About)$/);
    // The pattern can also match a screen's own text, such as a heading that reads the same as a
    // tab. Only texts with a scale limit are kept, and the next check pins their number and order.
    const tabLabels = labels.filter((label) => label.props.maxFontSizeMultiplier !== undefined);
    expect(tabLabels.map((label) => label.props.children)).toEqual(['New Submission', 'Home', 'About']);
    for (const label of tabLabels) {
      expect(label.props).toMatchObject({
        numberOfLines: 1,
        adjustsFontSizeToFit: true,
        maxFontSizeMultiplier: TAB_LABEL_MAX_SCALE,
      });
      // The box of fixed height around the label leaves room for the label at its largest.
      let bar: TestInstance | null = label;
      // Climbs from the label to the nearest box with a numeric height. If there is none, bar ends
      // as null and the comparison below fails, since it accepts only numbers.
      while (bar && typeof flat(bar).height !== 'number') bar = bar.parent;
      // TAB_BAR_HEIGHT counts as holding one line at scale 1, so only the growth is added. With a
      // bar of 50, a line of 16 and a limit of 1.5, the box needs at least 50 + 16 × 0.5 = 58.
      expect(bar && flat(bar).height).toBeGreaterThanOrEqual(
        TAB_BAR_HEIGHT + TAB_LABEL.lineHeight * (TAB_LABEL_MAX_SCALE - 1),
      );
    }
  });

  // The navigator's header is hidden, so the texts checked are the screen's own and not those of
  // the library's title bar.
  test.each(SCREENS)('$name: no box of fixed size clips a text that grows', async ({ component, params, shown }) => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthContext.Provider value={{ signOut: async () => undefined }}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Shown" component={component} initialParams={params} />
            </Stack.Navigator>
          </NavigationContainer>
        </AuthContext.Provider>
      </SafeAreaProvider>,
    );
    await shown();
    // Compared with an empty list rather than by length, so a failure prints each clipped text
    // with its box.
    expect(clippedTexts()).toEqual([]);
  });
}
