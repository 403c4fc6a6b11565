// Saved submissions go up by themselves once the phone is online: the same run as the button's,
// started when the app starts or someone signs in online, when the internet becomes reachable
// again, or when the app comes back to the foreground with a connection, while someone is signed
// in and has saved submissions. After a run that left one unsent, the next automatic run waits
// AUTO_UPLOAD_RETRY_MS.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { isTokenRefused } from '../../../core/api';
import { getUserToken } from '../../../core/store';
import {
  isSavedUploadRunning,
  lastFailureWasWith,
  savedUploadRunState,
  startSavedUploadRun,
  subscribeSavedUploadRun,
} from './savedUploadRun';
import { countSavedSubmissions } from './upload';

export const AUTO_UPLOAD_RETRY_MS = 60_000;

/** Time and the retry timer; tests give their own to fire the timer at a moment of their choosing. */
export interface RetryClock {
  now(): number;
  /** Runs `run` after `ms`; gives the way to cancel it. */
  setTimer(run: () => void, ms: number): () => void;
}

const systemClock: RetryClock = {
  now: () => Date.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  // Reachability not known yet counts as reachable: the run itself finds out.
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Starts a run if one is due now; true when it did. Store failures pass on. */
export async function autoUploadIfDue(now = Date.now(), retryMs = AUTO_UPLOAD_RETRY_MS): Promise<boolean> {
  const run = savedUploadRunState();
  if (run.inProgress || isSavedUploadRunning()) return false;
  const token = await getUserToken();
  // A token the backend refused would only fail again; the next sign-in brings a new one.
  if (token === null || isTokenRefused(token)) return false;
  // The interval holds for the sign-in whose run failed: one made since starts afresh.
  if (run.failedAt !== null && lastFailureWasWith(token) && now - run.failedAt < retryMs) return false;
  if ((await countSavedSubmissions()) === 0) return false;
  // Another trigger may have started one meanwhile; starting again joins it.
  void startSavedUploadRun();
  return true;
}

/** The root's automatic runs while someone is signed in. */
export function useAutomaticUpload(
  signedIn: boolean,
  retryMs = AUTO_UPLOAD_RETRY_MS,
  clock: RetryClock = systemClock,
): void {
  useEffect(() => {
    if (!signedIn) return;
    // Unknown until NetInfo's first call, which tells the state the app started in.
    let online: boolean | null = null;
    let cancelRetry = () => {};
    const tryNow = () => {
      if (!online || AppState.currentState !== 'active') return;
      autoUploadIfDue(clock.now(), retryMs).catch((error: unknown) =>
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
    // A run that left a submission unsent is tried again once the interval has passed, if still
    // online. A timer may fire a little early: it then waits for the rest.
    const retryWhenDue = () => {
      const { failedAt } = savedUploadRunState();
      const rest = failedAt === null ? 0 : failedAt + retryMs - clock.now();
      if (rest > 0) cancelRetry = clock.setTimer(retryWhenDue, rest);
      else tryNow();
    };
    let lastFailure: number | null = null;
    const stopRun = subscribeSavedUploadRun(() => {
      const { inProgress, failedAt } = savedUploadRunState();
      if (inProgress || failedAt === null || failedAt === lastFailure) return;
      lastFailure = failedAt;
      cancelRetry();
      cancelRetry = clock.setTimer(retryWhenDue, retryMs);
      // A run of an earlier sign-in that ended after this one began holds nothing back.
      tryNow();
    });
    return () => {
      stopNetwork();
      stopAppState.remove();
      stopRun();
      cancelRetry();
    };
  }, [signedIn, retryMs, clock]);
}
