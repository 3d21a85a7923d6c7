// Load figures of the reference service on loopback, in one run: the raw RSA bound (private-key
// operations a second with one process per core doing nothing else), then configuration exchanges
// a second with 1, 16 and 64 clients, with one process and with one per core, on SQLite and on a
// private PostgreSQL; and the latency of a static file and a policy page while 64 clients make
// exchanges on one process per core. Each run is bounded in time; everything is on 127.0.0.1.
//   npm run bench:service            (BENCH_SECONDS=5 per run by default)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ensureServerData } from '../server/index';
import { appKeyAndIv, configBody } from '../server/test_client';
import type { LoadJob, LoadResult } from './load_worker';
import { cleanUp, STATIC_FILE, startServiceProcess } from './service_process';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const cores = availableParallelism();
/** Threads of load (BENCH_LOAD_THREADS); each drives its share of the clients. */
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 4);
/** BENCH_STORES=SQLite or PostgreSQL, BENCH_PROCESSES=1 or a count: one part of the run only. */
const onlyStore = process.env.BENCH_STORES;
const onlyProcesses = process.env.BENCH_PROCESSES ? Number(process.env.BENCH_PROCESSES) : undefined;
const BOOT = new URL('../server/worker_boot.mjs', import.meta.url);
const LOAD = new URL('./load_worker.ts', import.meta.url);

