// The reference service under floods, on loopback, with its default limits:
//  1. the stored size of the largest session, nonce and feedback rows, and from them the bound on
//     the database's growth for the defaults;
//  2. a flood from many loopback addresses of maximal new sessions, maximal feedback and signed
//     requests: the database's growth against the bound, the latency of sessions made before
//     the flood (signed upgrade checks), and the service's memory;
//  3. a start on a database of expired sessions, pruned while a feedback burst goes on: the
//     slowest answer during the prune, and every acknowledged feedback found stored after it.
// Exits 1 when a figure is past its goal.
//   npm run bench:flood   (BENCH_FLOOD_SECONDS=600, BENCH_ADDRESSES=1000, BENCH_PRUNE_SESSIONS=1000000)
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { aesDecrypt, aesEncrypt, sha256Hex } from '../server/crypto';
import { DATABASE } from '../server/data';
import { Store } from '../server/db';
import { CONFIG_LIMITS } from '../server/limits';
import { DEFAULT_SETTINGS, type ServiceSettings } from '../server/settings';
import { type AppSession, appKeyAndIv, configBody, exchange } from '../server/test_client';
import {
  CommRespSchema,
  ConfigRespSchema,
  DeviceSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
} from '../src/api/gen/varnel/api_pb';
import {
  type FloodJob,
  type FloodResult,
  maximalFeedback,
  signedQuery,
  widest,
  widestDevice,
} from './flood_worker';
import { cleanUp, startServiceProcess } from './service_process';

