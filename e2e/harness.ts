// Shared pieces of the end-to-end tests: a real server on a free port with its own data folder,
// and Chromium with a fake camera and a set position, driving the exported web app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core';
import sharp from 'sharp';

import { freePort, startServer as startProcess } from '../test-support/server/start';
import { keepScreenshots, phoneViewport } from './screenshots';

export { freePort };

export const root = path.resolve(__dirname, '..');

export const GUEST_IDENTIFIER = 'guest@veltris.app';
export const DEFAULT_POSITION = { latitude: 30.0444, longitude: 31.2357, accuracy: 5 };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Stops the server gracefully and waits for it to exit. */
  stop(): Promise<void>;
  /** Ends the server at once with the given signal, like a crash or a power cut. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  output(): string;
}

// Data folders this process made; removed when it exits, whatever the tests did with them.
const madeDataDirs = new Set<string>();
process.on('exit', () => {
  for (const dir of madeDataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

export async function startServer(
  options: { dataDir?: string; port?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  let dataDir = options.dataDir;
  if (!dataDir) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-e2e-'));
    madeDataDirs.add(dataDir);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: process.env.WEB_BUILD_DIR ? path.resolve(process.env.WEB_BUILD_DIR) : path.join(root, 'web-build'),
    AUTH_RATE_LIMIT_MAX: '10000',
    AUTH_ADDRESS_LIMIT_MAX: '10000',
    GUEST_SIGN_IN_LIMIT_MAX: '10000',
    UPLOAD_RATE_LIMIT_MAX: '100000',
    UPLOAD_ADDRESS_LIMIT_MAX: '100000',
    UPLOAD_BYTES_MAX_MB: '100000000',
    UPLOAD_ADDRESS_BYTES_MAX_MB: '100000000',
    MIN_FREE_DISK_MB: '0',
    NODE_ENV: 'test',
    ...options.env,
  };
  let running = await startProcess({ env, port, timeoutMs: 30_000 });
  let earlier = '';
  return {
    url: running.url,
    port,
    dataDir,
    env,
    stop: async () => void (await running.stop('SIGTERM')),
    kill: async (signal = 'SIGKILL') => void (await running.stop(signal)),
    async restart() {
      earlier += running.output();
      running = await startProcess({ env, port, timeoutMs: 30_000 });
    },
    output: () => earlier + running.output(),
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const policyRefusals: string[] = [];

/**
 * Notes every load or script the page's Content-Security-Policy refuses: the suite runs under the
 * server's policy, and a file whose phones met a refusal fails after its tests.
 */
export function watchPolicy(page: Page): void {
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyRefusals.push(message.text());
  });
}

/** Whether `work` settles within `ms`; it goes on unwatched when it does not. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Before the file's tests: a server of the file's own and Chromium, given to `onStart`; both end after the tests. */
export function serveToBrowser(onStart: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    onStart(server, browser);
  });
  after(async () => {
    // A teardown that never ends would hold the whole run: each step gets a bound, and what
    // overran is said and ended by force.
    if (browser && !(await settlesWithin(browser.close(), 20_000)))
      console.error('Chromium did not close within 20 s; it ends with this test process');
    if (server && !(await settlesWithin(server.stop(), 30_000))) {
      console.error(
        `the server did not stop within 30 s of SIGTERM; killed. It said:\n${server.output().slice(-4000)}`,
      );
      await server.kill();
    }
    if (policyRefusals.length > 0)
      throw new Error(`the page's Content-Security-Policy refused:\n${policyRefusals.join('\n')}`);
  });
}

/** A phone-sized context with the camera and the position permitted. */
export async function newPhone(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  position = DEFAULT_POSITION,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport({ width: 412, height: 915 }),
    geolocation: position,
    permissions: ['geolocation', 'camera'],
    baseURL: server.url,
  });
  await context.grantPermissions(['geolocation', 'camera'], { origin: server.url });
  await keepScreenshots(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  watchPolicy(page);
  await page.goto('/');
  return { context, page };
}

/**
 * Taps the language toggle (named for the other language) and waits for the restart it causes: the
 * screen switches language at the tap, before the page reloads, so a wait for what the other
 * language shows would pass on the page about to go.
 */
export async function toggleLanguage(page: Page, name: 'عربي' | 'English'): Promise<void> {
  await Promise.all([page.waitForEvent('load'), button(page, name).click()]);
}

