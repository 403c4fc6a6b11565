// Large text on Android: at font scale 2 no screen clips a text in a box of fixed height.
import { describeLargeText } from '../test-support/suites/largeText';
import * as tabBar from './Tabs';

jest.mock('expo-camera', () => jest.requireActual('../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../test-support/fakes/memoryFileSystem'));
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

describeLargeText(tabBar);
