// SQLite storage of sessions, seen nonces and feedback. Every statement is parameterised.
import fs, { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sha256Hex } from './crypto';
import { DATABASE, DataDirError } from './data';
import type { ServiceStore } from './store';

export interface Session {
  tokenHash: string;
  mid: string;
  aesKey: Buffer;
  aesIv: Buffer;
  /** The service time handed out with this session; protected requests must echo it as t. */
  serverTime: bigint;
  packageName: string;
  version: string;
  channel: number;
}

export interface FeedbackRecord {
  title: string;
  content: string;
  nick: string;
  relation: string;
  packageName: string;
  version: string;
  channel: number;
  /** The phone description as JSON, or null when none came. */
  device: string | null;
  mid: string;
  createdAt: number;
}

export interface StoredFeedback extends FeedbackRecord {
  id: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  mid TEXT NOT NULL,
  aes_key BLOB NOT NULL,
  aes_iv BLOB NOT NULL,
  server_time INTEGER NOT NULL,
  package TEXT NOT NULL,
  version TEXT NOT NULL,
  channel INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (
  token_hash TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, nonce)
);
CREATE TABLE IF NOT EXISTS buckets (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  tokens REAL NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  nick TEXT NOT NULL,
  relation TEXT NOT NULL,
  package TEXT NOT NULL,
  version TEXT NOT NULL,
  channel INTEGER NOT NULL,
  device TEXT,
  mid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

interface SessionRow {
  token_hash: string;
  mid: string;
  aes_key: Buffer;
  aes_iv: Buffer;
  server_time: bigint;
  package: string;
  version: string;
  channel: bigint;
}

interface FeedbackRow {
  id: bigint;
  title: string;
  content: string;
  nick: string;
  relation: string;
  package: string;
  version: string;
  channel: bigint;
  device: string | null;
  mid: string;
  created_at: bigint;
}

/** Tokens are kept only as hashes, so the database alone doesn't let anyone act as a user. */
export const tokenHash = (token: string): string => sha256Hex(token);

const DAY_MS = 24 * 60 * 60 * 1000;

const HOUR_MS = 60 * 60 * 1000;

/**
 * Pruning waits while the checkpoint thread is this many frames (4 kB each) behind, or while the
 * log is long enough (64 MB) for the thread to start it over: a prune rewrites pages all over the
 * tables, and without the wait its log would grow by tens of megabytes a second, and the disk's
 * queue with it (which every commit then waits behind).
 */
const WAL_BEHIND_FRAMES = 4096;
/** The checkpoint thread starts the log over once it is this long (64 MB). */
const WAL_RESTART_FRAMES = 16_384;
/** A log grown past this (256 MB, when nothing could start it over) is cut back to it once it is. */
const WAL_SIZE_LIMIT = 256 * 1024 * 1024;

const CHECKPOINT_BOOT = new URL('./worker_boot.mjs', import.meta.url);
const CHECKPOINT_ENTRY = new URL(
  `./checkpoint_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
);

/** How long a write waits for another process's write lock before it fails (and is answered 503). */
const BUSY_TIMEOUT_MS = 5000;

/** How long a batch tries again for another process's write lock at every turn before it waits by timer. */
const LOCK_SPIN_MS = 2;

/**
 * How long each pruning step may hold the event loop (and the write lock), in milliseconds: a
 * step that meets a slow disk or a busy processor takes a few times that, and a request that
 * came meanwhile waits for it.
 */
const PRUNE_STEP_MS = 4;

/**
 * How many frames of the write-ahead log (4 kB each) a pruning step may write, about: each
 * step's frames are copied into the database file and synced before the next step, so the disk
 * never has more than a megabyte or so of the prune's to write ahead of a commit that waits for
 * it. A prune's deletes land on pages all over the tables' indexes (two pages or so a session),
 * and unpaced it wrote 250 MB a second, its copies 10 MB at a time, behind which a feedback
 * commit waited 20–50 ms.
 */
const PRUNE_STEP_FRAMES = 256;

/**
 * How much log a prune writes a second, at most (its copies into the database file write as
 * much again). At the disk's own pace a prune wrote about 100 MB of log a second, which with its
 * copies doubled what a burst of feedback alone writes and kept five times as many writes in the
 * disk's queue (30 rather than 6); a feedback commit's sync now and then waited 40-60 ms.
 */
const PRUNE_LOG_BYTES_PER_SECOND = 40 * 1024 * 1024;
/** A frame of the write-ahead log: a 4 kB page and its header. */
export const FRAME_BYTES = 4096 + 24;

export interface PruneLimits {
  /** Sessions unused this long go, with their nonces. */
  sessionDays: number;
  /** Nonces seen this long ago go: their session's signed requests are no longer taken. */
  requestHours: number;
  /** Feedback stored this long ago goes. */
  feedbackDays: number;
  /** The most log the prune writes a second; PRUNE_LOG_BYTES_PER_SECOND unless given. */
  logBytesPerSecond?: number;
}

export interface Pruned {
  sessions: number;
  nonces: number;
  feedback: number;
  /** Limit buckets full again (idle for a minute). */
  buckets: number;
}

/**
 * Gives the event loop back between pruning steps for twice as long as the step took, counting
 * the time already given back while the step's writes were copied (`waited`): requests are
 * answered in between, and the prune holds the event loop at most a third of the time. It waits
 * longer when the step's log needs it (`paced`) to keep to the prune's rate.
 */
const pause = (took: number, waited = 0, paced = 0): Promise<void> =>
  new Promise((resolve) =>
    setTimeout(resolve, Math.max(1, Math.round(2 * took - waited), Math.round(paced))),
  );

/** Whether the nonce was new (and is now recorded), seen before, or one too many for the session. */
export type NonceOutcome = 'fresh' | 'replayed' | 'full';

/**
 * A feedback row's values in the order of the columns both stores insert them in: title, content,
 * nick, relation, package, version, channel, device, mid, created_at.
 */
export function feedbackRow(f: FeedbackRecord): (string | number | null)[] {
  return [
    f.title,
    f.content,
    f.nick,
    f.relation,
    f.packageName,
    f.version,
    f.channel,
    f.device,
    f.mid,
    f.createdAt,
  ];
}

export class Store implements ServiceStore {
  private readonly db: Database.Database;
  private readonly file: string;
  private readonly q: ReturnType<typeof prepareAll>;
  /** Sessions written in this turn of the event loop share one commit (see putSession). */
  private pruneStopped = false;
  private checkpointer: Worker | null = null;
  /** Frames of the write-ahead log, and those not yet copied, as the checkpoint thread last saw them. */
  private walFrames = 0;
  private walBehind = 0;
  /** The log's length at which the checkpoint thread starts it over (and a prune waits for that). */
  private restartFrames = WAL_RESTART_FRAMES;
  /** Rounds asked of the checkpoint thread, by number, until it answers them. */
  private readonly copies = new Map<number, (log: number | null) => void>();
  private nextCopy = 0;
  /** The log's index (the -shm file), read for the log's length; and a buffer to read it into. */
  private shmFd: number | null = null;
  private readonly shmWord = Buffer.alloc(4);
  /** Writes of this turn of the event loop, made together in one short transaction at its end. */
  private batch: {
    writes: (() => void)[];
    done: Promise<void>;
    resolve: () => void;
    reject: (e: unknown) => void;
    /** When it was opened (`performance.now()`), for the wait on another process's lock. */
    since: number;
    /** Whether its commit waits for the disk (synchronous FULL), as feedback's must. */
    durable: boolean;
  } | null = null;

  /**
   * Opens (or makes) the database and checks it; a file that can't be opened or fails SQLite's
   * quick check is refused with a `DataDirError` naming it.
   */
  constructor(file: string) {
    this.file = file;
    try {
      this.db = new Database(file);
    } catch (e) {
      throw new DataDirError(`${file}: cannot open the database (${(e as Error).message})`);
    }
    try {
      const check = (this.db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
      if (check.join() !== 'ok')
        throw new Error(`quick check: ${check.slice(0, 3).join('; ').replace(/\s+/g, ' ')}`);
      // Switching to WAL takes an exclusive lock; several services starting on one fresh file at
      // once would refuse each other, so only the first switch is made and later opens just read it.
      if (this.db.pragma('journal_mode', { simple: true }) !== 'wal') this.db.pragma('journal_mode = WAL');
      // Sessions may lose their last moments on a power cut (the app just makes a new one);
      // feedback is written with FULL (see addFeedback).
      this.db.pragma('synchronous = NORMAL');
      // Other processes on the same file hold the write lock for a batch at a time (a millisecond
      // or so); a write waits for them rather than failing.
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      this.db.defaultSafeIntegers(true);
      this.db.exec(SCHEMA);
      this.migrate();
      this.q = prepareAll(this.db);
    } catch (e) {
      this.db.close();
      throw new DataDirError(
        `${file}: the database is damaged or unreadable (${(e as Error).message}); restore it from a backup, or move it away to start with an empty one`,
      );
    }
  }

  static open(dataDir: string): Store {
    return new Store(path.join(dataDir, DATABASE));
  }

  /** Databases made before sessions expired have no last-use time: they count from their making. */
  private migrate(): void {
    const cols = this.db.pragma('table_info(sessions)') as { name: string }[];
    if (!cols.some((c) => c.name === 'last_used_at')) {
      this.db.exec(`ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_at = created_at;`);
    }
    this.db.exec(`CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used_at);
      CREATE INDEX IF NOT EXISTS nonces_seen ON nonces (seen_at);
      CREATE INDEX IF NOT EXISTS feedback_created ON feedback (created_at);`);
  }

  /**
   * Moves the checkpoints of the write-ahead log to a thread of their own (see
   * checkpoint_worker.ts), every `everyMs`: small copies, each a short wait for the disk, rather
   * than large ones that every commit would queue behind. The thread starts the log over once
   * it is `restartFrames` long. Should that thread end, this connection checkpoints again itself.
   */
  startCheckpoints({ everyMs = 50, restartFrames = WAL_RESTART_FRAMES } = {}): void {
    if (this.checkpointer) return;
    this.restartFrames = restartFrames;
    const w = new Worker(CHECKPOINT_BOOT, {
      workerData: { entry: CHECKPOINT_ENTRY.href, file: this.file, everyMs, restartFrames },
    });
    w.unref();
    const fallBack = () => {
      if (this.checkpointer !== w) return;
      this.checkpointer = null;
      this.answerCopies();
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    w.on('error', fallBack);
    w.on('exit', fallBack);
    // Pruning waits while the thread is far behind, or until it has started a long log over.
    w.on('message', (m: { log: number; checkpointed: number; id?: number }) => {
      if (m.log >= 0) {
        this.walFrames = m.log;
        this.walBehind = m.log - m.checkpointed;
      }
      if (m.id === undefined) return;
      const answer = this.copies.get(m.id);
      this.copies.delete(m.id);
      answer?.(m.log >= 0 && m.log === m.checkpointed ? m.log : null);
    });
    this.checkpointer = w;
    this.db.pragma('wal_autocheckpoint = 0');
  }

  /**
   * Leaves the copying of the write-ahead log to another process on the same file (the one whose
   * store runs `startCheckpoints`), so that this one's commits never stop to do it.
   */
  checkpointElsewhere(): void {
    this.db.pragma('wal_autocheckpoint = 0');
  }

  /**
   * Asks the checkpoint thread for a round now: settles with the log's length in frames once all
   * of it has been copied into the database file and synced, or null when that could not be done
   * (a reader or a writer was in the way, or there is no thread).
   */
  private copyNow(): Promise<number | null> {
    const w = this.checkpointer;
    if (!w) return Promise.resolve(null);
    const id = this.nextCopy++;
    return new Promise((resolve) => {
      this.copies.set(id, resolve);
      w.postMessage({ copy: id });
    });
  }

  /** Rounds asked of a thread that has gone are answered as not done. */
  private answerCopies(): void {
    for (const answer of this.copies.values()) answer(null);
    this.copies.clear();
  }

  /** Stops the checkpoint thread, once it has closed its connection. */
  async stopCheckpoints(): Promise<void> {
    const w = this.checkpointer;
    if (!w) return;
    this.checkpointer = null;
    this.answerCopies();
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage('stop');
    await exited;
  }

  /**
   * Readies the store for its first requests (before the service listens): each statement runs
   * once, and one durable write makes the write-ahead log and waits for the disk, so that the
   * first commits answered find the log's files made and the disk's queue empty (a backlog found
   * at start may still be on its way to the disk).
   */
  warm(): void {
    this.q.findSession.get('', 0);
    this.q.nonceSeen.get('', '');
    this.q.countNonces.get('');
    this.q.expiredSessions.all(0, 1);
    this.db.pragma('synchronous = FULL');
    try {
      this.db.transaction(() => {
        // A row that can't be any limit's (their keys are never empty): made and removed at once.
        this.q.takeToken.get({ name: '', key: '', rate: 1, now: 0 });
        this.db.prepare("DELETE FROM buckets WHERE name = '' AND key = ''").run();
      })();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /** Ends a prune in progress after its current step, and any later one at once. */
  stopPruning(): void {
    this.pruneStopped = true;
  }

  close(): void {
    if (this.checkpointer) {
      this.checkpointer.postMessage('stop');
      this.checkpointer = null;
      this.answerCopies();
    }
    this.settleBatch();
    this.db.close();
    if (this.shmFd !== null) fs.closeSync(this.shmFd);
    this.shmFd = null;
  }

  /** The session of `token`, unless it is unknown or has not been used for `maxIdleDays`. */
  findSession(token: string, now: number, maxIdleDays: number): Session | null {
    if (token === '') return null;
    const row = this.q.findSession.get(tokenHash(token), now - maxIdleDays * DAY_MS) as
      | SessionRow
      | undefined;
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      mid: row.mid,
      aesKey: row.aes_key,
      aesIv: row.aes_iv,
      serverTime: BigInt(row.server_time),
      packageName: row.package,
      version: row.version,
      channel: Number(row.channel),
    };
  }

  /**
   * Stores a new session under `token`; the session it replaces (if any) and its nonces go.
   * Sessions stored in one turn of the event loop are committed together, which under load
   * saves most of the cost of a commit; the promise settles once this one is committed (it
   * rejects when the commit fails), so an answer naming the session waits for it.
   */
  putSession(
    token: string,
    s: Omit<Session, 'tokenHash'>,
    replaces: string | null,
    now: number,
  ): Promise<void> {
    const hash = tokenHash(token);
    return this.inBatch(() => {
      if (replaces !== null) {
        this.q.deleteSession.run(replaces);
        this.q.deleteNonces.run(replaces);
      }
      this.q.insertSession.run(
        hash,
        s.mid,
        s.aesKey,
        s.aesIv,
        s.serverTime,
        s.packageName,
        s.version,
        s.channel,
        now,
        now,
      );
    });
  }

  /**
   * Runs `write` in the batch of this turn of the event loop (in a savepoint of its own, so a
   * failed write leaves the others of its batch alone); settles with its result once the batch
   * is committed, and rejects when the write or the commit fails.
   */
  private inBatch<T>(write: () => T, durable = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let result: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
      const batch = this.openBatch();
      if (durable) batch.durable = true;
      batch.writes.push(() => {
        try {
          result = { ok: true, value: this.db.transaction(write)() };
        } catch (e) {
          result = { ok: false, error: e };
        }
      });
      batch.done.then(
        () => {
          if (result?.ok) resolve(result.value);
          else reject(result ? result.error : new Error('the write was not made'));
        },
        (e: unknown) => reject(e),
      );
    });
  }

  /** The batch of this turn of the event loop, opened if there is none; written at the turn's end. */
  private openBatch(): NonNullable<Store['batch']> {
    if (!this.batch) {
      let resolve = () => {};
      let reject: (e: unknown) => void = () => {};
      const done = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // Callers that don't wait still must not leave an unhandled rejection behind.
      done.catch(() => {});
      this.batch = { writes: [], done, resolve, reject, since: performance.now(), durable: false };
      setImmediate(() => this.settleSoon());
    }
    return this.batch;
  }

  /**
   * Makes the writes of the open batch at the end of a turn. While another process holds the
   * write lock this one does not wait for it in SQLite's busy handler (which sleeps, holding the
   * event loop): it tries again shortly, serving requests in between, and the batch takes in the
   * writes that come meanwhile. Past the busy time-out it waits as any write does.
   */
  private settleSoon(): void {
    const batch = this.batch;
    if (!batch || !this.db.open || performance.now() - batch.since > BUSY_TIMEOUT_MS) {
      this.settleBatch();
      return;
    }
    let locked = false;
    this.db.pragma('busy_timeout = 0');
    try {
      this.begin(batch);
      locked = true;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') {
        this.batch = null;
        batch.reject(e);
        return;
      }
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    if (!locked) {
      // Another process's batch holds the lock for a tenth of a millisecond or so: tried again
      // in the next turn, after what has come in meanwhile (a timer would wait a millisecond at
      // least, and the answers with it). One held longer (a pruning step) is waited for by timer.
      if (performance.now() - batch.since < LOCK_SPIN_MS) setImmediate(() => this.settleSoon());
      else setTimeout(() => this.settleSoon(), 0);
      return;
    }
    this.batch = null;
    this.writeBatch(batch);
  }

  /**
   * Makes the writes of the open batch now, in one transaction, and tells their callers how it
   * went. The write lock is taken at its start and held only while these writes run, so other
   * processes on the same file wait for a batch, not for a turn of this one's event loop. Other
   * writes make the batch first, so that their own commit means what it says.
   */
  private settleBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (!this.db.open) {
      batch.reject(new Error('the database is closed'));
      return;
    }
    try {
      this.begin(batch);
    } catch (e) {
      batch.reject(e);
      return;
    }
    this.writeBatch(batch);
  }

  /**
   * Takes the write lock for a batch, at the safety level its commit needs (which can't be
   * changed once the transaction is open); a failure leaves the level at NORMAL again.
   */
  private begin(batch: NonNullable<Store['batch']>): void {
    if (batch.durable) this.db.pragma('synchronous = FULL');
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      if (batch.durable) this.db.pragma('synchronous = NORMAL');
      throw e;
    }
  }

  /**
   * The frames in the write-ahead log now, as its index says (the wal-index header at the start
   * of the -shm file holds it, mxFrame, as a 32-bit word at byte 16 in the machine's byte order);
   * null when it can't be read. Read while this connection holds the write lock, it is exact.
   */
  private logFrames(): number | null {
    try {
      this.shmFd ??= fs.openSync(`${this.file}-shm`, 'r');
      if (fs.readSync(this.shmFd, this.shmWord, 0, 4, 16) !== 4) return null;
      return os.endianness() === 'LE' ? this.shmWord.readUInt32LE(0) : this.shmWord.readUInt32BE(0);
    } catch {
      return null;
    }
  }

  /** The writes of a batch and its commit, once this connection holds the write lock. */
  private writeBatch(batch: NonNullable<Store['batch']>): void {
    try {
      for (const w of batch.writes) w();
      this.db.exec('COMMIT');
      batch.resolve();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      batch.reject(e);
    } finally {
      if (batch.durable) this.db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * Records a nonce of a session and marks the session used, unless the session has used it
   * before or has already used `maxPerSession` nonces (0: no limit).
   */
  recordNonce(hash: string, nonce: string, now: number, maxPerSession = 0): Promise<NonceOutcome> {
    // In the batch of this turn, as sessions are: one commit for all the requests of a turn
    // instead of one each (under load most of the cost, and most of what the log has to copy).
    // The outcome is known once it is committed, so another process taking the same nonce at the
    // same time finds it recorded.
    return this.inBatch((): NonceOutcome => {
      if (this.q.nonceSeen.get(hash, nonce)) return 'replayed';
      if (maxPerSession > 0 && Number((this.q.countNonces.get(hash) as { n: bigint }).n) >= maxPerSession)
        return 'full';
      this.q.insertNonce.run(hash, nonce, now);
      // Last use counts in days: once an hour is often enough, and spares the write.
      this.q.touchSession.run(now, hash, now - HOUR_MS);
      return 'fresh';
    });
  }

  /**
   * Takes one token from the bucket `key` of the limit `name`, which holds up to `perMinute`
   * tokens and refills at that rate; false when it is empty. Every process on this file shares
   * the buckets. Buckets left alone for a minute are full again, and are removed by `prune`.
   */
  take(name: string, key: string, perMinute: number, now: number): Promise<boolean> {
    return this.inBatch(() => {
      const row = this.q.takeToken.get({ name, key, rate: perMinute, now });
      return row !== undefined;
    });
  }

  /**
   * Removes what is past its time: sessions unused for `sessionDays` (with their nonces), nonces
   * older than `requestHours` and feedback older than `feedbackDays`. It works in steps of a few
   * milliseconds each and gives the event loop back between them, so requests keep being
   * answered while a large backlog goes; it stops early once the store is closed.
   */
  async prune(
    now: number,
    limits: PruneLimits,
    between: (took: number, waited: number, paced: number) => Promise<void> = pause,
  ): Promise<Pruned> {
    const out: Pruned = { sessions: 0, nonces: 0, feedback: 0, buckets: 0 };
    const steps: [keyof Pruned, (limit: number) => number][] = [
      [
        'sessions',
        (limit) => {
          const hashes = this.q.expiredSessions.all(now - limits.sessionDays * DAY_MS, limit) as {
            token_hash: string;
          }[];
          for (const { token_hash } of hashes) {
            this.q.deleteNonces.run(token_hash);
            this.q.deleteSession.run(token_hash);
          }
          return hashes.length;
        },
      ],
      ['nonces', (limit) => this.q.pruneNonces.run(now - limits.requestHours * HOUR_MS, limit).changes],
      ['feedback', (limit) => this.q.pruneFeedback.run(now - limits.feedbackDays * DAY_MS, limit).changes],
      ['buckets', (limit) => this.q.pruneBuckets.run(now - 60_000, limit).changes],
    ];
    const rate = limits.logBytesPerSecond ?? PRUNE_LOG_BYTES_PER_SECOND;
    for (const [kind, step] of steps) {
      let size = 64;
      for (;;) {
        if (this.pruneStopped || !this.db.open) return out;
        // No await between taking the lock and the commit: nothing else runs in this transaction.
        const since = performance.now();
        while (!this.beginPruneStep(since)) {
          await new Promise((r) => setTimeout(r, 2));
          if (this.pruneStopped || !this.db.open) return out;
        }
        const t0 = performance.now();
        // The log's length before and after the step's own writes: no other connection writes
        // while this one holds the write lock.
        const before = this.logFrames();
        let n: number;
        let after: number | null;
        try {
          n = step(size);
          this.db.exec('COMMIT');
          after = this.logFrames();
        } catch (e) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw e;
        }
        const took = performance.now() - t0;
        // A step that found the log all copied started it over from nothing.
        const frames = before === null || after === null ? null : after >= before ? after - before : after;
        out[kind] += n;
        // What the step wrote is copied and synced before the next one writes more (the event
        // loop serves requests meanwhile).
        const tc = performance.now();
        const copied = this.checkpointer && n > 0 ? await this.copyNow() : null;
        const waited = performance.now() - tc;
        if (n < size) break;
        // Steps sized to take about PRUNE_STEP_MS, and to write about PRUNE_STEP_FRAMES.
        let scale = took < PRUNE_STEP_MS / 2 ? 2 : took > PRUNE_STEP_MS ? 0.5 : 1;
        /** How much longer to wait to keep the prune's log to its rate. */
        let paced = 0;
        if (frames !== null && frames > 0) {
          scale = Math.min(scale, Math.max(0.5, PRUNE_STEP_FRAMES / frames));
          paced = (frames * FRAME_BYTES * 1000) / rate - took - waited;
        }
        size = Math.max(16, Math.min(16_384, Math.floor(size * scale)));
        await between(took, waited, paced);
        if (copied !== null) continue;
        // Left to catch up, the checkpoint thread starts the log over.
        const behind = () => this.walBehind > WAL_BEHIND_FRAMES || this.walFrames >= this.restartFrames;
        for (let i = 0; i < 100 && this.checkpointer && behind(); i++)
          await new Promise((r) => setTimeout(r, 20));
      }
    }
    return out;
  }

  /**
   * Opens the transaction of a pruning step, or answers false while another connection holds the
   * write lock (a checkpoint starting the log over, another process's batch): the prune tries
   * again shortly rather than waiting in SQLite's busy handler, which would hold the event loop.
   * Past the busy time-out since `since` it waits as any write does.
   */
  private beginPruneStep(since: number): boolean {
    if (performance.now() - since > BUSY_TIMEOUT_MS) {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    }
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** Counts of stored rows (for figures and tests). */
  counts(): { sessions: number; nonces: number; feedback: number } {
    const n = (table: string) =>
      Number((this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: bigint }).n);
    return { sessions: n('sessions'), nonces: n('nonces'), feedback: n('feedback') };
  }

  /**
   * Stores feedback in the batch of this turn, whose commit then waits for the disk (synchronous
   * FULL): the id comes once the feedback survives a power cut, and the feedback of a burst
   * shares one wait. Like every batch it takes the write lock without holding the event loop.
   */
  addFeedback(f: FeedbackRecord): Promise<number> {
    return this.inBatch(() => Number(this.q.insertFeedback.run(...feedbackRow(f)).lastInsertRowid), true);
  }

  /** The stored feedback in the order it came, all at once (for tests; the listing streams it). */
  listFeedback(): StoredFeedback[] {
    return [...this.feedback()];
  }

  /** The stored feedback in the order it came, read row by row. */
  *feedback(): IterableIterator<StoredFeedback> {
    this.settleBatch();
    yield* feedbackRows(this.db);
  }

  /** The database file, for messages. */
  get path(): string {
    return this.file;
  }
}

function* feedbackRows(db: Database.Database): IterableIterator<StoredFeedback> {
  for (const r of db
    .prepare('SELECT * FROM feedback ORDER BY id')
    .iterate() as IterableIterator<FeedbackRow>) {
    yield {
      id: Number(r.id),
      title: r.title,
      content: r.content,
      nick: r.nick,
      relation: r.relation,
      packageName: r.package,
      version: r.version,
      channel: Number(r.channel),
      device: r.device,
      mid: r.mid,
      createdAt: Number(r.created_at),
    };
  }
}

/**
 * The feedback of a data folder's database, opened read-only: a folder without a database is
 * refused with a `DataDirError` and nothing is made there.
 */
export function readFeedback(dataDir: string): { rows: IterableIterator<StoredFeedback>; close(): void } {
  const file = path.join(dataDir, DATABASE);
  if (!existsSync(file))
    throw new DataDirError(
      `${file}: no database there; name the service's data folder with QUORVANE_DATA_DIR (the service makes the database at its first start)`,
    );
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new DataDirError(`${file}: cannot open the database (${(e as Error).message})`);
  }
  try {
    db.defaultSafeIntegers(true);
    db.prepare('SELECT 1 FROM feedback LIMIT 1').get();
  } catch (e) {
    db.close();
    throw new DataDirError(`${file}: cannot read the feedback (${(e as Error).message})`);
  }
  return { rows: feedbackRows(db), close: () => db.close() };
}

