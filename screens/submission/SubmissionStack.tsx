// The Submission tab's stack. For now its first route shows only the tab's title.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { getIsArabicAsync } from '../../core/store';
import { generalStyle, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';
import type { SubmissionStackParamList } from './routes';

const Stack = createNativeStackNavigator<SubmissionStackParamList>();

function Recorder() {
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  useEffect(() => {
    getIsArabicAsync().then(setIsArabic, (error: unknown) => console.log('error occurred in getIsArabicAsync', error));
  }, []);
  return (
    <View style={generalStyle.container}>
      <Text style={styleSet(isArabic).textHeader}>{textFor(isArabic, 'newSubmission')}</Text>
    </View>
  );
}

export function SubmissionStack() {
  return (
    <Stack.Navigator initialRouteName="Recorder" screenOptions={{ headerShown: false, gestureEnabled: false }}>
      <Stack.Screen name="Recorder" component={Recorder} />
    </Stack.Navigator>
  );
}

export default SubmissionStack;
