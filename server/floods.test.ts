// The service under floods: stored fields of bounded size, budgets, feedback limits and retention,
// nonces kept only while they matter, pruning in steps, connections that can't be hoarded.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE } from './data';
import { ensureServerData, forwardedAddress, type RunningServer, startServer } from './index';
import { lineWriter } from './main';
import {
  appKeyAndIv,
  checkUpgrade,
  configBody,
  exchange,
  postConfig as postConfigTo,
  seedSessions,
  sendFeedback,
  storedCounts,
} from './test_client';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const roots: string[] = [];
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-floods-'));
  roots.push(d);
  return d;
};
const dataDir = tmp();
/**
 * The service's time in milliseconds, moved by the tests and never set back. A jump carries over
 * into the tests that follow, so what earlier tests stored is older for later ones.
 */
let clock = Date.UTC(2026, 5, 1);
let server: RunningServer;
let keys: { publicKeyBase64: string; signingSalt: string };
const logged: string[] = [];

beforeAll(async () => {
  keys = await ensureServerData(dataDir);
  server = await startServer({
    port: 0,
    dataDir,
    now: () => clock,
    settings: { rsaThreads: 2 },
    log: (line) => logged.push(line),
  });
});

// The service goes first, since it holds the database in one of these folders open.
afterAll(async () => {
  await server.close();
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true });
});

// Limits are changed on the live settings object, so each test starts from 0, which leaves a limit
// off. `requestHours` and `feedbackDays` are not reset here; a test that changes one must put it
// back itself.
beforeEach(() => {
  Object.assign(server.settings, {
    sessionsPerMinute: 0,
    sessionBudget: 0,
    feedbackBudget: 0,
    feedbackPerSession: 0,
    feedbackPerClient: 0,
    requestsPerSession: 0,
    trustProxy: false,
  });
});

const counts = (dir = dataDir) => storedCounts(dir);

const postConfig = (body: Uint8Array) => postConfigTo(server.url, body);

describe('stored fields', () => {
  it.each([
    ['packageName', 150],
    ['version', 64],
  ])('takes a configuration %s of %i characters and refuses one more', async (field, limit) => {
    // The character used takes three bytes in UTF-8 but counts as one here: a package name of 150
    // of them, 450 bytes, must pass, so a limit taken in bytes would fail this test.
    const at = await postConfig(
      configBody(keys.publicKeyBase64, appKeyAndIv(), '', { [field]: '长'.repeat(limit) }),
    );
    expect(at.status).toBe(200);
    await at.arrayBuffer();
    const before = counts().sessions;
    const past = await postConfig(
      configBody(keys.publicKeyBase64, appKeyAndIv(), '', { [field]: '长'.repeat(limit + 1) }),
    );
    expect(past.status).toBe(400);
    expect(await past.text()).toBe(`${field} too long`);
    expect(counts().sessions).toBe(before);
  });

  const text = (n: number) => '长'.repeat(n);
  it.each<[string, number, (n: number) => Record<string, unknown>]>([
    ['title', 30, (n) => ({ title: text(n) })],
    ['content', 200, (n) => ({ content: text(n) })],
    ['nick', 10, (n) => ({ nick: text(n) })],
    ['relation', 11, (n) => ({ relation: '1'.repeat(n) })],
    ['packageName', 150, (n) => ({ packageName: text(n) })],
    ['version', 64, (n) => ({ version: text(n) })],
    ['model', 64, (n) => ({ Device: { model: text(n) } })],
    ['time', 64, (n) => ({ Device: { time: '9'.repeat(n) } })],
    ['manufacturer', 64, (n) => ({ Device: { manufacturer: text(n) } })],
  ])('takes feedback with a %s of %i characters and refuses one more', async (field, limit, fields) => {
    const s = await exchange(server.url, keys.publicKeyBase64);
    const before = counts().feedback;
    expect(await sendFeedback(server.url, keys.signingSalt, s, fields(limit))).toMatchObject({ code: 1 });
    expect(await sendFeedback(server.url, keys.signingSalt, s, fields(limit + 1))).toEqual({
      status: 200,
      code: 2,
      msg: `${field} too long`,
    });
    expect(counts().feedback).toBe(before + 1);
  });
});

