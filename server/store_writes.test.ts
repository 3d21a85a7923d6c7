// The SQLite store's write path: what is acknowledged has been committed, the write-ahead log is
// started over under steady writes, and a prune never holds the event loop while it waits for
// the write lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE } from './data';
import { type FeedbackRecord, FRAME_BYTES, Store } from './db';
import { seedHashedSessions } from './test_client';

const DAY = 24 * 60 * 60 * 1000;
const LIMITS = { sessionDays: 30, requestHours: 24, feedbackDays: 365 };
const T0 = Date.UTC(2026, 5, 1);

const opened: Store[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) {
    await s.stopCheckpoints();
    s.close();
  }
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function newStore(): { store: Store; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-writes-'));
  roots.push(dir);
  const store = Store.open(dir);
  opened.push(store);
  return { store, file: path.join(dir, DATABASE) };
}

const session = (store: Store, token: string, now = T0) =>
  store.putSession(
    token,
    {
      mid: `mid ${token}`,
      aesKey: Buffer.alloc(32, 1),
      aesIv: Buffer.alloc(16, 2),
      serverTime: BigInt(now),
      packageName: 'com.quorvane.app',
      version: '1.0.0',
      channel: 0,
    },
    null,
    now,
  );

const feedback = (title: string): FeedbackRecord => ({
  title,
  content: 'c',
  nick: '',
  relation: '',
  packageName: 'com.quorvane.app',
  version: '1.0.0',
  channel: 0,
  device: null,
  mid: 'm',
  createdAt: T0,
});

/** The store's own connection, to set up a fault the service never makes itself. */
const connection = (store: Store) => (store as unknown as { db: Database.Database }).db;

/** The longest the event loop went without running a timer, while `during` ran. */
async function longestStall<T>(during: () => Promise<T>): Promise<{ result: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  try {
    const result = await during();
    return { result, stall: Math.max(stall, performance.now() - last) };
  } finally {
    clearInterval(tick);
  }
}

