// Network status: NetInfo's reachability check asks the app's own backend, calmly. Its default
// asks an outside address (every 60 s, every 5 s while unreachable on iOS, where the native side
// reports no reachability of its own), and where that address is blocked the phone counts as
// offline for good and saved submissions never go up by themselves.
import NetInfo, { type NetInfoConfiguration } from '@react-native-community/netinfo';

import { veltrisURL } from './settings';

/** How often the backend is asked while it answers, and while it does not. */
export const REACHABLE_CHECK_MS = 5 * 60_000;
export const UNREACHABLE_CHECK_MS = 30_000;

export function networkStatusConfiguration(base: string = veltrisURL): Partial<NetInfoConfiguration> {
  return {
    reachabilityUrl: `${base}/api/ping`,
    reachabilityMethod: 'HEAD',
    // The route answers 204; anything else (a captive portal's page, a proxy's error) is not the backend.
    reachabilityTest: async (response) => response.status === 204,
    reachabilityLongTimeout: REACHABLE_CHECK_MS,
    reachabilityShortTimeout: UNREACHABLE_CHECK_MS,
    reachabilityRequestTimeout: 15_000,
  };
}

/** Once, before anything asks NetInfo for the state. */
export function configureNetworkStatus(): void {
  NetInfo.configure(networkStatusConfiguration());
}
