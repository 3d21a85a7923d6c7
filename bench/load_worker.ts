// One thread of load: `clients` connections, each making configuration exchanges back to back
// (and reading the answer with its key, as the app does) until the time is up.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { aesDecrypt } from '../server/crypto';

export interface LoadJob {
  url: string;
  clients: number;
  durationMs: number;
  /** Ready request bodies with the key and IV each one wraps. */
  bodies: { body: Uint8Array; key: Uint8Array; iv: Uint8Array }[];
}

export interface LoadResult {
  exchanges: number;
  failures: number;
  elapsedMs: number;
  /** The share of the run this thread's event loop was busy (0–1): near 1, the load is the limit. */
  busy: number;
  /** Time from sending a request to having read its answer, summed over the exchanges (ms). */
  totalMs: number;
}

const job = workerData as LoadJob & { entry: string };
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
const target = new URL('/varnel/api/app/v2/config', job.url);

function post(i: number): Promise<boolean> {
  const { body, key, iv } = job.bodies[i % job.bodies.length];
  return new Promise((resolve) => {
    const req = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(false);
          try {
            aesDecrypt(Buffer.concat(chunks), key, iv);
            resolve(true);
          } catch {
            resolve(false);
          }
        });
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const startLoop = performance.eventLoopUtilization();
const start = performance.now();
const end = start + job.durationMs;
let exchanges = 0;
let failures = 0;
let n = 0;
let totalMs = 0;
await Promise.all(
  Array.from({ length: job.clients }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const ok = await post(n++);
      totalMs += performance.now() - t0;
      if (ok) exchanges++;
      else failures++;
    }
  }),
);
agent.destroy();
const result: LoadResult = {
  exchanges,
  failures,
  elapsedMs: performance.now() - start,
  busy: performance.eventLoopUtilization(startLoop).utilization,
  totalMs,
};
parentPort!.postMessage(result);
