// Finding the slow stage of a server figure that misses its target: run the same load against a
// server started with V8's CPU profiler, then add up where the time went, by function and by
// package or source file.
import fs from 'node:fs';
import path from 'node:path';

import { pathToFileURL } from 'node:url';

import { sleep, startBenchServer } from './server';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface Hotspots {
  /** Busy time (not idle) covered by the profile. */
  busyMs: number;
  /** Largest self times by package or server source file, with their share of the busy time. */
  byArea: Array<{ area: string; ms: number; share: number }>;
  byFunction: Array<{ name: string; ms: number; share: number }>;
}

function areaOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const packageName = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1];
  if (packageName !== undefined) return packageName;
  const sourceFile = url.match(/\/server\/((?:src|dist)\/.*)$/)?.[1];
  if (sourceFile !== undefined) return `server/${sourceFile}`;
  if (url.startsWith('node:')) return url;
  return path.basename(url);
}

/** Where the time of the profiles went, added up over all of them. */
export function hotspots(profiles: CpuProfile[], top = 6): Hotspots {
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  let busyMs = 0;
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    // Stopping the profiler serialises the profile on the main thread, inside the last samples: the
    // profiler's own work, not the server's.
    const profilers = new Set<number>();
    const underProfiler = (id: number): boolean => {
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        if (profilers.has(at) || nodes.get(at)?.callFrame.url === 'node:inspector') {
          profilers.add(id);
          return true;
        }
      }
      return false;
    };
    const selfMs = new Map<number, number>();
    profile.samples.forEach((id, index) =>
      selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000),
    );
    for (const [id, ms] of selfMs) {
      const frame = nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)' || underProfiler(id)) continue;
      busyMs += ms;
      const area = areaOf(frame.url, frame.functionName);
      areas.set(area, (areas.get(area) ?? 0) + ms);
      const name =
        `${frame.functionName || '(anonymous)'} ${frame.url ? `${area}:${frame.lineNumber + 1}` : ''}`.trim();
      functions.set(name, (functions.get(name) ?? 0) + ms);
    }
  }
  const rank = (totals: Map<string, number>) =>
    [...totals.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, ms]) => ({ key, ms, share: busyMs > 0 ? ms / busyMs : 0 }));
  return {
    busyMs,
    byArea: rank(areas).map(({ key, ms, share }) => ({ area: key, ms, share })),
    byFunction: rank(functions).map(({ key, ms, share }) => ({ name: key, ms, share })),
  };
}

/** Runs `during` with the server's CPU profiler on; what comes before and after it is not profiled. */
export type Profiled = <T>(during: () => Promise<T>) => Promise<T>;

/**
 * Starts the server on an existing data folder, runs the warm-up, then the work, which profiles
 * the stretches it names (only the requests of an upload, say, not the thumbnails made after it),
 * and adds up their profiles.
 */
export async function profileServer(
  dataDir: string,
  profileDir: string,
  env: NodeJS.ProcessEnv,
  warmUp: (url: string, pid: number) => Promise<void>,
  work: (url: string, pid: number, profiled: Profiled) => Promise<void>,
): Promise<Hotspots> {
  fs.mkdirSync(profileDir, { recursive: true });
  const preload = pathToFileURL(path.join(__dirname, 'cpuProfilePreload.mjs')).href;
  const server = await startBenchServer(dataDir, {
    ...env,
    // --cpu-prof is refused in NODE_OPTIONS; a preloaded module drives the profiler instead.
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim(),
    BENCH_CPU_PROFILE_DIR: profileDir,
  });
  const files: string[] = [];
  const profiled: Profiled = async (during) => {
    process.kill(server.pid, 'SIGUSR2');
    // The signal is handled on the server's event loop: the profiler is on before the work starts.
    await sleep(100);
    const stop = async () => {
      process.kill(server.pid, 'SIGUSR2');
      const file = path.join(profileDir, `main-${server.pid}-${files.length + 1}.cpuprofile`);
      files.push(file);
      const deadline = Date.now() + 20_000;
      while (!fs.existsSync(file)) {
        if (Date.now() > deadline) throw new Error('the server wrote no CPU profile');
        await sleep(50);
      }
    };
    const result = await during().catch(async (error: unknown) => {
      await stop().catch(() => undefined);
      throw error;
    });
    await stop();
    return result;
  };
  try {
    await warmUp(server.url, server.pid);
    await work(server.url, server.pid, profiled);
  } finally {
    await server.stop();
  }
  if (files.length === 0) throw new Error('the work profiled nothing');
  const profiles = files.map((file) => JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile | { error: string });
  const failed = profiles.find((profile): profile is { error: string } => 'error' in profile);
  if (failed) throw new Error(`profiling failed: ${failed.error}`);
  return hotspots(profiles as CpuProfile[]);
}

export function describeHotspots(spots: Hotspots, stretch = 'under the same load'): string {
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  return (
    `CPU profile of the server ${stretch} (${Math.round(spots.busyMs)} ms busy): ` +
    `by area ${spots.byArea.map((entry) => `${entry.area} ${percent(entry.share)}`).join(', ')}; ` +
    `hottest functions ${spots.byFunction.map((entry) => `${entry.name} ${percent(entry.share)}`).join(', ')}.`
  );
}
