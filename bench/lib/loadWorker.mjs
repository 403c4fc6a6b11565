// One thread of the load generator: keeps `connections` keep-alive connections busy with GET
// requests for each slice of time it is sent, and reports every latency of the slice. The
// connections stay open between slices; "close" ends the thread. Plain JS so it starts without a
// loader.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function slice(durationMs) {
  const latencies = [];
  let errors = 0;
  let bytes = 0;
  const deadline = performance.now() + durationMs;
  const once = () =>
    new Promise((resolve) => {
      const start = performance.now();
      const request = http.get(url, { agent, headers }, (response) => {
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => {
          if (response.statusCode === 200) latencies.push(performance.now() - start);
          else errors += 1;
          resolve();
        });
      });
      request.on('error', () => {
        errors += 1;
        resolve();
      });
    });
  const loop = async () => {
    while (performance.now() < deadline) await once();
  };
  const begin = performance.now();
  return Promise.all(Array.from({ length: connections }, loop)).then(() => ({
    latencies,
    errors,
    bytes,
    elapsedMs: performance.now() - begin,
  }));
}

parentPort.on('message', async (message) => {
  if (message === 'close') {
    agent.destroy();
    parentPort.close();
    return;
  }
  parentPort.postMessage(await slice(message.durationMs));
});
