// The signed-in frame: three bottom tabs, each running its own stack in a navigation tree of its
// own, so a tab switch never counts as a screen gaining focus and `reset` acts on one stack only.
// The system back belongs to the shown tab's tree alone (TabTree); the tabs keep no history of
// their own, so back on a tab's first screen leaves the app.
import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabTree } from '../core/TabTree';
import { textFor } from '../core/texts';
import { AboutStack } from '../screens/about/AboutStack';
import { HomeStack } from '../screens/home/HomeStack';
import { useAutomaticUpload } from '../screens/submission/pipeline/autoUpload';
import { SubmissionStack } from '../screens/submission/SubmissionStack';
import type { Locale } from '../core/locale';

export type TabParamList = {
  Submission: undefined;
  Home: undefined;
  About: undefined;
};

type IconName = ComponentProps<typeof Ionicons>['name'];

export const TAB_ICONS: Record<keyof TabParamList, { focused: IconName; unfocused: IconName }> = {
  Submission: { focused: 'add-circle', unfocused: 'add-circle-outline' },
  Home: { focused: 'home', unfocused: 'home-outline' },
  About: { focused: 'list', unfocused: 'list-outline' },
};

export const ACTIVE_TINT = '#915501';
export const INACTIVE_TINT = 'gray';

const Tab = createBottomTabNavigator<TabParamList>();

// Defined once, outside any render, so a tab's stack keeps its screens while the user moves between tabs.
function SubmissionTab() {
  const shown = useIsFocused();
  return (
    <TabTree shown={shown}>
      <SubmissionStack />
    </TabTree>
  );
}

function HomeTab() {
  const shown = useIsFocused();
  return (
    <TabTree shown={shown}>
      <HomeStack />
    </TabTree>
  );
}

function AboutTab() {
  const shown = useIsFocused();
  return (
    <TabTree shown={shown}>
      <AboutStack />
    </TabTree>
  );
}

// The bar's own height leaves a label 10 points under its icon, which cuts Arabic letters in half:
// the bar is made tall enough for a label line with room for Arabic's descenders. At 11 points
// "New Submission" fits a tab of a 320-point screen.
export const TAB_LABEL = { fontSize: 11, lineHeight: 18, fontWeight: '500', textAlign: 'center' } as const;
export const TAB_BAR_HEIGHT = 58;
// Three labels share the screen's width, which cannot grow: larger text grows a label this far at
// most (and shrinks it to fit where it would still be cut), and the bar grows with it.
export const TAB_LABEL_MAX_SCALE = 1.3;

function TabLabel({ color, children }: { color: string; children: string }) {
  return (
    <Text
      style={[TAB_LABEL, { color }]}
      numberOfLines={1}
      adjustsFontSizeToFit
      maxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
    >
      {children}
    </Text>
  );
}

// The bar is the page's navigation for a screen reader.
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation">
      <BottomTabBar {...props} />
    </View>
  );
}

export function Tabs({ locale }: { locale: Locale | null }) {
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const labelGrowth = TAB_LABEL.lineHeight * (Math.min(Math.max(fontScale, 1), TAB_LABEL_MAX_SCALE) - 1);
  // The signed-in frame: saved submissions go up by themselves while the phone is online.
  useAutomaticUpload(true);
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="none"
      tabBar={TabBar}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarLabel: TabLabel,
        // A height of our own replaces the bar's, which counts the bottom inset in.
        tabBarStyle: { height: TAB_BAR_HEIGHT + labelGrowth + insets.bottom },
        tabBarActiveTintColor: ACTIVE_TINT,
        tabBarInactiveTintColor: INACTIVE_TINT,
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons
            name={focused ? TAB_ICONS[route.name].focused : TAB_ICONS[route.name].unfocused}
            size={size}
            color={color}
          />
        ),
      })}
    >
      <Tab.Screen
        name="Submission"
        component={SubmissionTab}
        options={{
          title: textFor(locale, 'newSubmission'),
          tabBarAccessibilityLabel: textFor(locale, 'newSubmission'),
        }}
      />
      <Tab.Screen
        name="Home"
        component={HomeTab}
        options={{ title: textFor(locale, 'home'), tabBarAccessibilityLabel: textFor(locale, 'home') }}
      />
      <Tab.Screen
        name="About"
        component={AboutTab}
        options={{ title: textFor(locale, 'about'), tabBarAccessibilityLabel: textFor(locale, 'about') }}
      />
    </Tab.Navigator>
  );
}
