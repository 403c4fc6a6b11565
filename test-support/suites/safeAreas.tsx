// Every screen keeps its content inside the safe area: Android draws edge to edge, so a screen
// that does not keep clear of the insets puts its top under the status bar and its sides under a
// cut-out. Each screen is rendered with insets on every side; what lies between a screen's first
// text and the window's edge (the safe-area views' edges and any padding) must cover them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext } from '../../core/AuthContext';
import AboutDetails from '../../screens/about/AboutDetails';
import AboutView from '../../screens/about/AboutView';
import FAQ from '../../screens/about/FAQ';
import Help from '../../screens/about/Help';
import HomeSubmissionView from '../../screens/home/HomeSubmissionView';
import HomeView from '../../screens/home/HomeView';
import { report } from '../render/homeFixtures';
import PanelReview from '../../screens/submission/review/PanelReview';
import RecorderReview from '../../screens/submission/review/RecorderReview';
import Review from '../../screens/submission/review/Review';
import CameraPreview from '../../screens/submission/wizard/CameraPreview';
import { fakeCamera } from '../fakes/fakeCamera';

/**
 * The four values differ, so a screen that applies one edge's inset to another side can be
 * noticed: 20 kept on the right falls short of 24. The bottom inset is supplied to the screens but
 * not measured.
 */
const insets = { top: 48, bottom: 34, left: 20, right: 24 };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets };

type Edge = 'top' | 'left' | 'right';
/**
 * Keys run from the most specific to the shorthand, and the first one holding a number wins. With
 * `{ padding: 16, paddingTop: 0 }` the top therefore counts 0, not 16.
 */
const PADDING: Record<Edge, ('padding' | 'paddingVertical' | 'paddingHorizontal' | `padding${string}`)[]> = {
  top: ['paddingTop', 'paddingVertical', 'padding'],
  left: ['paddingLeft', 'paddingStart', 'paddingHorizontal', 'padding'],
  right: ['paddingRight', 'paddingEnd', 'paddingHorizontal', 'padding'],
};

/**
 * The few properties of a rendered element that the measurement reads. A null `parent` marks the
 * root and ends the walk upwards.
 */
interface HostNode {
  type: unknown;
  props: { style?: unknown; edges?: Partial<Record<Edge, string>> };
  parent: HostNode | null;
}

/** How far the element is kept from the window's edge by the views around it. */
function clearance(element: HostNode, edge: Edge): number {
  let total = 0;
  // Starts at the parent, so the element's own padding is not counted. Margins and offsets of the
  // views around it are not counted either.
  for (let node: HostNode | null = element.parent; node; node = node.parent) {
    // Any mode but 'off' counts as the full inset; a view without an `edges` prop adds nothing
    // here, only its padding below.
    if (node.type === 'RNCSafeAreaView' && node.props.edges && node.props.edges[edge] !== 'off') total += insets[edge];
    // Flattening merges style arrays into one object, later entries winning; a node without a
    // style gives an empty one.
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    // One value at most is taken per view, and percentages are passed over because they are
    // strings. A top padding of 16 inside a safe-area view totals 48 + 16 = 64; without that view,
    // 16 stays below 48 and the test fails.
    const padding = PADDING[edge].map((key) => style[key]).find((value) => typeof value === 'number');
    if (typeof padding === 'number') total += padding;
  }
  return total;
}

const Stack = createNativeStackNavigator();

/**
 * One row per test. `first` is a function because its query can only run once the screen is
 * rendered.
 */
const SCREENS: {
  name: string;
  // Each screen takes its own stack's props; here every one is the only screen of a stack of its own.
  component: ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  params?: object;
  /**
   * Runs after the shared `beforeEach` and before the render, so what it sets outlives the reset
   * there.
   */
  before?: () => void;
  first: () => Promise<unknown>;
}[] = [
  { name: 'HomeView', component: HomeView, first: () => screen.findByRole('header', { name: /Welcome/ }) },
  {
    name: 'HomeSubmissionView',
    component: HomeSubmissionView,
    params: { item: report(7) },
    // Takes the first of the headers found, since `findByRole` rejects when several match.
    first: async () => (await screen.findAllByRole('header'))[0],
  },
  { name: 'AboutView', component: AboutView, first: () => screen.findByRole('header', { name: 'Veltris' }) },
  { name: 'AboutDetails', component: AboutDetails, first: () => screen.findByRole('header', { name: 'About' }) },
  { name: 'FAQ', component: FAQ, first: () => screen.findByRole('header', { name: 'Frequently Asked Questions' }) },
  { name: 'Help', component: Help, first: async () => (await screen.findAllByRole('header'))[0] },
  { name: 'Review', component: Review, first: () => screen.findByRole('header', { name: 'Review' }) },
  { name: 'PanelReview', component: PanelReview, first: () => screen.findByRole('header', { name: 'Location' }) },
  {
    name: 'RecorderReview',
    component: RecorderReview,
    first: () => screen.findByRole('header', { name: 'Contact Details' }),
  },
  {
    name: 'CameraPreview',
    component: CameraPreview,
    params: { whichImage: { imageCount: 0 } },
    first: () => screen.findByTestId('live-camera-back'),
  },
  {
    name: 'CameraPreview without permission',
    component: CameraPreview,
    params: { whichImage: { imageCount: 0 } },
    // Has to be set before the first render for the screen to start out without permission.
    before: () => (fakeCamera.status = 'denied'),
    first: () => screen.findByText('We need access to your camera'),
  },
];

export function describeSafeAreas(): void {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // Stored after the clear, which would otherwise remove it.
    await AsyncStorage.setItem('userToken', 'a-token');
    fakeCamera.reset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Gives `console.log` back after each test, so the silencing does not leak into others.
  afterEach(() => jest.restoreAllMocks());

  test.each(SCREENS)('$name keeps its content inside the safe area', async ({ component, params, before, first }) => {
    before?.();
    // `initialMetrics` supplies the insets at once: no native side measures them in a test, and
    // the provider holds back its children until it has them. The stack's own header is hidden so
    // that the screen itself must clear the top.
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
    const element = (await first()) as HostNode;
    const edges = ['top', 'left', 'right'] as const;
    // More room than the inset is fine, less is not. Keeping one boolean per edge makes a failure
    // name the side, such as `left: false`.
    const kept = Object.fromEntries(edges.map((edge) => [edge, clearance(element, edge) >= insets[edge]]));
    expect(kept).toEqual({ top: true, left: true, right: true });
  });
}
