// iOS: every screen keeps clear of the notch or island and the status bar.
import { describeSafeAreas } from '../test-support/suites/safeAreas';

jest.mock('expo-camera', () => jest.requireActual('../test-support/fakes/fakeCamera'));

describeSafeAreas();
