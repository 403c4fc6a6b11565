// The load test's S3 stand-in in a process of its own, so what it costs shows apart from the phones
// and the servers (and `--cpu-prof` can profile it alone): sends its settings once it answers, and
// removes its files on SIGTERM.
import { startBucket } from '../objectStore.js';

const bucket = await startBucket();
process.send?.({ endpoint: bucket.endpoint, env: bucket.env });
process.once('SIGTERM', () => {
  bucket.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
