// Step 4 with a permission for an approximate position, as each phone grants it: the position is
// taken, the user is asked for a precise one above the navigation row, and Next is still offered.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent, within } from '@testing-library/react-native';

import { en } from '../../core/texts';
import { fakeLocation } from '../fakes/fakeLocation';
import { quietExpectedLines } from '../console';
import { renderWizard } from '../render/renderWizard';

export function describeApproximatePosition(): void {
  // The review opened after step 4 finds no records of steps 1 and 2.
  quietExpectedLines('log', ['error occurred in getRecorder', 'error occurred in getOther']);

  beforeEach(async () => {
    await AsyncStorage.clear();
    fakeLocation.reset();
  });

  const openStep4 = () =>
    renderWizard([{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }, { name: 'Panel' }]);

  test('an approximate position is shown with the request for a precise one, and Next still goes on', async () => {
    fakeLocation.precise = false;
    fakeLocation.position = { latitude: 30.04, longitude: 31.24, accuracy: 2400 };
    const user = userEvent.setup();
    await openStep4();

    const warning = await screen.findByTestId('approximate-position');
    expect(within(warning).getByText(en.preciseLocationNeeded)).toBeTruthy();
    expect(screen.getByText('Latitude: 30.04')).toBeTruthy();
    expect(screen.getByText('Accuracy: ±2400 m')).toBeTruthy();
    // Above the navigation row: the warning comes before step 4's Next (the last screen on the stack).
    const tree = JSON.stringify(screen.toJSON());
    const next = tree.lastIndexOf('"accessibilityLabel":"Next"');
    expect(tree.indexOf(en.preciseLocationNeeded)).toBeGreaterThan(tree.lastIndexOf('Longitude: 31.24'));
    expect(tree.indexOf(en.preciseLocationNeeded)).toBeLessThan(next);
    await user.press(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Review');
    expect(JSON.parse((await AsyncStorage.getItem('panel')) ?? 'null')).toMatchObject({ accuracy: 2400 });
  });

  test('a precise position has no such request', async () => {
    await openStep4();
    await screen.findByText('Latitude: 30.0444');
    expect(screen.queryByTestId('approximate-position')).toBeNull();
    expect(screen.queryByText(en.preciseLocationNeeded)).toBeNull();
  });
}
