// Renders the Submission stack as the tab shows it, in a navigation tree of its own that answers
// the system back.
import { type InitialState } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../../core/alert';
import { TabTree } from '../../core/TabTree';
import type { SubmissionStackParamList } from '../../screens/submission/routes';
import { SubmissionStack } from '../../screens/submission/SubmissionStack';

type Route = {
  [Name in keyof SubmissionStackParamList]: { name: Name; params?: SubmissionStackParamList[Name] };
}[keyof SubmissionStackParamList];

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Starts at step 1, or with the given screens on the stack, the last one shown. */
export async function renderWizard(routes?: Route[]) {
  const initialState: InitialState | undefined = routes ? { index: routes.length - 1, routes } : undefined;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TabTree shown initialState={initialState}>
        <SubmissionStack />
      </TabTree>
      <AlertHost />
    </SafeAreaProvider>,
  );
}