/** Spreads `clients` over a few threads so that the load itself is not what limits the figure. */
async function load(
  url: string,
  bodies: LoadJob['bodies'],
  clients: number,
  ms: number,
): Promise<LoadResult & { cores: number }> {
  const threads = Math.min(clients, loadThreads);
  const cpu0 = process.cpuUsage();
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
  const cpu = process.cpuUsage(cpu0);
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return {
    exchanges: results.reduce((a, r) => a + r.exchanges, 0),
    failures: results.reduce((a, r) => a + r.failures, 0),
    elapsedMs,
    busy: Math.max(...results.map((r) => r.busy)),
    totalMs: results.reduce((a, r) => a + r.totalMs, 0),
    cores: (cpu.user + cpu.system) / 1000 / elapsedMs,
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
const ROOT = path.resolve(import.meta.dirname, '..');

/** Private-key operations a second of `processes` processes doing only that, all at once. */
async function rsaBound(processes: number, ms: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'quorvane-bench-rsa-'));
  await ensureServerData(dir);
  const children = Array.from({ length: processes }, () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'rsa_bound.ts')], {
      env: { ...process.env, RSA_BOUND_DIR: dir, RSA_BOUND_MS: String(ms) },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Each is given the go once all have loaded (a second is ample under tsx).
  await new Promise((r) => setTimeout(r, 3000));
  const counts = await Promise.all(
    children.map(
      (c) =>
        new Promise<number>((resolve, reject) => {
          let out = '';
          c.stdout!.on('data', (d) => {
            out += d;
          });
          c.once('exit', (code) =>
            code === 0 ? resolve(Number(out.trim())) : reject(new Error(`exit ${code}`)),
          );
          c.stdin!.end('go\n');
        }),
    ),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  return counts.reduce((a, n) => a + n, 0) / (ms / 1000);
}

/** A private PostgreSQL for the run, its default durability (fsync on). */
function startPostgres(): { url: string; pid(): number; stop(): void } {
  const dir = path.join(tmpdir(), `quorvane-bench-pg-${process.pid}`);
  const script = path.join(ROOT, 'scripts', 'postgres.sh');
  const url =
    execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim().split('\n').pop() ?? '';
  return {
    url,
    // The postmaster's process id is the first line of its pid file.
    pid: () => Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop: () => execFileSync('bash', [script, 'stop', dir]),
  };
}

/** Processor time (user and system) of a process and all its descendants so far, in seconds; null without /proc. */
function treeCpuSeconds(root: number): number | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const tick = 100; // USER_HZ on Linux
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const parent = Number(f[1]);
    own.set(pid, (Number(f[11]) + Number(f[12])) / tick);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += own.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** µs of processor time an exchange, from two readings of `treeCpuSeconds`. */
const perExchange = (before: number | null, after: number | null, exchanges: number): string =>
  before === null || after === null ? 'n/a' : `${(((after - before) * 1e6) / exchanges).toFixed(0)} µs`;

console.log(`${cores} cores; ${seconds} s per run; load average ${load1()} before`);
console.log('(the machine is shared with other test runs; the load threads of this bench run on it too)');
const opsPerSecond = await rsaBound(cores, seconds * 1000);
// An exchange unwraps two blocks (key and IV): two private-key operations.
const bound = opsPerSecond / 2;
console.log(
  `RSA bound: ${opsPerSecond.toFixed(0)} private-key operations/s in ${cores} processes = ${bound.toFixed(0)} exchanges/s`,
);

const pg = startPostgres();
const table: string[][] = [];
const CLIENTS = process.env.BENCH_CLIENTS ? process.env.BENCH_CLIENTS.split(',').map(Number) : [1, 16, 64];
try {
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    if (onlyStore && onlyStore !== store) continue;
    for (const processes of onlyProcesses ? [onlyProcesses] : [1, cores]) {
      const env: Record<string, string> = { QUORVANE_PROCESSES: String(processes) };
      if (store === 'PostgreSQL') env.DATABASE_URL = pg.url;
      const s = await startServiceProcess(env);
      const bodies = Array.from({ length: 256 }, () => {
        const k = appKeyAndIv();
        return { body: configBody(s.publicKeyBase64, k), key: k.key, iv: k.iv };
      });
      await load(s.url, bodies, 64, 2000); // warm-up: threads started, code compiled
      const row = [store, String(processes)];
      // The machine is shared, so what it can give drifts: the bound is taken again next to the
      // run it is compared with.
      const near = processes > 1 ? (await rsaBound(cores, 3000)) / 2 : bound;
      for (const clients of CLIENTS) {
        const service0 = treeCpuSeconds(s.pid);
        const db0 = store === 'PostgreSQL' ? treeCpuSeconds(pg.pid()) : null;
        const r = await load(s.url, bodies, clients, seconds * 1000);
        const service1 = treeCpuSeconds(s.pid);
        const db1 = store === 'PostgreSQL' ? treeCpuSeconds(pg.pid()) : null;
        const rate = r.exchanges / (r.elapsedMs / 1000);
        row.push(`${rate.toFixed(0)}${r.failures ? ` (${r.failures} failed)` : ''}`);
        console.log(
          `${store}, ${processes} processes, ${clients} clients: ${rate.toFixed(0)} exchanges/s; the load took ${r.cores.toFixed(2)} cores, its busiest thread ${(100 * r.busy).toFixed(0)} % busy; an exchange took ${(r.totalMs / (r.exchanges + r.failures)).toFixed(2)} ms at the client, ${((1000 * clients) / rate).toFixed(2)} ms a round`,
        );
        // What an exchange costs the machine: the service's processes, the database's, the load's.
        console.log(
          `  processor time an exchange: the service ${perExchange(service0, service1, r.exchanges)}${store === 'PostgreSQL' ? `, PostgreSQL ${perExchange(db0, db1, r.exchanges)}` : ''}, the load ${((r.cores * r.elapsedMs * 1000) / r.exchanges).toFixed(0)} µs`,
        );
        if (clients === 64)
          row.push(
            `${((100 * rate) / bound).toFixed(0)} %`,
            `${((100 * rate) / near).toFixed(0)} % of ${near.toFixed(0)}`,
          );
      }
      if (processes > 1) {
        const idle = await probe(s.url, STATIC_FILE, performance.now() + 2000);
        const until = performance.now() + seconds * 1000;
        const [r, file, page] = await Promise.all([
          load(s.url, bodies, 64, seconds * 1000),
          probe(s.url, STATIC_FILE, until),
          probe(s.url, '/doc/app/qrvnkzyhxy.html', until),
        ]);
        console.log(`${store}, ${processes} processes: static file idle: ${latency(idle)}`);
        console.log(
          `${store}, ${processes} processes, under 64 config clients (${(r.exchanges / (r.elapsedMs / 1000)).toFixed(0)} exchanges/s):`,
        );
        console.log(`  static file:  ${latency(file)}`);
        console.log(`  policy page:  ${latency(page)}`);
        row.push(ms(pct(file, 99)));
      } else row.push('');
      table.push(row);
      console.log(`${row.join(' | ')}   (load average ${load1()})`);
      await s.stop();
      cleanUp(s);
    }
  }
} finally {
  pg.stop();
}
console.log('');
console.log(`exchanges/s; RSA bound ${bound.toFixed(0)} exchanges/s (${cores} processes)`);
console.log(
  '| store | processes | 1 client | 16 clients | 64 clients | 64: % of RSA bound | 64: % of the bound taken just before | static p99 under 64 |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of table) console.log(`| ${r.join(' | ')} |`);
