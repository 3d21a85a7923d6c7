// Load figures of the reference service on loopback: configuration exchanges a second with 1, 16
// and 64 clients, with one RSA thread and with the default (one per core), and the latency of a
// static file and a policy page while 64 clients make exchanges. Each run is bounded in time.
//   npm run bench:service            (BENCH_SECONDS=5 per run by default)
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { appKeyAndIv, configBody } from '../server/test_client';
import type { LoadJob, LoadResult } from './load_worker';
import { cleanUp, STATIC_FILE, startServiceProcess } from './service_process';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const cores = availableParallelism();
const BOOT = new URL('../server/worker_boot.mjs', import.meta.url);
const LOAD = new URL('./load_worker.ts', import.meta.url);

/** Spreads `clients` over a few threads so that the load itself is not what limits the figure. */
async function load(
  url: string,
  bodies: LoadJob['bodies'],
  clients: number,
  ms: number,
): Promise<LoadResult> {
  const threads = Math.min(clients, 4);
  const share = (i: number) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const job: LoadJob = { url, clients: share(i), durationMs: ms, bodies };
      const w = new Worker(BOOT, { workerData: { ...job, entry: LOAD.href } });
      return new Promise<LoadResult>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  return {
    exchanges: results.reduce((a, r) => a + r.exchanges, 0),
    failures: results.reduce((a, r) => a + r.failures, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

/** Fetches `path` one request after another until `until`, and answers each request's time in ms. */
async function probe(url: string, path: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (performance.now() < until) {
    const t0 = performance.now();
    const res = await fetch(`${url}${path}`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const latency = (xs: number[]) =>
  `p50 ${ms(pct(xs, 50))}, p99 ${ms(pct(xs, 99))}, max ${ms(Math.max(...xs))} (${xs.length} requests)`;

const load1 = () => loadavg()[0].toFixed(1);
console.log(`${cores} cores; ${seconds} s per run; load average ${load1()} before`);
const rates: Record<string, number[]> = {};
for (const threads of [1, cores]) {
  const s = await startServiceProcess({ QUORVANE_RSA_THREADS: String(threads) });
  const bodies = Array.from({ length: 256 }, () => {
    const k = appKeyAndIv();
    return { body: configBody(s.publicKeyBase64, k), key: k.key, iv: k.iv };
  });
  await load(s.url, bodies, 16, 1000); // warm-up: threads started, code compiled
  rates[threads] = [];
  for (const clients of [1, 16, 64]) {
    const r = await load(s.url, bodies, clients, seconds * 1000);
    const rate = r.exchanges / (r.elapsedMs / 1000);
    rates[threads].push(rate);
    console.log(
      `RSA threads ${String(threads).padStart(2)}, ${String(clients).padStart(2)} clients: ` +
        `${rate.toFixed(0)} exchanges/s${r.failures ? ` (${r.failures} failed)` : ''}`,
    );
  }
  if (threads === cores) {
    const idleUntil = performance.now() + 2000;
    const idle = await probe(s.url, STATIC_FILE, idleUntil);
    console.log(`static file, idle: ${latency(idle)}`);
    const until = performance.now() + seconds * 1000;
    const [r, file, page] = await Promise.all([
      load(s.url, bodies, 64, seconds * 1000),
      probe(s.url, STATIC_FILE, until),
      probe(s.url, '/doc/app/qrvnkzyhxy.html', until),
    ]);
    console.log(`under 64 config clients (${(r.exchanges / (r.elapsedMs / 1000)).toFixed(0)} exchanges/s):`);
    console.log(`  static file:  ${latency(file)}`);
    console.log(`  policy page:  ${latency(page)}`);
  }
  await s.stop();
  cleanUp(s);
}
const best = (t: number) => Math.max(...rates[t]);
console.log(
  `throughput, best of 1/16/64 clients: ×${(best(cores) / best(1)).toFixed(2)} of one RSA thread's`,
);
