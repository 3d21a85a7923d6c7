/*
 * Checks how sessions are opened, refreshed, refused and pruned, how many one client may open, and
 * how odd request targets are answered. The tests share one server, whose time is the clock
 * variable here: they move it forward by days or seconds instead of waiting, and it is never set
 * back. Requests go over HTTP, while the stored rows are counted from the data folder, so a
 * refusal can be shown to have left nothing behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureServerData, type RunningServer, startServer } from './index';
import { clientKey } from './rate_limit';
import {
  appKeyAndIv,
  checkUpgrade,
  configBody,
  exchange,
  postConfig as postConfigTo,
  storedCounts,
} from './test_client';

const DAY = 24 * 60 * 60 * 1000;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sessions-'));
let clock = Date.UTC(2026, 0, 1);
let server: RunningServer;
let keys: { publicKeyBase64: string; signingSalt: string };
const logged: string[] = [];

beforeAll(async () => {
  // Made before the start, so that the server finds this key pair and salt in the folder and the
  // tests encrypt and sign with the same ones.
  keys = await ensureServerData(dataDir);
  server = await startServer({
    port: 0,
    dataDir,
    // A function and not a value: the server sees each change the tests make to the clock.
    now: () => clock,
    settings: { rsaThreads: 2 },
    log: (line) => {
      logged.push(line);
      // a log reader that has gone away
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    },
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // With no limit the other tests may open sessions freely. This also undoes the limit that the
  // 429 test sets.
  server.settings.sessionsPerMinute = 0;
  // Signed requests over weeks: the window of a session's signed requests is not what is tested here.
  server.settings.requestHours = 100 * 24;
});

const counts = () => storedCounts(dataDir);

const postConfig = (body: Uint8Array) => postConfigTo(server.url, body);

describe('configuration requests that would store a session for free', () => {
  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the keys. The 344 asterisks are as long as the Base64 of a 256-byte
  // block (86 groups of 4), so only their characters are wrong.
  it.each([
    ['an empty body', () => new Uint8Array()],
    ['no IV', () => configBody(keys.publicKeyBase64, appKeyAndIv(), '', { iv: '' })],
    ['no key', () => configBody(keys.publicKeyBase64, appKeyAndIv(), '', { key: '' })],
    [
      'a key too short for a block',
      () => configBody(keys.publicKeyBase64, appKeyAndIv(), '', { key: 'AAAA' }),
    ],
    [
      'a block of a larger key',
      () =>
        configBody(keys.publicKeyBase64, appKeyAndIv(), '', {
          key: crypto.randomBytes(512).toString('base64'),
        }),
    ],
    [
      'a key that is not Base64',
      () => configBody(keys.publicKeyBase64, appKeyAndIv(), '', { key: `${'*'.repeat(344)}` }),
    ],
  ])('refuses %s and stores nothing', async (_what, body) => {
    const before = counts().sessions;
    const res = await postConfig(body());
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('no wrapped key');
    expect(counts().sessions).toBe(before);
  });
});

describe('session lifetime', () => {
  it('refuses a session unused for longer than the setting, and prunes it with its nonces', async () => {
    const s = await exchange(server.url, keys.publicKeyBase64);
    expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
    // Each use pushes the end back.
    clock += 20 * DAY;
    // The second such step ends 40 days after the exchange, past the 30-day default, and the
    // session still works because the use in between renewed it.
    expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(200);
    clock += 20 * DAY;
    const nonce = crypto.randomBytes(16).toString('hex');
    expect(await checkUpgrade(server.url, keys.signingSalt, s, nonce)).toBe(200);
    expect(counts().nonces).toBeGreaterThanOrEqual(3);

    // One millisecond past the 30 days since the last use.
    clock += 30 * DAY + 1;
    // Refused before it is pruned: its used nonces can't be replayed, nor new ones used.
    expect(await checkUpgrade(server.url, keys.signingSalt, s, nonce)).toBe(401);
    expect(await checkUpgrade(server.url, keys.signingSalt, s)).toBe(401);
    // Pruning comes after the two refusals, which shows that expiry is judged on the request
    // itself and doesn't wait for the row to be removed.
    expect((await server.prune()).sessions).toBeGreaterThanOrEqual(1);
    expect(counts()).toMatchObject({ sessions: 0, nonces: 0 });

    // Its token no longer refreshes the user: the next exchange starts a new one.
    const next = await exchange(server.url, keys.publicKeyBase64, s.token);
    expect(next.mid).not.toBe(s.mid);
  });

  it('keeps the user id when a live token is refreshed, and the old token stops working', async () => {
    const a = await exchange(server.url, keys.publicKeyBase64);
    // One day short of the end, so the token still counts as live and its user is carried over.
    clock += 29 * DAY;
    const b = await exchange(server.url, keys.publicKeyBase64, a.token);
    expect(b.mid).toBe(a.mid);
    expect(await checkUpgrade(server.url, keys.signingSalt, a)).toBe(401);
    expect(await checkUpgrade(server.url, keys.signingSalt, b)).toBe(200);
  });
});

describe('new sessions per client', () => {
  it('answers 429 past the limit, then lets the client in again as the minute passes', async () => {
    server.settings.sessionsPerMinute = 3;
    for (let i = 0; i < 3; i++) await exchange(server.url, keys.publicKeyBase64);
    const before = counts().sessions;
    const refused = await postConfig(configBody(keys.publicKeyBase64, appKeyAndIv()));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(counts().sessions).toBe(before);
    // Three a minute is one every 20 seconds, so this wait gives back a single session: the next
    // exchange passes and the one after it is refused. The clock stands still between requests, so
    // nothing else comes back.
    clock += 20_000;
    await exchange(server.url, keys.publicKeyBase64);
    expect((await postConfig(configBody(keys.publicKeyBase64, appKeyAndIv()))).status).toBe(429);
  });

  // An IPv4 address in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, since one client commonly holds a whole /64 and could otherwise
  // change address for each session.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('limits %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

/** Sends a raw request line and answers the status of the reply. */
function rawStatus(port: number, target: string): Promise<number> {
  // Written to a bare socket because fetch would normalise or reject most of these targets before
  // sending them.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the connection after its reply, and that end is
      // what settles the promise.
      sock.write(`POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    });
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
    });
    // A reply without a status line gives 0, which matches no expected status.
    sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    sock.on('error', reject);
  });
}

describe('request targets', () => {
  // A URL parser reads a leading // or /\ as the start of a host name, and 99999 is no valid port,
  // so it would throw there. A double slash further in is just an unknown path: 404.
  it.each([
    ['//', 400],
    ['///', 400],
    ['//a:99999/', 400],
    ['//evil.com/varnel/api/app/v1/ad', 400],
    ['/\\evil.com/varnel/api/app/v1/ad', 400],
    ['http://evil.com/varnel/api/app/v1/ad', 400],
    ['*', 400],
    ['/varnel/api/app/v1/ad?c=1&v=1&p=x', 200],
    ['/varnel//api/app/v1/ad', 404],
  ])('%s answers %i', async (target, status) => {
    expect(await rawStatus(server.port, target)).toBe(status);
  });

  it('keeps answering while every log line throws', async () => {
    const n = logged.length;
    expect((await fetch(`${server.url}/varnel/api/app/v1/ad`, { method: 'POST' })).status).toBe(200);
    // The line is stored before the logger throws, so a longer list proves that a line was logged
    // during this request and its error didn't spoil the answer.
    expect(logged.length).toBeGreaterThan(n);
  });
});
