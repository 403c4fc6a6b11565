// Loaded into the server with --import when a figure looks for its slow stage: a SIGUSR2 starts
// V8's CPU profiler, the next stops it and writes the profile to BENCH_CPU_PROFILE_DIR, numbered
// from 1 (main-<pid>-<n>.cpuprofile), so a figure can profile only the stretches it times.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';

const dir = process.env.BENCH_CPU_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  let running = false;
  let written = 0;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      session.post('Profiler.enable', () => session.post('Profiler.start'));
      return;
    }
    running = false;
    session.post('Profiler.stop', (error, result) => {
      written += 1;
      const file = path.join(dir, `main-${process.pid}-${written}.cpuprofile`);
      fs.writeFileSync(
        `${file}.part`,
        error ? JSON.stringify({ error: String(error) }) : JSON.stringify(result.profile),
      );
      fs.renameSync(`${file}.part`, file);
    });
  });
}
