// What every store promises, on SQLite and on a real PostgreSQL alike: sessions, nonces refused
// the second time whoever records them, limits' buckets shared by every store on one database,
// feedback, and pruning.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedbackRecord, type Session, Store, tokenHash } from './db';
import { PgStore } from './pg_store';
import type { ServiceStore } from './store';
import { stopTestServer, type TestDatabase, testDatabase } from './test_postgres';

/**
 * Adds the two inspection calls the cases need beyond ServiceStore. Either may answer directly or
 * with a promise, so the cases await both and the same code runs against both databases.
 */
type Counted = ServiceStore & {
  counts():
    | { sessions: number; nonces: number; feedback: number }
    | Promise<{ sessions: number; nonces: number; feedback: number }>;
  listFeedback(): unknown[] | Promise<unknown[]>;
};

interface Backend {
  name: string;
  /** A new empty database, and a way to open another store on the same one. */
  fresh(): Promise<{ open(): Promise<Counted>; drop(): Promise<void> }>;
}

/**
 * Temporary SQLite folders, noted as they are made so that the last hook can delete them. That is
 * why the SQLite `drop` has nothing to do.
 */
const roots: string[] = [];
const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    fresh: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-contract-'));
      roots.push(dir);
      // Each `open` makes a separate Store on the same folder, so the two stores of a case can
      // share only what reaches the database.
      return { open: async () => Store.open(dir), drop: async () => {} };
    },
  },
  {
    name: 'PostgreSQL',
    fresh: async () => {
      const db: TestDatabase = await testDatabase();
      return { open: () => PgStore.connect(db.url), drop: () => db.drop() };
    },
  },
];

