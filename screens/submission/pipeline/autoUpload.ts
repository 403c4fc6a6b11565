// Saved submissions go up by themselves once the phone is online: the same run as the button's,
// started when the app starts or someone signs in online, when the internet becomes reachable
// again, or when the app comes back to the foreground with a connection, while someone is signed
// in and has saved submissions. After a run that left one unsent, the next automatic run waits
// AUTO_UPLOAD_RETRY_MS.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { getUserToken } from '../../../core/store';
import {
  isSavedUploadRunning,
  savedUploadRunState,
  startSavedUploadRun,
  subscribeSavedUploadRun,
} from './savedUploadRun';
import { countSavedSubmissions } from './upload';

export const AUTO_UPLOAD_RETRY_MS = 60_000;

export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  // Reachability not known yet counts as reachable: the run itself finds out.
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Starts a run if one is due now; true when it did. Store failures pass on. */
export async function autoUploadIfDue(now = Date.now(), retryMs = AUTO_UPLOAD_RETRY_MS): Promise<boolean> {
  const run = savedUploadRunState();
  if (run.inProgress || isSavedUploadRunning()) return false;
  if (run.failedAt !== null && now - run.failedAt < retryMs) return false;
  if ((await getUserToken()) === null) return false;
  if ((await countSavedSubmissions()) === 0) return false;
  // Another trigger may have started one meanwhile; starting again joins it.
  void startSavedUploadRun();
  return true;
}

/** The root's automatic runs while someone is signed in. */
export function useAutomaticUpload(signedIn: boolean, retryMs = AUTO_UPLOAD_RETRY_MS): void {
  useEffect(() => {
    if (!signedIn) return;
    // Unknown until NetInfo's first call, which tells the state the app started in.
    let online: boolean | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const tryNow = () => {
      if (!online || AppState.currentState !== 'active') return;
      autoUploadIfDue(Date.now(), retryMs).catch((error: unknown) =>
        console.log('error occurred in the automatic upload', error),
      );
    };
    // Called with the state as it is, then on every change. The first report counts as the
    // connection coming up, so an app opened (or a sign-in made) online sends without a tap.
    const stopNetwork = NetInfo.addEventListener((state) => {
      const was = online;
      online = isOnline(state);
      if (online && was !== true) tryNow();
    });
    const stopAppState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      NetInfo.fetch().then(
        (state) => {
          online = isOnline(state);
          tryNow();
        },
        (error: unknown) => console.log('error occurred in NetInfo.fetch', error),
      );
    });
    // A run that left a submission unsent is tried again once the interval has passed, if still online.
    let lastFailure: number | null = null;
    const stopRun = subscribeSavedUploadRun(() => {
      const { inProgress, failedAt } = savedUploadRunState();
      if (inProgress || failedAt === null || failedAt === lastFailure) return;
      lastFailure = failedAt;
      clearTimeout(retry);
      retry = setTimeout(tryNow, retryMs);
    });
    return () => {
      stopNetwork();
      stopAppState.remove();
      stopRun();
      clearTimeout(retry);
    };
  }, [signedIn, retryMs]);
}
