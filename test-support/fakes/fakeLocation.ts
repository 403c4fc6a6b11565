// Stands in for expo-location in jest: the permission answer and the position are set through
// `fakeLocation`, and every position request is recorded with its options.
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

export const fakeLocation = {
  answer: PermissionStatus.GRANTED as PermissionStatus,
  position: { latitude: 30.0444, longitude: 31.2357 } as { latitude: number; longitude: number } | Error,
  requests: [] as unknown[],
  reset() {
    this.answer = PermissionStatus.GRANTED;
    this.position = { latitude: 30.0444, longitude: 31.2357 };
    this.requests = [];
  },
};

export async function requestForegroundPermissionsAsync() {
  return {
    status: fakeLocation.answer,
    granted: fakeLocation.answer === PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: 'never',
  };
}

export async function getCurrentPositionAsync(options: unknown) {
  fakeLocation.requests.push(options);
  const position = fakeLocation.position;
  if (position instanceof Error) throw position;
  return {
    coords: { ...position, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}
