// One process of the load test's phones: runs the phones it is sent and sends back what they saw.
import { runPhones, type LoadOptions } from './phones.js';

process.once('message', (options: LoadOptions) => {
  runPhones({ ...options, photos: options.photos.map((photo) => Buffer.from(photo)) }).then(
    (run) => process.send?.(run, () => process.exit(0)),
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }, () =>
        process.exit(1),
      ),
  );
});
