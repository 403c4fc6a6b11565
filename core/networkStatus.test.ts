/*
 * Checks the reachability settings in two ways: the object handed to NetInfo and built for a given
 * base, then its answer test run on bare responses, with no request sent.
 */
import NetInfo from '@react-native-community/netinfo';

import {
  configureNetworkStatus,
  networkStatusConfiguration,
  REACHABLE_CHECK_MS,
  UNREACHABLE_CHECK_MS,
} from './networkStatus';
import { veltrisURL } from './settings';

describe('the reachability check', () => {
  it("asks the app's own backend, calmly, and configures NetInfo so", () => {
    configureNetworkStatus();
    expect(NetInfo.configure).toHaveBeenCalledWith(
      expect.objectContaining({ reachabilityUrl: `${veltrisURL}/api/ping` }),
    );
    // An explicit base replaces the default veltrisURL; toMatchObject leaves members not listed
    // here, such as the request timeout, unchecked.
    expect(networkStatusConfiguration('https://veltris.example.org')).toMatchObject({
      reachabilityUrl: 'https://veltris.example.org/api/ping',
      reachabilityMethod: 'HEAD',
      reachabilityLongTimeout: REACHABLE_CHECK_MS,
      reachabilityShortTimeout: UNREACHABLE_CHECK_MS,
    });
    // Calmer than NetInfo's own 60 s and 5 s.
    expect([REACHABLE_CHECK_MS > 60_000, UNREACHABLE_CHECK_MS > 5_000]).toEqual([true, true]);
  });

  it.each([
    [204, true],
    [200, false],
    [302, false],
    [503, false],
  ])('an answer of %i counts as reachable: %s', async (status, reachable) => {
    const test = networkStatusConfiguration().reachabilityTest;
    // The body is null because Response refuses any other for a 204. Were the test function
    // missing, resolves would get undefined and fail.
    await expect(test?.(new Response(null, { status }))).resolves.toBe(reachable);
  });
});