/** The visible control with the given accessible role and name; hidden stack screens stay in the page. */
export function button(page: Page, name: string | RegExp): Locator {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

export function visibleText(page: Page, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

/** Takes a photo with the fake camera from the given tile and accepts it, back on the step. */
export async function takePhoto(page: Page, tile: string): Promise<void> {
  await button(page, tile).click();
  await button(page, 'Take picture').click();
  await button(page, 'Use picture').click();
  await button(page, 'Next').waitFor();
}

/** The visible text field with exactly that placeholder. */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

/** A button of the alert on screen (the page may show a button of the same name behind it). */
export function alertButton(page: Page, name: string): Locator {
  return page.getByRole('alert').getByRole('button', { name, exact: true });
}

/** Everything in the app's device store on the web (IndexedDB through idb-keyval's default store). */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve({});
          const tx = db.transaction('keyval', 'readonly');
          const store = tx.objectStore('keyval');
          const out: Record<string, string> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = c.value as string;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Writes values into the app's store as the app keeps them (the web store is IndexedDB). */
export async function putInStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore('keyval').put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

export async function signInAsGuest(page: Page): Promise<void> {
  await button(page, 'Continue as Guest').click();
  await visibleText(page, /Welcome/).waitFor();
}

/** Registers a new account through the Sign Up screen and waits for Home. */
export async function signUp(page: Page, fullName: string, email: string, password: string): Promise<void> {
  await button(page, 'Sign Up').click();
  const field = (placeholder: string) =>
    page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
  await field('Full Name').fill(fullName);
  await field('Email').fill(email);
  await field('Confirm Email').fill(email);
  await field('Password').fill(password);
  await field('Confirm Password').fill(password);
  await button(page, 'Sign Up').click();
  await visibleText(page, /Welcome/).waitFor();
}

export const DRAFT_PANEL = { latitude: 30.0444, longitude: 31.2357, additionalComments: 'Engraved ibex near the wadi' };
export const DRAFT_RECORDER = {
  yourName: 'Jane Doe',
  emailAddress: 'jane@example.org',
  dateRecorded: '2024-05-01T10:00:00.000Z',
};

/**
 * Writes draft records into the app's store with photos made in the page, of the given sizes in
 * bytes: data: URIs of random bytes behind a JPEG start, as large as the camera's. An entry marked
 * `draft` becomes the draft; the others become saved submissions, each under its key. An entry may
 * bring its own recorder and panel records.
 */
export async function placeInStore(
  page: Page,
  entries: { key: string; photoSizes: number[]; draft: boolean; recorder?: object; panel?: object }[],
): Promise<void> {
  await page.evaluate(
    async ({ entries, panel, recorder }) => {
      const photo = (size: number) =>
        new Promise<string>((resolve, reject) => {
          const bytes = new Uint8Array(size);
          for (let at = 0; at < size; at += 65_536)
            crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
          bytes.set([0xff, 0xd8, 0xff, 0xe0]);
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(new Blob([bytes], { type: 'image/jpeg' }));
        });
      const values: Record<string, string> = {};
      for (const entry of entries) {
        const uris = await Promise.all(entry.photoSizes.map(photo));
        const records = {
          panel: JSON.stringify(entry.panel ?? panel),
          recorder: JSON.stringify(entry.recorder ?? recorder),
          other: JSON.stringify({ images: [uris[0] ?? null] }),
          images: JSON.stringify({ images: Array.from({ length: 10 }, (_, k) => uris[k + 1] ?? null) }),
        };
        if (entry.draft) {
          Object.assign(values, records, { isDraftAvailable: 'true' });
          uris.forEach((uri, slot) => (values[`tmp_camera_img${slot}`] = JSON.stringify(uri)));
        } else {
          values[entry.key] = JSON.stringify(records);
        }
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore('keyval').put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { entries, panel: DRAFT_PANEL, recorder: DRAFT_RECORDER },
  );
}

/**
 * The app sends saved submissions by itself when it opens online. For a test that makes that run
 * itself with a tap: the automatic run finds the backend away (each saved submission's first
 * request fails), so all stay saved and the next automatic run waits out the retry interval.
 * Call before the reload; await what it gives, after it, for the `count` failures, which lets
 * requests through again.
 */
export async function failAutomaticUpload(page: Page, count: number): Promise<() => Promise<void>> {
  let failed = 0;
  let allFailed!: () => void;
  const done = new Promise<void>((resolve) => (allFailed = resolve));
  const refuse = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await route.abort('connectionrefused');
    if (++failed === count) allFailed();
  };
  await page.route('**/api/panels', refuse);
  return async () => {
    await done;
    await page.unroute('**/api/panels', refuse);
  };
}

/**
 * A phone whose page takes the functions that the tests hand it: the test runner's compiler
 * names functions through a helper that the page has not got.
 */
export async function newPhoneTakingFunctions(browser: Browser, server: RunningServer) {
  const opened = await newPhone(browser, server);
  const helper = 'globalThis.__name = (target) => target;';
  await opened.page.addInitScript(helper);
  await opened.page.evaluate(helper);
  return opened;
}

/** Each tab label's box against its text: a box shorter or narrower than the text cuts letters off. */
export async function tabLabels(page: Page): Promise<{ text: string; box: number; line: number; cut: boolean }[]> {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const label = tab.lastElementChild as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(label);
      const box = label.getBoundingClientRect();
      return {
        text: label.textContent ?? '',
        box: box.height,
        line: range.getBoundingClientRect().height,
        cut:
          label.scrollHeight > label.clientHeight ||
          label.scrollWidth > label.clientWidth ||
          box.bottom > tab.getBoundingClientRect().bottom,
      };
    }),
  );
}

/** One report of the signed-in user with one photo, sent the way the app sends it. */
export async function sendReport(page: Page, server: Pick<RunningServer, 'url'>): Promise<number> {
  const { userToken: token } = await readStore(page);
  const post = async (path: string, body: BodyInit, json = true) => {
    const reply = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, ...(json ? { 'Content-Type': 'application/json' } : {}) },
      body,
    });
    assert.equal(reply.status, 200, `${path}: ${await reply.clone().text()}`);
    return ((await reply.json()) as { data: { id: number } }).data.id;
  };
  const panel = await post(
    '/api/panels',
    JSON.stringify({ data: { additionalComments: 'Engraved ibex', latitude: '30.0444', longitude: '31.2357' } }),
  );
  const recorder = await post(
    '/api/recorders',
    JSON.stringify({
      data: { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' },
    }),
  );
  const photo = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 178, g: 136, b: 77 } } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('files.images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'landscape_1.jpg');
  form.append('data', JSON.stringify({}));
  const other = await post('/api/others', form, false);
  return post('/api/reports', JSON.stringify({ data: { panel, recorder, other } }));
}
