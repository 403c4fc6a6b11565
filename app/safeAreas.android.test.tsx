// Android draws edge to edge: every screen keeps clear of the status bar and any cut-out itself.
import { describeSafeAreas } from '../test-support/suites/safeAreas';

jest.mock('expo-camera', () => jest.requireActual('../test-support/fakes/fakeCamera'));

describeSafeAreas();
