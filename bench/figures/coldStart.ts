// Figure 5: cold start of the web app in headless Chromium, from navigation to the Login screen's
// button being visible, against the minimal app and against an empty static page holding only
// such a button. All are served by the real backend (one instance each), each run in a fresh
// browser context with an empty cache.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { button, launchBrowser } from '../../e2e/harness';
import { must } from '../../test-support/must';
import { buildAppWeb, buildMinimalWeb } from '../lib/builds';
import { figureDir, type BenchContext } from '../lib/context';
import { judge, fmt, type FigureResult } from '../lib/report';
import { startBenchServer, type BenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

/**
 * The name must match the button's label exactly. It serves for the empty page too, whose markup
 * spells out "Login", so the two have to change together or the empty side waits in vain for its
 * button.
 */
const APP_BUTTON = 'Login';
const MINIMAL_BUTTON = 'Continue';

declare global {
  interface Window {
    /**
     * Milliseconds since navigation start. Undefined means "not seen yet": the watcher, the wait
     * in coldStart and the final read all rely on that, so it is written once and never reset
     * within a page.
     */
    __benchVisibleAt?: number;
  }
}

/**
 * Runs in the page before its own scripts: notes when a button with the name first shows. Kept as
 * text because functions compiled by tsx carry helper calls that do not exist in the page.
 */
function watchForButton(name: string): string {
  // JSON.stringify turns the name into a quoted literal, so quotes in it cannot break the script.
  // The button counts once it has a box with area and is not hidden. The observer reacts to DOM
  // changes, while the frame loop catches a button that becomes visible through layout or a
  // stylesheet without any mutation. Whichever notices first writes the time, and both then stop.
  return `(() => {
    const name = ${JSON.stringify(name)};
    const found = () => {
      for (const element of document.querySelectorAll('[role="button"]')) {
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
        if (label !== name) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden') return true;
      }
      return false;
    };
    const note = () => {
      if (window.__benchVisibleAt === undefined && found()) {
        window.__benchVisibleAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => {
      note();
      if (window.__benchVisibleAt === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/**
 * One page load. The times share the page's own clock, which starts at navigation, so they can be
 * subtracted from each other.
 */
interface Start {
  visibleMs: number;
  /** When the last start-up script had arrived. */
  scriptsLoadedMs: number;
  /** Deferred scripts have run by then. */
  domContentLoadedMs: number;
  /**
   * Encoded body sizes, summed over the start-up scripts; response headers are not included.
   */
  scriptBytes: number;
  /** Bytes of the scripts once decompressed; equal to scriptBytes when served uncompressed. */
  scriptDecodedBytes: number;
  /**
   * URL paths without host or query, in the order the browser lists the resources.
   */
  scripts: string[];
  /** Everything else fetched before the button showed (pictures, fonts), with its size on the wire. */
  others: Array<{ path: string; bytes: number }>;
}

/**
 * It has no scripts, so its start shows what the browser and server cost by themselves. The role
 * and the label are what both the watcher and the harness look for.
 */
const EMPTY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body><div role="button" aria-label="Login">Login</div></body></html>`;

/**
 * Loads the URL once in a context of its own and returns the figures the page recorded about
 * itself. Driver round trips therefore delay the read but do not enter the times.
 */
async function coldStart(browser: Browser, url: string, name: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // This has to come before the navigation, otherwise the button could show before anything
    // watches for it.
    await context.addInitScript(watchForButton(name));
    const page = await context.newPage();
    // Returns as soon as the navigation is committed, without waiting for the load event; the
    // waits below decide when the page is ready.
    await page.goto(url, { waitUntil: 'commit' });
    await button(page, name).waitFor({ timeout: 60_000 });
    // The harness may see the button a moment before the in-page watcher has noted it. Without
    // this second wait the evaluation could read an undefined time.
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, undefined, { timeout: 10_000 });
    return await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      // The page's own scripts; one the app fetches ahead once it runs (after DOMContentLoaded) is not part of the start.
      const started = navigation?.domContentLoadedEventStart ?? Infinity;
      // With DOMContentLoaded starting at 800 ms, a script requested at 300 ms counts and one
      // requested at 900 ms does not. If the navigation entry is absent the limit is Infinity and
      // every script counts.
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry) => (entry as PerformanceResourceTiming).initiatorType === 'script' && entry.startTime < started,
        );
      // The leading 0 in Math.max covers a page without scripts, which would otherwise give
      // -Infinity. Only plain numbers, strings and arrays go into the result because it is
      // serialised on its way out of the page.
      return {
        visibleMs: window.__benchVisibleAt ?? NaN,
        scriptsLoadedMs: Math.max(0, ...scripts.map((entry) => (entry as PerformanceResourceTiming).responseEnd)),
        domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? NaN,
        scriptBytes: scripts.reduce((total, entry) => total + (entry as PerformanceResourceTiming).encodedBodySize, 0),
        scriptDecodedBytes: scripts.reduce(
          (total, entry) => total + (entry as PerformanceResourceTiming).decodedBodySize,
          0,
        ),
        scripts: scripts.map((entry) => new URL(entry.name).pathname),
        others: performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              (entry as PerformanceResourceTiming).initiatorType !== 'script' &&
              entry.startTime < (window.__benchVisibleAt ?? Infinity),
          )
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            bytes: (entry as PerformanceResourceTiming).encodedBodySize,
          })),
      };
    });
  } finally {
    // Runs after a timeout as well, so a failed start leaves no open page to slow the next one.
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const appDir = await buildAppWeb(ctx);
  const minimalDir = buildMinimalWeb(ctx);
  // Each server is added as soon as it runs, so if a later one fails to start, the finally block
  // still stops the earlier ones.
  const servers: BenchServer[] = [];
  const browser = await launchBrowser();
  try {
    const appServer = await startBenchServer(figureDir(ctx, 'cold-app'), { WEB_DIR: appDir });
    servers.push(appServer);
    const minimalServer = await startBenchServer(figureDir(ctx, 'cold-minimal'), { WEB_DIR: minimalDir });
    servers.push(minimalServer);
    // The folder with the page is separate from the 'cold-empty' folder the server gets as its own
    // directory.
    const emptyDir = figureDir(ctx, 'cold-empty-web');
    fs.writeFileSync(path.join(emptyDir, 'index.html'), EMPTY_PAGE);
    const emptyServer = await startBenchServer(figureDir(ctx, 'cold-empty'), { WEB_DIR: emptyDir });
    servers.push(emptyServer);
    // The browser's first page pays for starting its renderer and GPU processes: not measured.
    await coldStart(browser, `${minimalServer.url}/`, MINIMAL_BUTTON);
    await coldStart(browser, `${appServer.url}/`, APP_BUTTON);

    // The count from the context can raise the number of runs but not lower it below 3 (quick) or
    // 7: a count of 5 gives 7 in a full run, and 10 gives 10.
    const runs = Math.max(ctx.runs, ctx.quick ? 3 : 7);
    const app: Start[] = [];
    const minimal: Start[] = [];
    const empty: Start[] = [];
    // Kept under its own name because the warm-up below calls it outside the rotation. The void
    // drops the new length that push returns.
    const emptySide = async () => void empty.push(await coldStart(browser, `${emptyServer.url}/`, APP_BUTTON));
    const sides: Array<() => Promise<void>> = [
      async () => void app.push(await coldStart(browser, `${appServer.url}/`, APP_BUTTON)),
      async () => void minimal.push(await coldStart(browser, `${minimalServer.url}/`, MINIMAL_BUTTON)),
      emptySide,
    ];
    // The empty server's first request is a warm-up as well. Setting the length to 0 discards its
    // result while keeping the same array, which emptySide goes on filling.
    await emptySide();
    empty.length = 0;
    for (let run = 0; run < runs; run += 1) {
      // Each run starts one side later, so no side always goes first.
      const first = run % sides.length;
      // Run 0 goes app, minimal, empty; run 1 goes minimal, empty, app. The sides are awaited one
      // at a time so they do not compete for the processor, and each array gains one entry per
      // run.
      for (const side of [...sides.slice(first), ...sides.slice(0, first)]) await side();
    }
    // Entry i of both arrays comes from the same run, so slow moments of the machine tend to
    // affect both sides of a ratio.
    const emptyRatio = spread(
      ratios(
        app.map((start) => start.visibleMs),
        empty.map((start) => start.visibleMs),
      ),
    );
    const ratio = spread(
      ratios(
        app.map((start) => start.visibleMs),
        minimal.map((start) => start.visibleMs),
      ),
    );
    // Takes the median of each stage first and subtracts afterwards. With medians of 100, 250 and
    // 300 ms it reports scripts in by 100, run by 250 (+150) and the button 50 later.
    const stages = (starts: Start[]) => {
      const loaded = median(starts.map((s) => s.scriptsLoadedMs));
      const ran = median(starts.map((s) => s.domContentLoadedMs));
      const shown = median(starts.map((s) => s.visibleMs));
      return `scripts in by ${fmt.ms(loaded)}, run by ${fmt.ms(ran)} (+${fmt.ms(ran - loaded)}), button ${fmt.ms(shown - ran)} later`;
    };
    // Script names and sizes are quoted from the first run only; the builds do not change between
    // runs.
    const firstApp = must(app[0], 'an app start');
    const firstMinimal = must(minimal[0], 'a minimal app start');
    const notes = [
      `From navigation start to the button's first visible frame, timed in the page, a fresh context each run. App: ${stages(app)}; minimal app: ${stages(minimal)}.`,
      `Start-up scripts on the wire: app ${fmt.kb(firstApp.scriptBytes)} (${firstApp.scripts.join(', ')}), minimal app ${fmt.kb(firstMinimal.scriptBytes)}${
        firstApp.scriptBytes >= firstApp.scriptDecodedBytes
          ? '; the server sends them uncompressed (no gain over loopback, but a phone network would feel it)'
          : ''
      }.`,
    ];
    // Entries with an encoded size of 0 add nothing to the list and are dropped.
    const others = firstApp.others.filter((entry) => entry.bytes > 0);
    notes.push(
      `Fetched by the app before its button showed, besides scripts: ${
        others.length === 0
          ? 'nothing'
          : others.map((entry) => `${entry.path.split('/').pop()} ${fmt.kb(entry.bytes)}`).join(', ')
      }.`,
    );
    if (ratio.median > 1.5) {
      // Here the difference is taken within each run before the median, so the value can differ
      // slightly from the "+" figure that stages prints.
      const evaluation = (starts: Start[]) => median(starts.map((s) => s.domContentLoadedMs - s.scriptsLoadedMs));
      notes.push(
        `Target missed. The slow stage is running the bundle: ${fmt.ms(evaluation(app))} from its arrival to DOMContentLoaded against ${fmt.ms(evaluation(minimal))} for the minimal app; it follows the bundle size (figure 4).`,
      );
    }
    return {
      figure: 5,
      title: 'Cold start in headless Chromium',
      rows: [
        {
          figure: 5,
          label: 'Cold start to the Login button',
          measured: fmt.ms(median(app.map((start) => start.visibleMs))),
          baseline: fmt.ms(median(minimal.map((start) => start.visibleMs))),
          ratio,
          target: '≤ 1.5',
          status: judge(ratio, '<=', 1.5),
          data: { app, minimal },
        },
        {
          figure: 5,
          label: '  against an empty static page with one button',
          measured: fmt.ms(median(app.map((start) => start.visibleMs))),
          baseline: fmt.ms(median(empty.map((start) => start.visibleMs))),
          ratio: emptyRatio,
          target: '',
          status: 'info',
          data: { empty },
        },
      ],
      notes,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    // The browser goes first, which ends its connections before the servers are asked to stop.
    await browser.close();
    for (const server of servers) await server.stop();
  }
}