// Runs once both backends' suites have ended, when their own hooks have closed the stores that
// used the server and the folders.
afterAll(async () => {
  await stopTestServer();
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/**
 * A fixed start: each store call is handed its time, so days of idling or ten seconds of refilling
 * are tested without waiting.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Leaves out `tokenHash`, which the store derives from the token; a case that compares a whole
 * session adds it back.
 */
const session = (mid = 'user-1'): Omit<Session, 'tokenHash'> => ({
  mid,
  aesKey: Buffer.alloc(32, 7),
  aesIv: Buffer.alloc(16, 9),
  serverTime: BigInt(T0),
  packageName: 'com.example.app',
  version: '1.2.3',
  channel: 4,
});

const feedback = (createdAt: number): FeedbackRecord => ({
  title: '标题',
  content: '内容',
  nick: 'n',
  relation: 'r',
  packageName: 'com.example.app',
  version: '1.2.3',
  channel: 0,
  device: '{"model":"X"}',
  mid: 'user-1',
  createdAt,
});

describe.each(BACKENDS)('the $name store', (backend) => {
  // One database serves all the cases of a backend, in order, and nothing is cleared between them.
  // The last case counts what the earlier ones left, so a session, bucket or feedback added above
  // changes its numbers.
  let db: Awaited<ReturnType<Backend['fresh']>>;
  let a: Counted;
  let b: Counted;

  beforeAll(async () => {
    db = await backend.fresh();
    // Two stores on one database: two processes, or two instances on two machines.
    a = await db.open();
    b = await db.open();
  }, 120_000);

  afterAll(async () => {
    // The optional calls let this run when `beforeAll` failed partway. The stores close before the
    // drop because PostgreSQL refuses to drop a database that still has connections.
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('keeps a session, finds it from another store, and forgets it once unused too long', async () => {
    await a.putSession('tok-1', session(), null, T0);
    const found = await b.findSession('tok-1', T0 + DAY, 30);
    expect(found).toEqual({ ...session(), tokenHash: tokenHash('tok-1') });
    // Last used at T0, the session is 31 days idle here, past the 30 allowed; the look-up above,
    // at one day, was within them.
    expect(await b.findSession('tok-1', T0 + 31 * DAY, 30)).toBeNull();
    expect(await b.findSession('unknown', T0, 30)).toBeNull();
    expect(await b.findSession('', T0, 30)).toBeNull();
  });

  it('replaces a session with its nonces', async () => {
    await a.putSession('old', session('user-2'), null, T0);
    // `putSession` takes the hash of the session to replace, not its token.
    const old = tokenHash('old');
    expect(await a.recordNonce(old, 'n1', T0)).toBe('fresh');
    await b.putSession('new', session('user-2'), old, T0);
    expect(await a.findSession('old', T0, 30)).toBeNull();
    expect((await a.findSession('new', T0, 30))?.mid).toBe('user-2');
  });

  it('stores the sessions of one turn together, each replacing its own, and fails only a bad one', async () => {
    const olds = ['0', '1', '2', '3'].map((i) => `turn-old-${i}`);
    for (const t of olds) {
      await a.putSession(t, session(`user-${t}`), null, T0);
      expect(await a.recordNonce(tokenHash(t), 'n', T0)).toBe('fresh');
    }
    const before = await a.counts();
    // Each new session gets its own key bytes (1 to 4), so sessions mixed up within one batch
    // would fail the comparison below.
    const fresh = (i: number) => ({ ...session(`user-${olds[i]}`), aesKey: Buffer.alloc(32, i + 1) });
    await Promise.all(olds.map((t, i) => a.putSession(`turn-new-${i}`, fresh(i), tokenHash(t), T0 + i)));
    // A token already taken, in a turn with another new session: only it is refused.
    const outcomes = await Promise.allSettled([
      a.putSession('turn-new-0', session('someone else'), null, T0),
      a.putSession('turn-extra', session('user-extra'), null, T0),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect((await b.findSession('turn-extra', T0, 30))?.mid).toBe('user-extra');
    for (const [i, t] of olds.entries()) {
      expect(await b.findSession(t, T0, 30)).toBeNull();
      expect(await b.findSession(`turn-new-${i}`, T0, 30)).toEqual({
        ...fresh(i),
        tokenHash: tokenHash(`turn-new-${i}`),
      });
    }
    const after = await a.counts();
    // Four replacements leave the number of sessions as it was and the extra one adds 1, while the
    // refused one adds none. Each replaced session takes its single nonce with it, hence -4.
    expect([after.sessions - before.sessions, after.nonces - before.nonces]).toEqual([1, -4]);
  });

  it('records a nonce once, whichever store sees it again', async () => {
    const h = tokenHash('tok-n');
    await a.putSession('tok-n', session(), null, T0);
    expect(await a.recordNonce(h, 'abc', T0)).toBe('fresh');
    expect(await b.recordNonce(h, 'abc', T0)).toBe('replayed');
    expect(await a.recordNonce(h, 'abc', T0)).toBe('replayed');
    // The same nonce in another session is that session's own.
    expect(await b.recordNonce(tokenHash('other'), 'abc', T0)).toBe('fresh');
  });

  it('takes a nonce sent to both stores at once only once', async () => {
    // No session is stored under this token: a nonce is recorded by hash alone, so this case adds
    // nothing to the sessions pruned at the end.
    const h = tokenHash('tok-race');
    const outcomes = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).recordNonce(h, 'same', T0)),
    );
    expect(outcomes.filter((o) => o === 'fresh')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'replayed')).toHaveLength(15);
  });

  it('refuses nonces past the share of a session', async () => {
    const h = tokenHash('tok-share');
    for (let i = 0; i < 3; i++) expect(await (i % 2 ? a : b).recordNonce(h, `n${i}`, T0, 3)).toBe('fresh');
    expect(await a.recordNonce(h, 'n3', T0, 3)).toBe('full');
    // The share is full, yet a nonce seen before is still reported as replayed: the repeat is
    // recognised ahead of the limit.
    expect(await a.recordNonce(h, 'n0', T0, 3)).toBe('replayed');
  });

  it('shares a bucket between the stores, refilling at its rate', async () => {
    const takes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).take('l', 'k', 6, T0)),
    );
    expect(takes.filter(Boolean)).toHaveLength(6);
    // One second refills only 6/60 = 0.1 of a token. The refused take must not lose that fraction,
    // or the bucket would hold 0.9 at ten seconds and the next take would fail.
    expect(await a.take('l', 'k', 6, T0 + 1000)).toBe(false);
    // Six a minute: one more each ten seconds.
    expect(await b.take('l', 'k', 6, T0 + 10_000)).toBe(true);
    expect(await a.take('l', 'k', 6, T0 + 10_000)).toBe(false);
    // Other keys and other limits have buckets of their own.
    expect(await a.take('l', 'k2', 6, T0)).toBe(true);
    expect(await a.take('m', 'k', 1, T0)).toBe(true);
    expect(await b.take('m', 'k', 1, T0)).toBe(false);
  });

  it('keeps feedback in the order it came', async () => {
    const id1 = await a.addFeedback(feedback(T0));
    const id2 = await b.addFeedback({ ...feedback(T0 + 1), title: 'second' });
    expect(id2).toBeGreaterThan(id1);
    const rows = (await a.listFeedback()) as { id: number; title: string; device: string | null }[];
    expect(rows.map((r) => [r.id, r.title, r.device])).toEqual([
      [id1, '标题', '{"model":"X"}'],
      [id2, 'second', '{"model":"X"}'],
    ]);
  });

  it('prunes what is past its time and keeps the rest', async () => {
    // 400 days on, everything stored around T0 is past all three limits: 30 days, 24 hours and 365
    // days.
    const later = T0 + 400 * DAY;
    await a.putSession('fresh-one', session(), null, later - DAY);
    await a.recordNonce(tokenHash('fresh-one'), 'recent', later - HOUR);
    // 25 hours old, so just past the 24 hours nonces are kept, although its session stays.
    await a.recordNonce(tokenHash('fresh-one'), 'stale', later - 25 * HOUR);
    await a.addFeedback(feedback(later - DAY));
    const pruned = await b.prune(later, { sessionDays: 30, requestHours: 24, feedbackDays: 365 });
    // The sessions of the earlier cases (five of them made in two turns), their nonces, the two
    // old feedback, the idle buckets.
    expect(pruned.sessions).toBe(8);
    // Idle sessions are tok-1, new, the four turn-new ones, turn-extra and tok-n.
    expect(pruned.feedback).toBe(2);
    // The buckets are l/k, l/k2 and m/k.
    expect(pruned.buckets).toBe(3);
    expect(await a.findSession('fresh-one', later, 30)).not.toBeNull();
    expect(await a.counts()).toEqual({ sessions: 1, nonces: 1, feedback: 1 });
    // A nonce still within its 24 hours must outlive the prune, or the same request could be
    // accepted twice.
    expect(await a.recordNonce(tokenHash('fresh-one'), 'recent', later)).toBe('replayed');
    // A second prune at the same moment finds nothing, so the first one finished its work.
    expect(await b.prune(later, { sessionDays: 30, requestHours: 24, feedbackDays: 365 })).toEqual({
      sessions: 0,
      nonces: 0,
      feedback: 0,
      buckets: 0,
    });
  });
});
