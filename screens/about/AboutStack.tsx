// The About tab's stack. For now its first route shows only the tab's title.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { getIsArabicAsync } from '../../core/store';
import { generalStyle, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';

export type AboutStackParamList = {
  AboutView: undefined;
};

const Stack = createNativeStackNavigator<AboutStackParamList>();

function AboutView() {
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  useEffect(() => {
    getIsArabicAsync().then(setIsArabic, (error: unknown) => console.log('error occurred in getIsArabicAsync', error));
  }, []);
  return (
    <View style={generalStyle.container}>
      <Text style={styleSet(isArabic).textHeader}>{textFor(isArabic, 'about')}</Text>
    </View>
  );
}

export function AboutStack() {
  return (
    <Stack.Navigator initialRouteName="AboutView" screenOptions={{ headerShown: false, gestureEnabled: false }}>
      <Stack.Screen name="AboutView" component={AboutView} />
    </Stack.Navigator>
  );
}

export default AboutStack;
