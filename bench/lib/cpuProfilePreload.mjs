// Loaded into the server with --import when a figure looks for its slow stage: the first SIGUSR2
// starts V8's CPU profiler, the second stops it and writes the profile to BENCH_CPU_PROFILE_DIR.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';

const dir = process.env.BENCH_CPU_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  let running = false;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      session.post('Profiler.enable', () => session.post('Profiler.start'));
      return;
    }
    running = false;
    session.post('Profiler.stop', (error, result) => {
      const file = path.join(dir, `main-${process.pid}.cpuprofile`);
      fs.writeFileSync(
        `${file}.part`,
        error ? JSON.stringify({ error: String(error) }) : JSON.stringify(result.profile),
      );
      fs.renameSync(`${file}.part`, file);
    });
  });
}
