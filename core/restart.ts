// Restarting the app, after a change of language.
import * as Updates from 'expo-updates';
import { DevSettings, Platform } from 'react-native';

export async function restartApp(): Promise<void> {
  if (Platform.OS === 'web') {
    window.location.reload();
    return;
  }
  if (__DEV__) {
    DevSettings.reload();
    return;
  }
  try {
    await Updates.reloadAsync();
  } catch (error) {
    console.log('error occurred in restartApp', error);
    DevSettings.reload();
  }
}
