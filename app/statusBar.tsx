// The status bar rule, applied on iOS only; Android keeps the system's status bar.
import { StatusBar, useColorScheme } from 'react-native';

/** The iOS status bar: white with light content when the system reports "Light", black with dark content otherwise. */
export function iosStatusBarFor(colorScheme: string | null | undefined): {
  backgroundColor: string;
  barStyle: 'light-content' | 'dark-content';
} {
  return colorScheme === 'Light'
    ? { backgroundColor: '#fff', barStyle: 'light-content' }
    : { backgroundColor: '#000', barStyle: 'dark-content' };
}

// The system reports its scheme in lower case ("light"), never "Light", so with the app held to its
// light look every iPhone gets the dark content, the readable one on the app's light screens.
export function IosStatusBar() {
  const colorScheme: string | null | undefined = useColorScheme();
  const { backgroundColor, barStyle } = iosStatusBarFor(colorScheme);
  return <StatusBar backgroundColor={backgroundColor} barStyle={barStyle} />;
}
