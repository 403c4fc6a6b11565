// Figure 4: the gzip size of the scripts the web app's login page fetches (entry scripts and the
// tabs chunk it preloads) against the minimal app's entry scripts.
import fs from 'node:fs';
import zlib from 'node:zlib';

import { must } from '../../test-support/must';
import { buildAppWeb, buildAppWebWithMaps, buildMinimalWeb, entryScripts, startScripts } from '../lib/builds';
import type { BenchContext } from '../lib/context';
import { judge, fmt, type FigureResult } from '../lib/report';
import { bytesByOwner } from '../lib/sourceMap';
import { ratios, spread } from '../lib/stats';

// The source-map comment at the end is left out, so a build with maps measures like one without.
function bundleText(file: string): Buffer {
  return Buffer.from(fs.readFileSync(file, 'utf8').replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, ''));
}

function gzipSize(files: string[]): number {
  return files.reduce((total, file) => total + zlib.gzipSync(bundleText(file)).length, 0);
}

function rawSize(files: string[]): number {
  return files.reduce((total, file) => total + bundleText(file).length, 0);
}

/** What the app's bundle holds beyond the minimal app's, by package or app folder, largest first. */
function extraOverMinimal(appFile: string, minimalFile: string): string[] {
  const minimal = new Map(bytesByOwner(minimalFile, `${minimalFile}.map`));
  return bytesByOwner(appFile, `${appFile}.map`)
    .map(([owner, bytes]): [string, number] => [owner, bytes - (minimal.get(owner) ?? 0)])
    .filter(([, extra]) => extra > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([owner, extra]) => `${owner} +${fmt.kb(extra)}`);
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const appDir = await buildAppWeb(ctx);
  const minimalDir = buildMinimalWeb(ctx);
  const app = startScripts(appDir);
  if (app.tabs.length === 0) throw new Error('the entry script names no tabs chunk; count what the login page fetches');
  const appFiles = [...app.entry, ...app.tabs];
  const minimalFiles = entryScripts(minimalDir);

  // Compressing is deterministic; the repeats only keep the row in the same shape as the others.
  const appSizes = [0, 1, 2].map(() => gzipSize(appFiles));
  const minimalSizes = [0, 1, 2].map(() => gzipSize(minimalFiles));
  const ratio = spread(ratios(appSizes, minimalSizes));
  const notes = [
    `Raw (minified) sizes: app ${fmt.kb(rawSize(appFiles))} (entry ${fmt.kb(rawSize(app.entry))}, tabs chunk ${fmt.kb(rawSize(app.tabs))}), minimal app ${fmt.kb(rawSize(minimalFiles))}; gzip at the default level, each file on its own. The login page fetches the entry and, once the browser is idle, the tabs chunk.`,
  ];
  if (ratio.median > 1.6) {
    const mapped = entryScripts(await buildAppWebWithMaps(ctx));
    notes.push(
      `Target missed. Minified bytes beyond the minimal app, from the source maps: ${extraOverMinimal(must(mapped[0], 'the mapped entry script'), must(minimalFiles[0], "the minimal app's entry script")).join(', ')}.`,
    );
  }
  return {
    figure: 4,
    title: 'Web start-up scripts, gzip size',
    rows: [
      {
        figure: 4,
        label: 'Web entry scripts + tabs chunk, gzip',
        measured: fmt.kb(must(appSizes[0], "the app's size")),
        baseline: fmt.kb(must(minimalSizes[0], "the minimal app's size")),
        ratio,
        target: '≤ 1.6',
        status: judge(ratio, '<=', 1.6),
        data: {
          appGzipBytes: appSizes[0],
          entryGzipBytes: gzipSize(app.entry),
          tabsGzipBytes: gzipSize(app.tabs),
          minimalGzipBytes: minimalSizes[0],
          appRawBytes: rawSize(appFiles),
          minimalRawBytes: rawSize(minimalFiles),
        },
      },
    ],
    notes,
    seconds: (Date.now() - started) / 1000,
  };
}