describe('budgets over all clients', () => {
  it('answers 429 to new sessions past the budget while an existing session goes on', async () => {
    // Opened while the budget is still off, so it takes nothing from the 3 that the loop below
    // uses up.
    const s = await exchange(server.url, keys.publicKeyBase64);
    server.settings.sessionBudget = 3;
    for (let i = 0; i < 3; i++) await exchange(server.url, keys.publicKeyBase64);
    const before = counts().sessions;
    const refused = await postConfig(configBody(keys.publicKeyBase64, appKeyAndIv()));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(counts().sessions).toBe(before);
    expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
    expect(await sendFeedback(server.url, keys.signingSalt, s)).toMatchObject({ code: 1 });
    // The budget fills again over the minute.
    clock += 20_000;
    // Twenty seconds are a third of the minute and give back a third of the budget, 3 / 3 = 1
    // session: this exchange passes and the next request is refused again.
    await exchange(server.url, keys.publicKeyBase64);
    expect((await postConfig(configBody(keys.publicKeyBase64, appKeyAndIv()))).status).toBe(429);
  });

  it('answers 429 to feedback past the budget and stores none of it', async () => {
    const sessions = await Promise.all([1, 2, 3].map(() => exchange(server.url, keys.publicKeyBase64)));
    server.settings.feedbackBudget = 2;
    const before = counts().feedback;
    const answers = [];
    for (const s of sessions) answers.push(await sendFeedback(server.url, keys.signingSalt, s));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(counts().feedback).toBe(before + 2);
    expect(await checkUpgrade(server.url, keys.signingSalt, sessions[2])).toBe(200);
  });
});

describe('feedback limits', () => {
  it('limits feedback per session, then per client address', async () => {
    server.settings.feedbackPerSession = 2;
    server.settings.feedbackPerClient = 3;
    const [a, b] = await Promise.all([1, 2].map(() => exchange(server.url, keys.publicKeyBase64)));
    const send = async (s: typeof a) => {
      const r = await sendFeedback(server.url, keys.signingSalt, s);
      return r.status === 200 ? r.code : r.status;
    };
    // The first session uses 2 of the address's 3 and is then stopped by its own limit of 2. The
    // second session takes the third place; its next feedback would fit its own limit, so that 429
    // comes from the address.
    expect([await send(a), await send(a), await send(a)]).toEqual([1, 1, 429]);
    // The session's refusal did not use up the address's third.
    expect([await send(b), await send(b)]).toEqual([1, 429]);
  });

  it('counts an X-Forwarded-For address with a port as that address', async () => {
    server.settings.trustProxy = true;
    server.settings.feedbackPerClient = 1;
    const [a, b] = await Promise.all([1, 2].map(() => exchange(server.url, keys.publicKeyBase64)));
    // The service goes by the last entry; the one before it must have no effect. Two ports on one
    // address share the limit of 1, so the second feedback gets 429.
    const via = (port: number) => ({ 'X-Forwarded-For': `198.51.100.1, 203.0.113.5:${port}` });
    expect(await sendFeedback(server.url, keys.signingSalt, a, {}, via(1000))).toMatchObject({ code: 1 });
    expect((await sendFeedback(server.url, keys.signingSalt, b, {}, via(2000))).status).toBe(429);
  });

  // A port is cut off after a dotted IPv4 address or a closing bracket and nowhere else: in a bare
  // `2001:db8::1` the last `:1` belongs to the address.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['203.0.113.5:61000', '203.0.113.5'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    [' 10.0.0.1:1 ', '10.0.0.1'],
  ])('reads the forwarded entry %s as %s', (entry, address) => {
    expect(forwardedAddress(entry)).toBe(address);
  });

  it('removes feedback past its retention at the prune', async () => {
    const s = await exchange(server.url, keys.publicKeyBase64);
    expect(await sendFeedback(server.url, keys.signingSalt, s)).toMatchObject({ code: 1 });
    // Counts what earlier tests left as well. The clock never goes back, so two days and a
    // millisecond on, all of it is past the retention of 2 days and the prune must report this
    // very number.
    const stored = counts().feedback;
    server.settings.feedbackDays = 2;
    clock += 2 * DAY + 1;
    try {
      expect((await server.prune()).feedback).toBe(stored);
      expect(counts().feedback).toBe(0);
    } finally {
      // Not among the settings reset before each test; left at 2 it would shorten the retention
      // for the tests that follow.
      server.settings.feedbackDays = 365;
    }
  });
});