const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 600);
const addresses = Number(process.env.BENCH_ADDRESSES ?? 1000);
const pruneSessions = Number(process.env.BENCH_PRUNE_SESSIONS ?? 1_000_000);
const BOOT = new URL('../server/worker_boot.mjs', import.meta.url);
const FLOOD = new URL('./flood_worker.ts', import.meta.url);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const failures: string[] = [];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(1)} GB`;

// ---- 1. Row sizes and the bound ----

/** Bytes the database grows by per row, over `n` rows written by `fill`. */
function rowBytes(n: number, fill: (db: Database.Database, i: number) => void): number {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'quorvane-rows-'));
  try {
    Store.open(dir).close();
    const db = new Database(path.join(dir, DATABASE));
    const size = () => {
      db.pragma('wal_checkpoint(TRUNCATE)');
      return fs.statSync(path.join(dir, DATABASE)).size;
    };
    const before = size();
    db.transaction(() => {
      for (let i = 0; i < n; i++) fill(db, i);
    })();
    const after = size();
    db.close();
    return (after - before) / n;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ROWS = 20_000;
const sessionRow = rowBytes(ROWS, (db, i) =>
  db
    .prepare(
      `INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sha256Hex(String(i)),
      crypto.randomUUID(),
      crypto.randomBytes(32),
      crypto.randomBytes(16),
      Date.now() + i,
      widest(CONFIG_LIMITS.packageName),
      widest(CONFIG_LIMITS.version),
      2_147_483_647,
      Date.now() + i,
      Date.now() + i,
    ),
);
const nonceRow = rowBytes(ROWS, (db, i) =>
  db
    .prepare('INSERT INTO nonces (token_hash, nonce, seen_at) VALUES (?, ?, ?)')
    .run(sha256Hex(String(i >> 5)), crypto.randomBytes(16).toString('hex'), Date.now() + i),
);
const feedbackRow = rowBytes(ROWS, (db, i) => {
  const f = maximalFeedback('');
  db.prepare(
    `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    f.title,
    f.content,
    f.nick,
    f.relation,
    f.packageName,
    f.version,
    f.channelId,
    JSON.stringify(toJson(DeviceSchema, widestDevice())),
    crypto.randomUUID(),
    Date.now() + i,
  );
});

/** Growth per minute of flood at most, and the size of everything kept at once, for settings `s`. */
function bound(s: ServiceSettings) {
  const minutes = (days: number) => days * 24 * 60;
  const perMinute =
    s.sessionBudget * (sessionRow + s.requestsPerSession * nonceRow) + s.feedbackBudget * feedbackRow;
  // A session lives sessionDays past its last use, which is at most requestHours after its making;
  // its nonces are gone once they are requestHours old.
  const sessions = s.sessionBudget * minutes(s.sessionDays + s.requestHours / 24) * sessionRow;
  const nonces = s.sessionBudget * 2 * s.requestHours * 60 * s.requestsPerSession * nonceRow;
  const feedback = s.feedbackBudget * minutes(s.feedbackDays) * feedbackRow;
  return { perMinute, sessions, nonces, feedback, total: sessions + nonces + feedback };
}

const d = DEFAULT_SETTINGS;
const b = bound(d);
console.log(
  `largest rows: session ${sessionRow.toFixed(0)} B, nonce ${nonceRow.toFixed(0)} B, feedback ${feedbackRow.toFixed(0)} B`,
);
console.log(
  `bound for the defaults (${d.sessionBudget} sessions/min × ${d.requestsPerSession} signed requests, ${d.feedbackBudget} feedback/min): ` +
    `${mb(b.perMinute)} a minute of flood; kept at once at most sessions ${gb(b.sessions)} + nonces ${gb(b.nonces)} + feedback ${gb(b.feedback)} = ${gb(b.total)}`,
);

// ---- 2. The flood ----
// BENCH_FLOOD_SECONDS=0 leaves it out (the prune alone).

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The largest of `xs` (spreading a few hundred thousand into Math.max overflows the stack). */
const maxOf = (xs: number[]): number => xs.reduce((m, x) => Math.max(m, x), Number.NEGATIVE_INFINITY);

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A signed upgrade check from `localAddress`; answers the status and the time it took. */
function probe(
  agent: http.Agent,
  url: string,
  salt: string,
  s: AppSession,
  localAddress: string,
): Promise<{ status: number; ms: number }> {
  const body = aesEncrypt(
    toBinary(UpgradeParamsSchema, create(UpgradeParamsSchema, { platform: 1 })),
    s.key,
    s.iv,
  );
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      new URL(`/varnel/api/app/v2/checkUpgrade?${signedQuery(s, salt, body)}`, url),
      { method: 'POST', agent, localAddress, headers: { 'Content-Length': body.length, token: s.token } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

/** Exchanges from `localAddress`, as the app makes them. */
async function sessionsFrom(
  url: string,
  key: string,
  n: number,
  localAddress: string,
): Promise<AppSession[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const out: AppSession[] = [];
  for (let i = 0; i < n; i++) {
    const k = appKeyAndIv();
    const body = configBody(key, k);
    const resp = await new Promise<Buffer>((resolve, reject) => {
      const req = http.request(
        new URL('/varnel/api/app/v2/config', url),
        { method: 'POST', agent, localAddress, headers: { 'Content-Length': body.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Buffer.concat(chunks))
              : reject(new Error(`config ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    const r = fromBinary(ConfigRespSchema, aesDecrypt(resp, k.key, k.iv));
    out.push({ ...k, token: r.token, mid: r.mid, time: r.time });
  }
  agent.destroy();
  return out;
}

// The service's own limits: the benchmark harness lifts some of them for the throughput figures.
const DEFAULT_ENV = {
  QUORVANE_SESSIONS_PER_MINUTE: String(d.sessionsPerMinute),
  QUORVANE_SESSION_BUDGET: String(d.sessionBudget),
  QUORVANE_CONNECTIONS_PER_CLIENT: String(d.connectionsPerClient),
};

if (floodSeconds > 0) {
  const s = await startServiceProcess(DEFAULT_ENV);
  const probeEvery = 100;
  const probes = Math.ceil((floodSeconds * 1000) / probeEvery);
  // Sessions made before the flood, each used for fewer signed requests than one may make.
  const perSession = d.requestsPerSession - 2;
  const probeAddresses = Array.from({ length: 8 }, (_, i) => `127.255.0.${i + 1}`);
  const existing: AppSession[] = [];
  const need = Math.ceil(probes / perSession);
  for (let i = 0; existing.length < need; i++) {
    const from = probeAddresses[i % probeAddresses.length];
    existing.push(
      ...(await sessionsFrom(s.url, s.publicKeyBase64, Math.min(50, need - existing.length), from)),
    );
  }
  // The probe sessions used some of the budget; let it fill again so the flood meets it whole.
  await new Promise((r) => setTimeout(r, MINUTE));
  const dbBefore = s.databaseBytes();
  const rssBefore = rss(s.pid);
  let rssMax = rssBefore;
  let dbMax = dbBefore;
  const sampler = setInterval(() => {
    rssMax = Math.max(rssMax, rss(s.pid));
    dbMax = Math.max(dbMax, s.databaseBytes());
  }, 500);
  const threads = 4;
  const t0 = performance.now();
  const workers = Array.from({ length: threads }, (_, i) => {
    const job: FloodJob = {
      url: s.url,
      publicKeyBase64: s.publicKeyBase64,
      salt: s.signingSalt,
      durationMs: floodSeconds * 1000,
      firstAddress: 0x000100 + i * Math.ceil(addresses / threads),
      addresses: Math.ceil(addresses / threads),
      concurrency: 64,
    };
    const w = new Worker(BOOT, { workerData: { job, entry: FLOOD.href } });
    return new Promise<FloodResult>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  });
  // Existing sessions go on being used throughout, from their own addresses.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const latencies: number[] = [];
  const probeStatuses = new Map<number, number>();
  for (let i = 0; i < probes; i++) {
    const next = t0 + (i + 1) * probeEvery;
    const sess = existing[Math.floor(i / perSession)];
    const r = await probe(agent, s.url, s.signingSalt, sess, probeAddresses[i % probeAddresses.length]);
    latencies.push(r.ms);
    probeStatuses.set(r.status, (probeStatuses.get(r.status) ?? 0) + 1);
    const wait = next - performance.now();
    if (wait > 0) await new Promise((res) => setTimeout(res, wait));
  }
  const results = await Promise.all(workers);
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  agent.destroy();
  await s.stop();
  const grown = s.databaseBytes() - dbBefore;
  const allowed = (seconds / 60 + 1) * b.perMinute;
  const answers: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.answers)) answers[k] = (answers[k] ?? 0) + n;
  const total = results.reduce((a, r) => a + r.requests, 0);
  const p99 = quantile(latencies, 0.99);
  console.log(
    `flood of ${seconds.toFixed(0)} s from ${addresses} addresses: ${total} requests (${(total / seconds).toFixed(0)}/s; ${Object.entries(
      answers,
    )
      .sort()
      .map(([k, n]) => `${k}: ${n}`)
      .join(', ')})`,
  );
  console.log(
    `  database grew ${mb(grown)} (largest on disk during it ${mb(dbMax - dbBefore)} over the start), bound for ${seconds.toFixed(0)} s ${mb(allowed)}`,
  );
  console.log(
    `  existing sessions: ${latencies.length} signed requests (${[...probeStatuses].map(([st, n]) => `${n} × ${st}`).join(', ')}), p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${maxOf(latencies).toFixed(1)} ms`,
  );
  console.log(`  service memory ${mb(rssBefore)} before, ${mb(rssMax)} at most`);
  if (grown > allowed) failures.push(`the database grew ${mb(grown)}, past the bound ${mb(allowed)}`);
  if (!(p99 <= 50)) failures.push(`existing sessions' p99 ${p99.toFixed(1)} ms`);
  if ((probeStatuses.get(200) ?? 0) !== latencies.length) failures.push('an existing session was refused');
  if (rssMax > 600e6) failures.push(`service memory ${mb(rssMax)}`);
  cleanUp(s);
}

