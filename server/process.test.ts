// The service as its run commands start it, in a child process.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE, SALT } from './data';
import { ensureServerData } from './index';

const ROOT = path.resolve(import.meta.dirname, '..');
const roots: string[] = [];
/**
 * Makes a fresh folder and notes it in `roots`, from which `afterAll` removes it. `mkdtemp` gives
 * mode 0700, which shuts out other users. The widening to 0755 lets a child started under another
 * uid enter it.
 */
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-proc-'));
  fs.chmodSync(d, 0o755);
  roots.push(d);
  return d;
};
const children: ChildProcess[] = [];
// Children go before folders, so that a service a failed test left running no longer holds or
// writes files there. `exitCode` is null while a child still runs.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The data is made once, before the tests start, and each test that needs a working folder takes
 * its own copy. A test may then delete the salt or change modes without spoiling the next one.
 */
const template = tmp();
await ensureServerData(template);
const copy = (): string => {
  const d = tmp();
  fs.cpSync(template, d, { recursive: true });
  return d;
};

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exit: Promise<number | null>;
}

function run(
  script: string,
  env: Record<string, string>,
  options: { uid?: number; args?: string[]; nodeArgs?: string[] } = {},
): Run {
  // Arguments before the script go to node itself, such as a heap limit, and those after it go to
  // the script. The caller's `env` is spread last, so it wins over the defaults. Port 0 has the
  // system pick a free port, so a caller has to read the real one from the output.
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', script, ...(options.args ?? [])],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', QUORVANE_RSA_THREADS: '1', QUORVANE_PROCESSES: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
    },
  );
  children.push(child);
  let err = '';
  // Text gathers as it comes, so `stderr()` returns what has arrived up to that call.
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // The code is null when a signal ended the child, which lets a test tell a clean stop from a
  // kill.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stderr: () => err, exit };
}

/** The address the service prints once it listens. */
function servedAt(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /served at (http:\/\/\S+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
  });
}

describe('the service process', () => {
  it('keeps serving after the reader of its log has gone away', async () => {
    const r = run('server/main.ts', { QUORVANE_DATA_DIR: copy(), QUORVANE_STATIC_DIR: tmp() });
    const url = await servedAt(r.child);
    // The log pipe ends: every later request line would fail to be written.
    r.child.stdout!.destroy();
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${url}/varnel/api/app/v1/ad`, { method: 'POST' });
      expect(res.status).toBe(200);
      await res.text();
    }
    expect(r.child.exitCode).toBeNull();
    r.child.kill('SIGTERM');
    // Code 0 means the service handled SIGTERM and ended by itself; the signal's default action
    // would give null.
    expect(await r.exit).toBe(0);
  });

  const oneLine = (text: string) => text.trim().split('\n');

  it.each<[string, () => string, RegExp]>([
    [
      'a data folder whose salt is missing',
      () => {
        const d = copy();
        fs.rmSync(path.join(d, SALT));
        return d;
      },
      /signing_salt\.txt is missing while private_key\.pem, quorvane\.db is there: restore/,
    ],
    [
      'a data folder that does not exist',
      () => path.join(tmp(), 'typo'),
      /QUORVANE_DATA_DIR names a folder that does not exist/,
    ],
  ])('npm start refuses %s in one line, before building the app', async (_what, dir, why) => {
    const d = dir();
    // Null stands for a folder that isn't there, so the comparison at the end also catches a
    // refused start that creates the mistyped folder.
    const before = fs.existsSync(d) ? fs.readdirSync(d).sort() : null;
    const r = run('scripts/start.ts', { QUORVANE_DATA_DIR: d });
    expect(await r.exit).toBe(1);
    const lines = oneLine(r.stderr());
    // Empty output also splits into one line, an empty one, so the two matches below are what
    // prove that a message was printed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^quorvane: /);
    expect(lines[0]).toMatch(why);
    expect(fs.existsSync(d) ? fs.readdirSync(d).sort() : null).toEqual(before);
  });

  it('refuses a read-only data folder in one line naming it', async () => {
    const d = copy();
    // The folder loses its write bit, so no file can be made or removed in it, while the files
    // stay readable to everyone. A child under another uid can therefore still read the data and
    // fails on writing alone.
    fs.chmodSync(d, 0o555);
    for (const f of fs.readdirSync(d)) fs.chmodSync(path.join(d, f), 0o644);
    // root writes anywhere, so the service runs as nobody to see the folder as others do
    const asRoot = process.getuid?.() === 0;
    const r = run(
      'server/main.ts',
      { QUORVANE_DATA_DIR: d, HOME: os.tmpdir() },
      asRoot ? { uid: 65534 } : {},
    );
    expect(await r.exit).toBe(1);
    const lines = oneLine(r.stderr());
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^quorvane: ${d}: the data folder is not writable \\(EACCES\\)`)),
    ]);
  });
});

describe('the feedback listing', () => {
  it.each([
    ['a data folder that does not exist', () => path.join(tmp(), 'typo')],
    ['an empty data folder', () => tmp()],
  ])('on %s prints one line and makes nothing', async (_what, dir) => {
    const d = dir();
    const before = fs.existsSync(d) ? fs.readdirSync(d) : null;
    const r = run('server/list_feedback.ts', { QUORVANE_DATA_DIR: d });
    expect(await r.exit).toBe(1);
    expect(oneLineOf(r.stderr())).toMatch(
      new RegExp(`^list_feedback: ${d}/quorvane\\.db: no database there; `),
    );
    // SQLite makes a missing database file when it is opened in its default mode; an unchanged
    // listing shows that this didn't happen here.
    expect(fs.existsSync(d) ? fs.readdirSync(d) : null).toEqual(before);
  });

  it.each([
    ['text', [], (out: string) => out.match(/^#\d+ {2}/gm)?.length],
    ['JSON', ['--json'], (out: string) => (JSON.parse(out) as unknown[]).length],
  ])(
    'streams more rows as %s than its memory would hold at once',
    async (_what, args, rowsIn) => {
      const d = copy();
      const db = new Database(path.join(d, DATABASE));
      const insert = db.prepare(
        `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
       VALUES ('t', ?, '', '', 'com.q', '1', 0, NULL, 'm', 0)`,
      );
      // This character takes three bytes in UTF-8, so a row holds 60,000 bytes and 3000 rows about
      // 180 MB, against an old-space limit of 64 MB.
      const big = '长'.repeat(20_000);
      // One transaction makes the 3000 inserts a single commit instead of one each.
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(big);
      })();
      db.close();
      // 3000 rows of 60 kB: far more than the heap the listing is given.
      const r = run(
        'server/list_feedback.ts',
        { QUORVANE_DATA_DIR: d },
        { args, nodeArgs: ['--max-old-space-size=64'] },
      );
      const chunks: Buffer[] = [];
      // Reading as it comes keeps the pipe from filling, which would stall the child before it
      // could exit. The chunks stay bytes until the end, since one may stop inside a three-byte
      // character.
      r.child.stdout!.on('data', (c: Buffer) => chunks.push(c));
      expect(await r.exit).toBe(0);
      expect(rowsIn(Buffer.concat(chunks).toString('utf8'))).toBe(3000);
    },
    60_000,
  );
});

function oneLineOf(text: string): string {
  const lines = text.trim().split('\n');
  expect(lines).toHaveLength(1);
  return lines[0];
}