function prepareAll(db: Database.Database) {
  return {
    findSession: db.prepare('SELECT * FROM sessions WHERE token_hash = ? AND last_used_at >= ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteNonces: db.prepare('DELETE FROM nonces WHERE token_hash = ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertNonce: db.prepare('INSERT OR IGNORE INTO nonces (token_hash, nonce, seen_at) VALUES (?, ?, ?)'),
    nonceSeen: db.prepare('SELECT 1 FROM nonces WHERE token_hash = ? AND nonce = ?'),
    countNonces: db.prepare('SELECT COUNT(*) AS n FROM nonces WHERE token_hash = ?'),
    pruneNonces: db.prepare(
      'DELETE FROM nonces WHERE rowid IN (SELECT rowid FROM nonces WHERE seen_at < ? LIMIT ?)',
    ),
    pruneFeedback: db.prepare(
      'DELETE FROM feedback WHERE id IN (SELECT id FROM feedback WHERE created_at < ? LIMIT ?)',
    ),
    // The bucket's tokens after the refill since its last use, less the one taken; no row comes
    // back when fewer than one was there.
    takeToken: db.prepare(
      `INSERT INTO buckets (name, key, tokens, at) VALUES (@name, @key, @rate - 1, @now)
       ON CONFLICT (name, key) DO UPDATE SET
         tokens = min(@rate, tokens + (@now - at) * @rate / 60000.0) - 1, at = @now
       WHERE min(@rate, tokens + (@now - at) * @rate / 60000.0) >= 1
       RETURNING tokens`,
    ),
    pruneBuckets: db.prepare(
      'DELETE FROM buckets WHERE rowid IN (SELECT rowid FROM buckets WHERE at < ? LIMIT ?)',
    ),
    touchSession: db.prepare(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
    ),
    expiredSessions: db.prepare('SELECT token_hash FROM sessions WHERE last_used_at < ? LIMIT ?'),
    insertFeedback: db.prepare(
      `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}
