// The signed-in frame: three bottom tabs, each running its own stack in a navigation tree of its
// own, so a tab switch never counts as a screen gaining focus and `reset` acts on one stack only.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import type { ComponentProps } from 'react';

import { textFor } from '../core/texts';
import { AboutStack } from '../screens/about/AboutStack';
import { HomeStack } from '../screens/home/HomeStack';
import { SubmissionStack } from '../screens/submission/SubmissionStack';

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

// The page title on the web is the root frame's; the tabs' own trees leave it alone.
const INNER_TITLE = { enabled: false };

// Defined once, outside any render, so a tab's stack keeps its screens while the user moves between tabs.
function SubmissionTab() {
  return (
    <NavigationIndependentTree>
      <NavigationContainer documentTitle={INNER_TITLE}>
        <SubmissionStack />
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

function HomeTab() {
  return (
    <NavigationIndependentTree>
      <NavigationContainer documentTitle={INNER_TITLE}>
        <HomeStack />
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

function AboutTab() {
  return (
    <NavigationIndependentTree>
      <NavigationContainer documentTitle={INNER_TITLE}>
        <AboutStack />
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

export function Tabs({ isArabic }: { isArabic: boolean | null }) {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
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
      <Tab.Screen name="Submission" component={SubmissionTab} options={{ title: textFor(isArabic, 'newSubmission') }} />
      <Tab.Screen name="Home" component={HomeTab} options={{ title: textFor(isArabic, 'home') }} />
      <Tab.Screen name="About" component={AboutTab} options={{ title: textFor(isArabic, 'about') }} />
    </Tab.Navigator>
  );
}