describe('signed requests of a session', () => {
  it('are taken for the window after the exchange; then its nonces go and its token still refreshes the user', async () => {
    server.settings.requestHours = 2;
    try {
      const s = await exchange(server.url, keys.publicKeyBase64);
      expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
      clock += HOUR;
      expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
      const nonces = counts().nonces;
      expect(nonces).toBeGreaterThanOrEqual(2);
      clock += HOUR + 1;
      // The first nonce is past the window, and so is every request the session could sign.
      expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(401);
      // Now 2 hours and 1 ms after the exchange, the first nonce is past the window while the
      // second is about an hour old. The further hour below brings the second past 2 hours too,
      // and then none is left.
      expect((await server.prune()).nonces).toBeGreaterThanOrEqual(1);
      clock += HOUR;
      await server.prune();
      expect(counts().nonces).toBe(0);
      // The old token can no longer sign, yet handed in with a new exchange it keeps the same
      // user: `mid` stays as it was, and the new session signs requests again.
      const next = await exchange(server.url, keys.publicKeyBase64, s.token);
      expect(next.mid).toBe(s.mid);
      expect(await checkUpgrade(server.url, keys.signingSalt, next)).toBe(200);
    } finally {
      server.settings.requestHours = 24;
    }
  });

  it('are refused past the number one session may make, while other sessions go on', async () => {
    server.settings.requestsPerSession = 3;
    const s = await exchange(server.url, keys.publicKeyBase64);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await checkUpgrade(server.url, keys.signingSalt, s));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Feedback draws on the same count as the upgrade checks, so it is refused although this
    // session sent none before.
    expect((await sendFeedback(server.url, keys.signingSalt, s)).status).toBe(429);
    const other = await exchange(server.url, keys.publicKeyBase64);
    expect(await checkUpgrade(server.url, keys.signingSalt, other)).toBe(200);
  });
});

