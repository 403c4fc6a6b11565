// Step 4 when the user allows only an approximate position, as Android ("coarse") grants it.
jest.mock('expo-camera', () => jest.requireActual('./testing/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('./testing/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../core/testing/fakeExpoFileSystem'));

import { describeApproximatePosition } from './testing/approximatePosition';

describeApproximatePosition();