// ---- 3. A start on a backlog of expired sessions, pruned during a feedback burst ----

/** Writes argv[2] sessions unused for 40 days, each with a nonce, into the database argv[1]. */
const SEED = `
const crypto = require('node:crypto');
const Database = require('better-sqlite3');
const [file, count] = process.argv.slice(1);
const db = new Database(file);
const old = Date.now() - 40 * ${DAY};
const insert = db.prepare(
  "INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at, last_used_at)" +
  " VALUES (?, ?, ?, ?, ?, 'com.quorvane.app', '1.0.0', 0, ?, ?)");
const nonce = db.prepare('INSERT INTO nonces (token_hash, nonce, seen_at) VALUES (?, ?, ?)');
const key = crypto.randomBytes(32);
const iv = crypto.randomBytes(16);
db.transaction(() => {
  for (let i = 0; i < Number(count); i++) {
    const h = crypto.createHash('sha256').update('expired ' + i).digest('hex');
    insert.run(h, crypto.randomUUID(), key, iv, old, old, old);
    nonce.run(h, crypto.randomBytes(16).toString('hex'), old);
  }
})();
db.close();
`;

{
  let pruned = '';
  const s = await startServiceProcess(
    {
      ...DEFAULT_ENV,
      QUORVANE_FEEDBACK_BUDGET: '0',
      QUORVANE_FEEDBACK_PER_SESSION: '0',
      QUORVANE_FEEDBACK_PER_CLIENT: '0',
      QUORVANE_REQUESTS_PER_SESSION: '0',
    },
    {
      // Seeded in a process of its own: the million rows' garbage would otherwise be collected
      // in this one while it times the answers.
      prepare: (dir) => {
        const t0 = performance.now();
        const seed = spawnSync(
          process.execPath,
          ['-e', SEED, path.join(dir, DATABASE), String(pruneSessions)],
          {
            cwd: path.resolve(import.meta.dirname, '..'),
            stdio: ['ignore', 'inherit', 'inherit'],
          },
        );
        if (seed.status !== 0) throw new Error(`seeding failed (${seed.status})`);
        // A backlog found at start was written long before: the seeding's own log (over a
        // gigabyte, copied back and removed as it closed) reaches the disk first, rather than
        // under the first commits that are timed.
        spawnSync('sync', ['-f', path.join(dir, DATABASE)], { stdio: 'inherit' });
        console.log(
          `seeded ${pruneSessions} expired sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
        );
      },
      onLine: (line) => {
        if (line.startsWith('removed ') && line.includes(' sessions ')) pruned = line;
      },
    },
  );
  const t0 = performance.now();
  const sessions = await Promise.all(Array.from({ length: 8 }, () => exchange(s.url, s.publicKeyBase64)));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const during: number[] = [];
  /** When each answer during the prune came, in seconds since the service said it listens. */
  const duringAt: number[] = [];
  const after: number[] = [];
  let acknowledged = 0;
  let refused = 0;
  const send = (sess: AppSession): Promise<{ code: number; ms: number }> => {
    const body = aesEncrypt(toBinary(FeedbackParamsSchema, maximalFeedback(sess.token)), sess.key, sess.iv);
    const t = performance.now();
    return new Promise((resolve) => {
      const req = http.request(
        new URL(`/varnel/api/app/v1/feedback?${signedQuery(sess, s.signingSalt, body)}`, s.url),
        { method: 'POST', agent, headers: { 'Content-Length': body.length, token: sess.token } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let code = -res.statusCode!;
            if (res.statusCode === 200)
              code = fromBinary(CommRespSchema, aesDecrypt(Buffer.concat(chunks), sess.key, sess.iv)).code;
            resolve({ code, ms: performance.now() - t });
          });
        },
      );
      req.on('error', () => resolve({ code: 0, ms: performance.now() - t }));
      req.end(body);
    });
  };
  // Eight senders back to back, on until a few seconds after the prune is done.
  let stopAt = Number.POSITIVE_INFINITY;
  await Promise.all(
    sessions.map(async (sess) => {
      while (performance.now() < stopAt) {
        const r = await send(sess);
        (pruned === '' ? during : after).push(r.ms);
        if (pruned === '') duringAt.push((performance.now() - t0) / 1000);
        if (r.code === 1) acknowledged++;
        else refused++;
        if (pruned !== '' && stopAt === Number.POSITIVE_INFINITY) stopAt = performance.now() + 3000;
        if (performance.now() - t0 > 600_000) stopAt = 0;
      }
    }),
  );
  agent.destroy();
  await s.stop();
  const stored = new Database(path.join(s.dataDir, DATABASE), { readonly: true });
  const rows = Number((stored.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n);
  const left = Number((stored.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n);
  stored.close();
  const slowest = maxOf(during);
  const late = during.flatMap((ms, i) =>
    ms > 50 ? [`${ms.toFixed(0)} ms at ${duringAt[i].toFixed(1)} s`] : [],
  );
  console.log(
    `prune at start of ${pruneSessions} expired sessions: "${pruned || 'not finished'}" after ${((performance.now() - t0) / 1000).toFixed(1)} s of feedback; ` +
      `${during.length} feedback answered during it (p50 ${quantile(during, 0.5).toFixed(1)} ms, p99 ${quantile(during, 0.99).toFixed(1)} ms, max ${slowest.toFixed(1)} ms), ` +
      `${after.length} after it (p99 ${quantile(after, 0.99).toFixed(1)} ms, max ${maxOf(after).toFixed(1)} ms)`,
  );
  console.log(
    `  ${acknowledged} acknowledged, ${refused} refused; ${rows} stored afterwards, ${left} sessions left; ` +
      `${late.length} answers over 50 ms${late.length > 0 ? ` (${late.slice(0, 10).join(', ')}${late.length > 10 ? ', …' : ''})` : ''}`,
  );
  if (!pruned) failures.push('the prune did not finish');
  if (slowest > 50) failures.push(`a request waited ${slowest.toFixed(1)} ms during the prune`);
  if (rows < acknowledged) failures.push(`${acknowledged - rows} acknowledged feedback lost`);
  cleanUp(s);
}

if (failures.length > 0) {
  console.log(`FAILED: ${failures.join('; ')}`);
  process.exit(1);
}
