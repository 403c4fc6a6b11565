// The upload tests' ground: the app's modules in the phone runtime against a real recording server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadAgainst, type AppModules } from './loadAgainst';
import { startFakeBackend, type FakeBackend } from '../backend/fakeBackend';
import { useRuntime } from './runtimes';

export interface PhoneAgainstServer {
  server: FakeBackend;
  app: AppModules;
  /** A scratch folder for the photo files a test writes. */
  folder: string;
}

/**
 * Before the file's tests: a recording server, the app's modules loaded against it in the phone
 * runtime, and a scratch folder named after `folderPrefix`; all undone after them. Before each
 * test the server forgets what it received and the device store is emptied.
 */
export function servePhoneAgainstServer(folderPrefix: string, onReady: (ground: PhoneAgainstServer) => void): void {
  let ground: PhoneAgainstServer | undefined;
  let restoreRuntime: (() => void) | undefined;
  beforeAll(async () => {
    const server = await startFakeBackend();
    const app = loadAgainst(server);
    restoreRuntime = useRuntime('phone');
    ground = { server, app, folder: fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix)) };
    onReady(ground);
  });
  afterAll(async () => {
    restoreRuntime?.();
    await ground?.server.close();
    if (ground) fs.rmSync(ground.folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    ground?.server.reset();
    await ground?.app.store.clearAll();
  });
}