describe('a batch of writes', () => {
  it('acknowledges none of its writes when its commit fails, and the next batch commits', async () => {
    const { store } = newStore();
    // A deferred constraint fails only at the commit: feedback titled "poison" leaves a row
    // pointing nowhere.
    const db = connection(store);
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TEMP TRIGGER poison AFTER INSERT ON main.feedback WHEN new.title = 'poison'
        BEGIN INSERT INTO child VALUES (42); END;`);
    db.pragma('foreign_keys = ON');
    const outcomes = await Promise.allSettled([
      session(store, 'first'),
      store.addFeedback(feedback('poison')),
      store.recordNonce('hash', 'nonce', T0),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(store.counts()).toEqual({ sessions: 0, nonces: 0, feedback: 0 });
    expect(db.pragma('synchronous', { simple: true })).toBe(1n);

    const [id] = await Promise.all([store.addFeedback(feedback('fine')), session(store, 'second')]);
    expect(store.listFeedback().map((f) => [f.id, f.title])).toEqual([[id, 'fine']]);
    expect(store.counts()).toMatchObject({ sessions: 1, feedback: 1 });
  });
});

describe('the checkpoint thread', () => {
  // Back to back, the RESTART races the next commit for the write lock and wins only now and
  // then; the service's writes come a batch per turn of its event loop, nearer the first case.
  it.each([
    ['a write every millisecond', 1, 4],
    ['writes back to back', 0, 2],
  ])('starts the log over under %s, so it stays short', async (_, gapMs, shorter) => {
    const { store, file } = newStore();
    store.startCheckpoints({ everyMs: 20, restartFrames: 128 });
    const wal = `${file}-wal`;
    let longest = 0;
    let written = 0;
    const until = performance.now() + 2000;
    while (performance.now() < until) {
      await session(store, `token ${written++}`);
      if (fs.existsSync(wal)) longest = Math.max(longest, fs.statSync(wal).size);
      if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
    }
    expect(store.counts().sessions).toBe(written);
    // A session's commit adds at least two frames (4 kB each and a header): left to grow, the
    // log would hold all of them.
    const unbounded = written * 2 * (4096 + 24);
    expect(written).toBeGreaterThan(500);
    expect(longest).toBeLessThan(unbounded / shorter);
  });
});

/**
 * How the write-ahead log stands, read from its index as SQLite keeps it (the -shm file): the
 * frames it holds and how many of them have been copied into the database file.
 */
function walIndex(file: string): { frames: number; copied: number } {
  const shm = fs.readFileSync(`${file}-shm`);
  // The header's mxFrame, then the checkpoint information's nBackfill after the header's two copies.
  return { frames: shm.readUInt32LE(16), copied: shm.readUInt32LE(96) };
}

/**
 * The frames each step wrote, from the log's length after each: a step that finds the log all
 * copied starts it over, so it then holds that step's frames alone.
 */
const stepFrames = (lengths: number[]): number[] =>
  lengths.map((n, i) => (i > 0 && n >= lengths[i - 1] ? n - lengths[i - 1] : n));
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('pruning', () => {
  it('has each step’s writes copied into the database before the next step, a megabyte or so at a time', async () => {
    const { store, file } = newStore();
    seedHashedSessions(file, 20_000, T0);
    // No timed rounds, and no restart: what is copied is what the prune asked for.
    store.startCheckpoints({ everyMs: 60_000, restartFrames: 1 << 30 });
    const steps: { frames: number; copied: number }[] = [];
    const result = await store.prune(T0 + 31 * DAY, LIMITS, async () => {
      steps.push(walIndex(file));
    });
    expect(result.sessions).toBe(20_000);
    expect(steps.length).toBeGreaterThan(10);
    for (const s of steps) expect(s.copied).toBe(s.frames);
    // Each session's deletes touch a page or two of each index; unpaced, the steps grew to
    // thousands of sessions (and frames) each.
    expect(Math.max(...stepFrames(steps.map((s) => s.frames)))).toBeLessThan(2 * 256);
    expect(store.counts()).toEqual({ sessions: 0, nonces: 0, feedback: 0 });
  });

  it('writes its log no faster than its rate', async () => {
    const { store, file } = newStore();
    seedHashedSessions(file, 12_000, T0);
    store.startCheckpoints({ everyMs: 60_000, restartFrames: 1 << 30 });
    const logged: number[] = [];
    const t0 = performance.now();
    const rate = 20e6;
    const result = await store.prune(
      T0 + 31 * DAY,
      { ...LIMITS, logBytesPerSecond: rate },
      async (_took, _waited, paced) => {
        logged.push(walIndex(file).frames);
        await new Promise((r) => setTimeout(r, Math.max(0, paced)));
      },
    );
    const seconds = (performance.now() - t0) / 1000;
    expect(result.sessions).toBe(12_000);
    const bytes = sum(stepFrames(logged)) * FRAME_BYTES;
    // Tens of megabytes: unpaced, they took a quarter of the time or less.
    expect(bytes).toBeGreaterThan(25e6);
    expect(bytes / seconds).toBeLessThan(1.1 * rate);
  });

  it.each([
    [
      'a reader holds an old state of the database, so the log can’t all be copied',
      (_store: Store, file: string) => {
        const reader = new Database(file, { readonly: true });
        reader.exec('BEGIN');
        reader.prepare('SELECT COUNT(*) FROM sessions').get();
        return async () => {
          reader.exec('COMMIT');
          reader.close();
        };
      },
    ],
    [
      'the checkpoint thread ends while it goes on',
      (store: Store) => {
        void (store as unknown as { checkpointer: Worker }).checkpointer.terminate();
        return async () => {};
      },
    ],
  ])('goes on to the end when %s', async (_, fault) => {
    const { store, file } = newStore();
    seedHashedSessions(file, 1_000, T0);
    store.startCheckpoints({ everyMs: 20 });
    const undo: (() => Promise<void>)[] = [];
    const result = await store.prune(T0 + 31 * DAY, LIMITS, async () => {
      if (undo.length === 0) undo.push(fault(store, file));
    });
    for (const u of undo) await u();
    expect(undo).toHaveLength(1);
    expect(result.sessions).toBe(1_000);
    expect(store.counts().sessions).toBe(0);
  });

  it('waits for another connection’s write lock without holding the event loop', async () => {
    const { store, file } = newStore();
    await Promise.all(Array.from({ length: 300 }, (_, i) => session(store, `old ${i}`, T0)));
    const other = new Database(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      const release = setTimeout(() => other.exec('COMMIT'), 300);
      const { result, stall } = await longestStall(() => store.prune(T0 + 31 * DAY, LIMITS));
      clearTimeout(release);
      expect(result.sessions).toBe(300);
      expect(other.inTransaction).toBe(false);
      // Waiting in SQLite's busy handler instead would hold it for the whole 300 ms.
      expect(stall).toBeLessThan(150);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect(store.counts().sessions).toBe(0);
  });
});
