// Step 4 when the user allows only an approximate position, as Android ("coarse") grants it.
jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { describeApproximatePosition } from '../../../test-support/suites/approximatePosition';

describeApproximatePosition();
