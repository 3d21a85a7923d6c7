// The service on several processes sharing one SQLite file: limits that hold across them, and a
// process that ends replaced while the others serve.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from './db';
import { ensureServerData } from './index';
import { type AppSession, appKeyAndIv, configBody, exchange, sendFeedback } from './test_client';

const ROOT = path.resolve(import.meta.dirname, '..');
const PROCESSES = 3;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-cluster-'));
let child: ChildProcess;
let url = '';
let out = '';
let keys: { publicKeyBase64: string };

/** Waits until `ok()` holds, looking every 50 ms, for `ms` at most. */
async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One request on a connection of its own, so that each may go to another process. */
function post(pathname: string, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${pathname}`, { method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const get = (pathname: string): Promise<number> =>
  new Promise((resolve, reject) => {
    http
      .get(`${url}${pathname}`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });

/**
 * The service processes a primary started: its children that run the service, not the others
 * (tsx's esbuild service is a child too while it has code to compile, as on a fresh checkout).
 */
function serviceProcesses(primary: number | undefined): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(primary), '-f', 'server/main.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number);
  } catch {
    return [];
  }
}

const workers = (): number[] => serviceProcesses(child.pid);

/** A connection that has been answered once and is kept open. */
async function openConnection(): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    let got = '';
    socket.on('data', (d) => {
      got += d;
      if (/\r\n\r\n/.test(got)) resolve();
    });
    socket.write('HEAD /doc/app/qrvnkzyhxy.html HTTP/1.1\r\nHost: quorvane.test\r\n\r\n');
  });
  return socket;
}

/** The client ports of the TCP connections the process `pid` holds (from /proc). */
function clientPortsOf(pid: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && inodes.has(f[9])) ports.add(Number.parseInt(f[2].split(':')[1], 16));
    }
  }
  return ports;
}

beforeAll(async () => {
  keys = await ensureServerData(dataDir);
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      QUORVANE_DATA_DIR: dataDir,
      QUORVANE_STATIC_DIR: dataDir,
      QUORVANE_PROCESSES: String(PROCESSES),
      QUORVANE_SESSIONS_PER_MINUTE: '4',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.on('data', (d) => {
    out += d;
  });
  await until(() => /served at (http:\/\/\S+)\//.test(out), 30_000, 'the service to listen');
  url = /served at (http:\/\/\S+)\//.exec(out)![1];
}, 40_000);

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('several processes on one SQLite file', () => {
  it('says how many processes serve, and runs that many', () => {
    expect(out).toMatch(new RegExp(`by ${PROCESSES} processes`));
    expect(workers()).toHaveLength(PROCESSES);
  });

  it('holds the per-client session limit across the processes', async () => {
    // Each request on a new connection, handed to the processes in turn: with a limit in each
    // process, all nine would get a session.
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++)
      statuses.push(await post('/varnel/api/app/v2/config', configBody(keys.publicKeyBase64, appKeyAndIv())));
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  it('hands each new connection to the process with the fewest open', async () => {
    const pids = workers();
    const held = await Promise.all(Array.from({ length: 3 * PROCESSES }, () => openConnection()));
    try {
      const where = (socket: net.Socket) => pids.find((pid) => clientPortsOf(pid).has(socket.localPort!));
      const on = (pid: number) => held.filter((socket) => !socket.destroyed && where(socket) === pid);
      expect(pids.map((pid) => on(pid).length)).toEqual(pids.map(() => 3));
      // All of one process's connections close: the next ones all go there, not round the others.
      const emptied = pids[0];
      for (const socket of on(emptied)) socket.destroy();
      await until(() => clientPortsOf(emptied).size === 0, 5000, 'the connections to close');
      // The primary hears of each close from the process; until then it may still count them.
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < 3; i++) held.push(await openConnection());
      expect(pids.map((pid) => on(pid).length)).toEqual(pids.map(() => 3));
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('replaces a killed process while the others keep serving', async () => {
    const before = workers();
    process.kill(before[1], 'SIGKILL');
    // Once the primary has seen it end, the ones left serve every request, while the new one loads.
    await until(() => /ended \(SIGKILL\); starting another/.test(out), 10_000, 'the primary to see it end');
    const during = await Promise.all(Array.from({ length: 12 }, () => get('/doc/app/qrvnkzyhxy.html')));
    expect(during.every((s) => s === 200)).toBe(true);
    await until(
      () => workers().length === PROCESSES && !workers().includes(before[1]),
      20_000,
      'a process in its place',
    );
    const after = await Promise.all(Array.from({ length: 12 }, () => get('/doc/app/qrvnkzyhxy.html')));
    expect(after.every((s) => s === 200)).toBe(true);
  }, 30_000);
});

describe('several processes killed at once', () => {
  it('lose nothing they acknowledged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-cluster-kill-'));
    const k = await ensureServerData(dir);
    const c = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        QUORVANE_DATA_DIR: dir,
        QUORVANE_STATIC_DIR: dir,
        QUORVANE_PROCESSES: String(PROCESSES),
        QUORVANE_SESSIONS_PER_MINUTE: '0',
        QUORVANE_SESSION_BUDGET: '0',
        QUORVANE_FEEDBACK_PER_SESSION: '0',
        QUORVANE_FEEDBACK_PER_CLIENT: '0',
        QUORVANE_FEEDBACK_BUDGET: '0',
        QUORVANE_REQUESTS_PER_SESSION: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let log = '';
    c.stdout!.on('data', (d) => {
      log += d;
    });
    try {
      await until(() => /served at (http:\/\/\S+)\//.test(log), 30_000, 'the service to listen');
      const base = /served at (http:\/\/\S+)\//.exec(log)![1];
      const pids = () => serviceProcesses(c.pid);
      const sessions: AppSession[] = [];
      const acked: string[] = [];
      let stop = false;
      // Exchanges and feedback back to back from several clients, until every process is killed.
      const clients = Array.from({ length: 8 }, async (_, i) => {
        for (let n = 0; !stop; n++) {
          try {
            const s = await exchange(base, k.publicKeyBase64);
            sessions.push(s);
            const title = `fb-${i}-${n}`;
            const r = await sendFeedback(base, k.signingSalt, s, { title });
            if (r.code === 1) acked.push(title);
          } catch {
            return;
          }
        }
      });
      await until(() => acked.length >= 40, 20_000, 'some acknowledged feedback');
      const workers = pids();
      process.kill(c.pid!, 'SIGKILL');
      for (const pid of workers) process.kill(pid, 'SIGKILL');
      stop = true;
      await Promise.all(clients);
      const store = Store.open(dir);
      try {
        const stored = new Set(store.listFeedback().map((f) => f.title));
        expect(acked.filter((t) => !stored.has(t))).toEqual([]);
        const lost = sessions.filter((s) => !store.findSession(s.token, Date.now(), 30));
        expect(lost).toEqual([]);
      } finally {
        store.close();
      }
    } finally {
      if (c.exitCode === null) c.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
