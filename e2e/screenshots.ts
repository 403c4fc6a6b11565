// E2E_SCREENSHOTS=dir keeps a picture of every screen a phone of the suite shows, so a reviewer can
// look at each screen without walking the app by hand. A screen is told apart by its visible titles
// (or, where it has none, its visible buttons) and by the alert over it; it is photographed before
// the test's first action on it, once it has stood still for a moment, and as the phone closes.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

const folder = process.env.E2E_SCREENSHOTS ? path.resolve(process.env.E2E_SCREENSHOTS) : undefined;
const testFile = path.basename(process.argv[1] ?? 'e2e', '.test.ts');
let currentTest = 'setup';
let shotNumber = 0;

if (folder) {
  fs.mkdirSync(folder, { recursive: true });
  beforeEach((t) => {
    currentTest = t.fullName;
    shotNumber = 0;
  });
}

function slug(text: string, length: number): string {
  return (
    text
      .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, length) || 'screen'
  );
}

declare global {
  interface Window {
    __e2eScreen?: (name: string) => Promise<void>;
    __e2eScreenName?: () => string;
  }
}

// Runs in the page: names what is on screen and reports each new name once it has held for 300 ms.
function watchScreens(): void {
  // Shown means on top at its middle: screens of other tabs and under a modal stay in the page.
  const shown = (element: Element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const rect = element.getBoundingClientRect();
    const x = Math.min(Math.max(rect.x + rect.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(rect.y + Math.min(rect.height / 2, 10), 0), window.innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    return rect.width > 0 && top !== null && (element.contains(top) || top.contains(element));
  };
  const texts = (selector: string, attribute?: string) =>
    [...document.querySelectorAll(selector)]
      .filter(shown)
      .map((element) => (attribute ? element.getAttribute(attribute) : element.textContent)?.trim() ?? '')
      .filter((text) => text !== '');
  const screenName = () => {
    const alert = [...document.querySelectorAll('[role="alert"]')].filter(shown).map((a) => a.textContent?.trim());
    const titles = texts('[role="heading"], h1, h2');
    const named = titles.length > 0 ? titles : texts('[role="button"], button', 'aria-label').slice(0, 3);
    return [...named, ...alert.map((text) => `alert ${text ?? ''}`)].join(' ').slice(0, 200);
  };
  window.__e2eScreenName = screenName;
  let last = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (screenName() === last) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const now = screenName();
      if (now === '' || now === last) return;
      last = now;
      void window.__e2eScreen?.(now);
    }, 300);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

const pending = new Set<Promise<unknown>>();
const lastShot = new WeakMap<Page, string>();

function shoot(page: Page, name: string): Promise<unknown> {
  if (!folder || lastShot.get(page) === name) return Promise.resolve();
  lastShot.set(page, name);
  shotNumber += 1;
  const number = String(shotNumber).padStart(2, '0');
  const file = `${slug(testFile, 30)}--${slug(currentTest, 80)}--${number}-${slug(name, 60)}.png`;
  // A shot that the phone's closing cuts off is simply not kept.
  const shot = page.screenshot({ path: path.join(folder, file), animations: 'disabled' }).catch(() => undefined);
  pending.add(shot);
  void shot.finally(() => pending.delete(shot));
  return shot;
}

async function shootCurrent(page: Page): Promise<void> {
  const name = await page.evaluate(() => window.__e2eScreenName?.() ?? '').catch(() => '');
  if (name !== '') await shoot(page, name);
}

// A test often acts on a screen sooner than it settles: each action first photographs the screen
// it acts on, if that screen has not been taken yet.
let actionsHooked = false;
function hookActions(page: Page): void {
  if (actionsHooked) return;
  actionsHooked = true;
  const prototype = Object.getPrototypeOf(page.locator('body')) as Record<string, unknown>;
  for (const action of ['click', 'fill', 'press', 'check', 'tap', 'selectOption']) {
    const original = prototype[action];
    if (typeof original !== 'function') continue;
    prototype[action] = async function (this: Locator, ...args: unknown[]) {
      // The action would wait for its element too; the screen is complete once it is there.
      await this.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
      await shootCurrent(this.page());
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
}

/** Starts keeping screenshots of the context's pages when E2E_SCREENSHOTS names a folder; does nothing otherwise. */
export async function keepScreenshots(context: BrowserContext): Promise<void> {
  if (!folder) return;
  await context.exposeBinding('__e2eScreen', ({ page }, name: string) => shoot(page, name));
  // tsx names the script's inner functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: `var __name = (fn) => fn;\n(${watchScreens.toString()})();` });
  context.on('page', hookActions);

  // The last screen of a test often closes within the settling time: take it before the phone goes.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await Promise.all(context.pages().map(shootCurrent));
    await Promise.all(pending);
    return close(options);
  };
}

/** The phone's screen size: E2E_VIEWPORT=WIDTHxHEIGHT (such as 320x568) when given. */
export function phoneViewport(fallback: { width: number; height: number }): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/.exec(process.env.E2E_VIEWPORT ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : fallback;
}
