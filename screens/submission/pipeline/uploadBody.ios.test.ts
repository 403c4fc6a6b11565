/** @jest-environment ./test-support/runtime/nodeFetchEnvironment.ts */
// On iOS the photo body goes in a background URL session: the app going to the background
// neither aborts the upload nor lets its stall and reply timers run out, and the task names the
// background session itself. The upload task is the strict stand-in over real sockets.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AppState, type AppStateStatus } from 'react-native';

import type * as UploadBody from './uploadBody';
import type * as DiskFileSystem from '../../../test-support/fakes/diskFileSystem';

jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/diskFileSystem'));

/* eslint-disable @typescript-eslint/no-require-imports -- the module instances the app uses */
const { fileBody } = require('./uploadBody') as typeof UploadBody;
const { createdUploadTasks } = require('expo-file-system') as typeof DiskFileSystem;
/* eslint-enable @typescript-eslint/no-require-imports */

let server: http.Server;
let url: string;
let answer: (() => void) | null = null;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-ios-body-'));
  server = http.createServer((request, response) => {
    request.resume();
    // The whole body is read; the answer waits for the test.
    request.on('end', () => {
      answer = () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"id":7}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/others`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('going to the background during the upload neither aborts it nor runs out its timers', async () => {
  const file = path.join(folder, 'body.multipart');
  fs.writeFileSync(file, Buffer.alloc(20_000, 7));
  let change: ((state: AppStateStatus) => void) | undefined;
  const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    change = listener as (state: AppStateStatus) => void;
    return { remove: () => (change = undefined) } as ReturnType<typeof AppState.addEventListener>;
  });
  const body = fileBody(`file://${file}`, 'key:other:1', 20_000, 'multipart/form-data; boundary=b');
  const sent = body.send({
    method: 'POST',
    url,
    headers: {},
    offset: 0,
    onProgress: () => undefined,
    stall: { stallMs: 150, replyMs: 150 },
  });
  await pause(50);
  change?.('background');
  await pause(500);
  const task = createdUploadTasks[createdUploadTasks.length - 1];
  expect(task?.state).toBe('active');
  expect(task?.options.sessionType).toBe('background');

  change?.('active');
  answer?.();
  await expect(sent).resolves.toMatchObject({ status: 200 });
  expect(change).toBeUndefined();
  listen.mockRestore();
});

test('in the foreground a reply that does not come in time ends the upload', async () => {
  const file = path.join(folder, 'body2.multipart');
  fs.writeFileSync(file, Buffer.alloc(20_000, 8));
  const body = fileBody(`file://${file}`, 'key:other:2', 20_000, 'multipart/form-data; boundary=b');
  const sent = body.send({
    method: 'POST',
    url,
    headers: {},
    offset: 0,
    onProgress: () => undefined,
    stall: { stallMs: 150, replyMs: 150 },
  });
  await expect(sent).rejects.toThrow('no upload progress');
  expect(createdUploadTasks[createdUploadTasks.length - 1]?.state).toBe('cancelled');
});
