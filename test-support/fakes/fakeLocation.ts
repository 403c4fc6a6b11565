// Stands in for expo-location in jest: the permission answer and the position are set through
// `fakeLocation`, and every position request is recorded with its options. Like the real module,
// a permission answer carries the phone's accuracy detail (`ios` or `android`) and the web's none.
import type { LocationObject, LocationPermissionResponse } from 'expo-location';
import { Platform } from 'react-native';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

interface FakePosition {
  latitude: number;
  longitude: number;
  /** Metres; null where the platform reports none. */
  accuracy?: number | null;
}

const START_POSITION: FakePosition = { latitude: 30.0444, longitude: 31.2357, accuracy: 5 };

export const fakeLocation = {
  answer: PermissionStatus.GRANTED as PermissionStatus,
  /** What the user chose in the phone's permission prompt: a precise or an approximate position. */
  precise: true,
  /** The platform whose permission answer is given; the preset's own when unset. */
  platform: undefined as string | undefined,
  /** A position, a failure, or a fix still to come (a promise the test settles, or never). */
  position: START_POSITION as FakePosition | Error | Promise<FakePosition>,
  requests: [] as unknown[],
  reset() {
    this.answer = PermissionStatus.GRANTED;
    this.precise = true;
    this.platform = undefined;
    this.position = START_POSITION;
    this.requests = [];
  },
};

export async function requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  const granted = fakeLocation.answer === PermissionStatus.GRANTED;
  // The SDK's PermissionStatus is an enum of the same values, which this fake cannot import.
  const base = {
    status: fakeLocation.answer as unknown as LocationPermissionResponse['status'],
    granted,
    canAskAgain: true,
    expires: 'never' as const,
  };
  switch (fakeLocation.platform ?? Platform.OS) {
    case 'ios':
      return {
        ...base,
        ios: { scope: granted ? 'whenInUse' : 'none', accuracy: fakeLocation.precise ? 'full' : 'reduced' },
      };
    case 'android':
      return { ...base, android: { accuracy: !granted ? 'none' : fakeLocation.precise ? 'fine' : 'coarse' } };
    default:
      return base;
  }
}

export async function getCurrentPositionAsync(options: unknown): Promise<LocationObject> {
  fakeLocation.requests.push(options);
  const position = await fakeLocation.position;
  if (position instanceof Error) throw position;
  const { latitude, longitude, accuracy = null } = position;
  return {
    coords: { latitude, longitude, altitude: null, accuracy, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}
