// The Home tab's stack. For now its first route shows only the tab's title.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { getIsArabicAsync } from '../../core/store';
import { generalStyle, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';

export type HomeStackParamList = {
  HomeView: undefined;
};

const Stack = createNativeStackNavigator<HomeStackParamList>();

function HomeView() {
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  useEffect(() => {
    getIsArabicAsync().then(setIsArabic, (error: unknown) => console.log('error occurred in getIsArabicAsync', error));
  }, []);
  return (
    <View style={generalStyle.container}>
      <Text style={styleSet(isArabic).textHeader}>{textFor(isArabic, 'home')}</Text>
    </View>
  );
}

export function HomeStack() {
  return (
    <Stack.Navigator initialRouteName="HomeView" screenOptions={{ headerShown: false, gestureEnabled: false }}>
      <Stack.Screen name="HomeView" component={HomeView} />
    </Stack.Navigator>
  );
}

export default HomeStack;
