// The About screens' alerts under test: Alert.alert is spied on, and a test answers the last one.
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

/** The last alert shown, with its buttons. */
export function lastAlert(): { title: string; message?: string; buttons: AlertButton[] } {
  const last = jest.mocked(Alert.alert).mock.lastCall;
  if (!last) throw new Error('no alert was shown');
  const [title, message, buttons] = last;
  return { title, message, buttons: buttons ?? [] };
}

/** Presses the last alert's button of that text, as a user would. */
export async function pressAlertButton(text: string): Promise<void> {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  await act(async () => button.onPress?.());
}
