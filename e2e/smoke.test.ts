/*
 * Starts one server and one browser that the file's tests share, then passes once a new phone
 * shows the guest button; the test closes its own phone.
 */
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { button, launchBrowser, newPhone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

test('the login screen appears after the splash', async () => {
  const { context, page } = await newPhone(browser, server);
  await button(page, 'Continue as Guest').waitFor();
  await context.close();
});
