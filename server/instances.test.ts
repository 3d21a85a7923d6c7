// Several instances of the service on one PostgreSQL serve as one; a database that can't be
// reached stops the start in one line, and one that goes away while serving gets 503 until it
// is back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerData, type RunningServer, startServer } from './index';
import { checkUpgrade, exchange, sendFeedback } from './test_client';
import { stopTestServer, type TestDatabase, testDatabase } from './test_postgres';

const ROOT = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-instances-'));
let db: TestDatabase;
let keys: { publicKeyBase64: string; signingSalt: string };
const servers: RunningServer[] = [];

beforeAll(async () => {
  db = await testDatabase();
  // The instances share the key pair and salt: the data folder is copied to each machine.
  keys = await ensureServerData(dataDir, { databaseUrl: db.url });
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await db?.drop();
  await stopTestServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const instance = async (databaseUrl: string): Promise<RunningServer> => {
  const s = await startServer({ port: 0, dataDir, databaseUrl, settings: { rsaThreads: 0 } });
  servers.push(s);
  return s;
};

/** A TCP relay to the database that can be cut (connections dropped, new ones refused at once) and restored. */
async function relay(target: URL): Promise<{ url: string; cut(): void; restore(): void }> {
  let open = true;
  const live = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    if (!open) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      live.add(s);
      s.on('close', () => live.delete(s));
      s.on('error', () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) } as RunningServer);
  const u = new URL(target);
  u.port = String((server.address() as net.AddressInfo).port);
  return {
    url: u.toString(),
    cut: () => {
      open = false;
      for (const s of live) s.destroy();
    },
    restore: () => {
      open = true;
    },
  };
}

describe('instances on one PostgreSQL', () => {
  it('take a session made on one, and refuse on one a nonce used on the other', async () => {
    const [first, second] = [await instance(db.url), await instance(db.url)];
    const s = await exchange(first.url, keys.publicKeyBase64);
    const nonce = 'a'.repeat(32);
    expect(await checkUpgrade(second.url, keys.signingSalt, s, nonce)).toBe(200);
    expect(await checkUpgrade(first.url, keys.signingSalt, s, nonce)).toBe(409);
    expect(await checkUpgrade(first.url, keys.signingSalt, s)).toBe(200);
  });

  it('answer 503 while the database is away, and serve again once it is back', async () => {
    const r = await relay(new URL(db.url));
    const s = await instance(r.url);
    const session = await exchange(s.url, keys.publicKeyBase64);
    r.cut();
    expect(await checkUpgrade(s.url, keys.signingSalt, session)).toBe(503);
    const res = await fetch(`${s.url}/varnel/api/app/v2/config`, { method: 'POST', body: new Uint8Array() });
    // An undecodable body is refused before the database is asked.
    expect(res.status).toBe(400);
    r.restore();
    expect(await checkUpgrade(s.url, keys.signingSalt, session)).toBe(200);
    // The session made before the cut is still there, and so is what was recorded.
    expect((await exchange(s.url, keys.publicKeyBase64, session.token)).mid).toBe(session.mid);
  });

  it('list the feedback sent through any of them', async () => {
    const s = await instance(db.url);
    Object.assign(s.settings, { feedbackPerSession: 0, feedbackPerClient: 0, feedbackBudget: 0 });
    const session = await exchange(s.url, keys.publicKeyBase64);
    const titles = ['第一条', '第二条', '第三条'];
    for (const title of titles)
      expect(await sendFeedback(s.url, keys.signingSalt, session, { title })).toMatchObject({ code: 1 });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/list_feedback.ts', '--json'], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: db.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
    });
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    const listed = JSON.parse(out) as { title: string; mid: string }[];
    expect(listed.map((f) => f.title)).toEqual(titles);
    expect(listed.every((f) => f.mid === session.mid)).toBe(true);
  });

  it('refuses to start in one line naming a database it cannot reach', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        QUORVANE_DATA_DIR: dataDir,
        QUORVANE_PROCESSES: '2',
        DATABASE_URL: `postgres://quorvane:secret@127.0.0.1:${closed}/quorvane`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => {
      err += d;
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(err.trim().split('\n')).toEqual([
      `quorvane: cannot reach PostgreSQL at 127.0.0.1:${closed}/quorvane (ECONNREFUSED)`,
    ]);
  });
});