describe('pruning a large backlog', () => {
  it('goes in steps while signed requests keep being answered', async () => {
    // The backlog is dated at the present clock and then aged 31 days, past the 30 a session may
    // go unused. The session opened after the jump is fresh and must survive.
    seedSessions(path.join(dataDir, DATABASE), 100_000, clock);
    clock += 31 * DAY;
    const s = await exchange(server.url, keys.publicKeyBase64);
    let done = false;
    const run = server.prune().finally(() => {
      done = true;
    });
    let answeredDuring = 0;
    let slowest = 0;
    // Requests follow one another for as long as the prune runs. If it held the event loop from
    // start to end, no answer could come in between and `answeredDuring` would stay 0.
    while (!done) {
      const t0 = performance.now();
      expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
      slowest = Math.max(slowest, performance.now() - t0);
      if (!done) answeredDuring++;
    }
    expect((await run).sessions).toBeGreaterThanOrEqual(100_000);
    expect(answeredDuring).toBeGreaterThan(0);
    // Loose for a shared machine; bench:flood measures the real figure.
    expect(slowest).toBeLessThan(250);
    expect(counts()).toMatchObject({ sessions: 1 });
  });

  it('starts listening before it prunes what a start finds', async () => {
    const dir = tmp();
    await ensureServerData(dir);
    seedSessions(path.join(dir, DATABASE), 100_000, Date.UTC(2020, 0, 1));
    const lines: string[] = [];
    const other = await startServer({
      port: 0,
      dataDir: dir,
      settings: { rsaThreads: 1 },
      log: (l) => lines.push(l),
    });
    try {
      expect((await fetch(`${other.url}/varnel/api/app/v1/ad`, { method: 'POST' })).status).toBe(200);
      // The first requests are served before the prune's first step.
      expect(counts(dir).sessions).toBe(100_000);
      await vi.waitFor(() => expect(lines).toContain('removed 100000 sessions unused for 30 days'), 20_000);
      const answered = lines.indexOf('POST /varnel/api/app/v1/ad 200');
      // `indexOf` gives -1 for a line that was never logged, which would pass the order check
      // below; this rules it out first.
      expect(answered).toBeGreaterThanOrEqual(0);
      expect(answered).toBeLessThan(lines.indexOf('removed 100000 sessions unused for 30 days'));
      expect(counts(dir).sessions).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('the log writer', () => {
  it('holds a bounded amount while its reader is stalled, then says how many lines it dropped', async () => {
    let blocked = true;
    const held: (() => void)[] = [];
    const got: string[] = [];
    const stream = new Writable({
      highWaterMark: 1024,
      // While blocked, a write is kept unfinished by holding back its callback. The stream passes
      // on one chunk at a time, so what follows piles up in its buffer, as with a reader that has
      // stopped.
      write(chunk, _enc, done) {
        got.push(String(chunk));
        if (blocked) held.push(() => done());
        else done();
      },
    });
    const log = lineWriter(stream, { batched: true, maxPending: 10_000 });
    const total = 200_000;
    for (let i = 0; i < total; i++) {
      log(`line ${String(i).padStart(6, '0')} of the request log`);
      // Lines come over many turns of the event loop, as requests do.
      if (i % 1000 === 999) await new Promise((r) => setImmediate(r));
    }
    expect(stream.writableLength).toBeLessThanOrEqual(12_000);
    blocked = false;
    // `blocked` is cleared first: finishing the held write sets off the next one, which would
    // otherwise be held in its turn and never finished.
    for (const done of held.splice(0)) done();
    await vi.waitFor(() => expect(got.join('')).toMatch(/log lines dropped/));
    const lines = got
      .join('')
      .split('\n')
      .filter((l) => l !== '');
    const kept = lines.filter((l) => l.startsWith('line '));
    // The notice has to be the last line. Without it the match is empty, the number becomes NaN
    // and the sum below fails; with it, kept and dropped lines must account for every line
    // written.
    const dropped = Number(
      /^\((\d+) log lines dropped while the log reader was behind\)$/.exec(lines.at(-1) ?? '')?.[1],
    );
    expect(kept.length + dropped).toBe(total);
    expect(kept.length * 32).toBeLessThan(30_000);
    // What was kept is the beginning, in order.
    expect(kept).toEqual(kept.map((_, i) => `line ${String(i).padStart(6, '0')} of the request log`));
    log('after');
    await vi.waitFor(() => expect(got.at(-1)).toBe('after\n'));
  });
});

describe('connections', () => {
  // A service of its own, because the request and idle time-outs are read once at start: changing
  // them in the shared service's settings would do nothing.
  let edge: RunningServer;
  const edgeLog: string[] = [];
  beforeAll(async () => {
    const dir = tmp();
    await ensureServerData(dir);
    edge = await startServer({
      port: 0,
      dataDir: dir,
      settings: { rsaThreads: 1, requestSeconds: 1, idleSeconds: 1, connectionsPerClient: 3 },
      log: (l) => edgeLog.push(l),
    });
  });
  afterAll(() => edge.close());

  /** A raw connection: what it received and when it ended. */
  function connect(): Promise<{ sock: net.Socket; got: () => string; ended: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(edge.port, '127.0.0.1');
      let got = '';
      sock.on('data', (d) => {
        got += d.toString('latin1');
      });
      const t0 = performance.now();
      const ended = new Promise<number>((r) => sock.on('close', () => r(performance.now() - t0)));
      // The service may cut the connection hard, and a socket error without a listener would be
      // thrown as uncaught. The `close` event follows an error, so `ended` settles either way.
      sock.on('error', () => {});
      sock.once('connect', () => resolve({ sock, got: () => got, ended }));
      sock.once('error', reject);
    });
  }

  it('cuts a slow body at the request time-out with 408', async () => {
    const c = await connect();
    c.sock.write('POST /varnel/api/app/v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
    // At a byte every 100 ms the announced 1000 bytes would take 100 seconds. The steady trickle
    // keeps the connection from being idle, so it is the request time-out of 1 second that cuts
    // it.
    const drip = setInterval(() => c.sock.writable && c.sock.write('a'), 100);
    try {
      const took = await c.ended;
      expect(c.got()).toMatch(/^HTTP\/1\.1 408 [\s\S]*request body too slow$/);
      expect(took).toBeGreaterThan(900);
      expect(took).toBeLessThan(3000);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that sends nothing past the idle time-out', async () => {
    const c = await connect();
    const took = await c.ended;
    expect(took).toBeGreaterThan(900);
    expect(took).toBeLessThan(3000);
  });

  it('caps connections from one address, and lets one in again when another closes', async () => {
    const open = await Promise.all([connect(), connect(), connect()]);
    // The fourth connection is accepted before it is refused, so `connect` still resolves. The 429
    // comes without any request being sent, and the refused connection takes no place in the
    // count.
    const extra = await connect();
    await extra.ended;
    expect(extra.got()).toMatch(/^HTTP\/1\.1 429 /);
    open[0].sock.destroy();
    await open[0].ended;
    const again = await connect();
    // `Connection: close` has the service end the connection after its answer, so `ended` settles
    // with the whole answer in.
    again.sock.write(
      'POST /varnel/api/app/v1/ad HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    );
    await again.ended;
    expect(again.got()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of open) c.sock.destroy();
  });

  it('logs a request its client gave up on as aborted, not as an error', async () => {
    const c = await connect();
    c.sock.write('POST /varnel/api/app/v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
    // Waits until the bytes are handed to the system; destroying the socket at once could throw
    // them away, and the service would see no request. With 6 of 100 body bytes sent, it is still
    // reading the body when the connection goes.
    await new Promise<void>((r) => c.sock.write('def', () => r()));
    c.sock.destroy();
    await vi.waitFor(() => expect(edgeLog).toContain('POST /varnel/api/app/v1/feedback aborted'));
    expect(edgeLog.filter((l) => l.startsWith('error on') || / 500$/.test(l))).toEqual([]);
  });
});
