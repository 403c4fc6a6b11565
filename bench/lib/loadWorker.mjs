// One thread of the load generator: keeps `connections` keep-alive connections busy with GET
// requests until the deadline and reports every latency. Plain JS so it starts without a loader.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
let bytes = 0;
const deadline = performance.now() + durationMs;

function once() {
  return new Promise((resolve) => {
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
}

async function loop() {
  while (performance.now() < deadline) await once();
}

const begin = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const elapsedMs = performance.now() - begin;
agent.destroy();
parentPort.postMessage({ latencies, errors, bytes, elapsedMs });
