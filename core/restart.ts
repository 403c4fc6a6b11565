// Restarting the app, after a change of language.
import { reloadAppAsync } from 'expo';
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
    // No updates module, or updates disabled: DevSettings.reload() does nothing in a release build.
    console.log('error occurred in restartApp', error);
    try {
      await reloadAppAsync('language changed');
    } catch (fallbackError) {
      console.log('error occurred in reloadAppAsync', fallbackError);
    }
  }
}
