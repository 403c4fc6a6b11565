// iOS: React Native hands XMLHttpRequest's timeout to the URL session as the request's idle limit
// (RCTNetworking.mm: request.timeoutInterval), 60 s when none is given, which would end the photo
// upload's wait for its reply before UPLOAD_REPLY_MS. The upload names the longer of its limits.
import { Platform } from 'react-native';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/fakes/memorySecureStore'));

import { postOther, UPLOAD_REPLY_MS, UPLOAD_STALL_MS } from './api';

/** Records the timeout each request is sent with, and answers it at once. */
class RecordingXhr {
  static timeouts: number[] = [];
  timeout = 0;
  status = 0;
  responseText = '';
  readyState = 0;
  upload: Record<string, unknown> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  open() {}
  setRequestHeader() {}
  abort() {}
  send() {
    RecordingXhr.timeouts.push(this.timeout);
    this.status = 200;
    this.responseText = JSON.stringify({ data: { id: 5 } });
    this.readyState = 4;
    setTimeout(() => this.onload?.(), 0);
  }
}

test('the photo upload asks the URL session to wait as long as its own longest limit', async () => {
  expect(Platform.OS).toBe('ios');
  const saved = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
  try {
    await expect(postOther(new FormData(), { token: 'a-token' })).resolves.toBe(5);
  } finally {
    globalThis.XMLHttpRequest = saved;
  }
  expect(RecordingXhr.timeouts).toEqual([Math.max(UPLOAD_STALL_MS, UPLOAD_REPLY_MS)]);
});
