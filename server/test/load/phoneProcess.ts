// One process of the load test's phones: runs the phones it is sent and sends back what they saw,
// with how busy the process itself was (its event loop's delay and its CPU), so a slow figure can
// be told apart from a phone process that could not keep up.
import diagnostics from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runPhones, type LoadOptions } from './phones.js';

// Each request's stages as fetch's HTTP client reports them: from the call until its headers were
// written (waiting for a connection, connecting), and from then until the answer's headers came.
type Stages = Record<string, { toSend: number[]; toAnswer: number[] }>;
const stages: Stages = {};
// The same two moments as times since the epoch, in pairs, to count the requests in flight at once.
const spans: Record<string, number[]> = {};
const started = new WeakMap<object, { path: string; at: number; sent?: number }>();
diagnostics.channel('undici:request:create').subscribe((message) => {
  const { request } = message as { request: { path: string; method: string } };
  started.set(request, { path: `${request.method} ${request.path.split('?')[0]}`, at: performance.now() });
});
diagnostics.channel('undici:client:sendHeaders').subscribe((message) => {
  const entry = started.get((message as { request: object }).request);
  if (entry) entry.sent = performance.now();
});
diagnostics.channel('undici:request:headers').subscribe((message) => {
  const entry = started.get((message as { request: object }).request);
  if (!entry || entry.sent === undefined) return;
  const of = (stages[entry.path] ??= { toSend: [], toAnswer: [] });
  of.toSend.push(entry.sent - entry.at);
  const answered = performance.now();
  of.toAnswer.push(answered - entry.sent);
  (spans[entry.path] ??= []).push(performance.timeOrigin + entry.sent, performance.timeOrigin + answered);
});

process.once('message', (options: LoadOptions) => {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const cpuBefore = process.cpuUsage();
  runPhones({ ...options, photos: options.photos.map((photo) => Buffer.from(photo)) }).then(
    (run) => {
      delay.disable();
      const cpu = process.cpuUsage(cpuBefore);
      const busy = {
        loopP50Ms: delay.percentile(50) / 1e6,
        loopP99Ms: delay.percentile(99) / 1e6,
        loopMaxMs: delay.max / 1e6,
        cpuMs: (cpu.user + cpu.system) / 1000,
        stages,
        spans,
      };
      process.send?.({ ...run, busy }, () => process.exit(0));
    },
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }, () =>
        process.exit(1),
      ),
  );
});
