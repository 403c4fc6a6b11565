// Renders the Submission stack as the tab shows it, in a navigation tree of its own.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../../../../core/alert';
import { SubmissionStack } from '../../SubmissionStack';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export async function renderWizard() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <SubmissionStack />
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>,
  );
}
