// PostgreSQL storage of sessions, seen nonces, the limits' buckets and feedback, shared by every
// instance of the service on one database. Every statement is parameterised, and each write is one
// statement, so it is whole or not at all without a transaction held across round trips.
import pg from 'pg';
import {
  type FeedbackRecord,
  feedbackRow,
  type NonceOutcome,
  type Pruned,
  type PruneLimits,
  type Session,
  type StoredFeedback,
  tokenHash,
} from './db';
import { type ServiceStore, StoreUnavailable } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The schema, step by step: a database is brought from the version it has to the last one at
 * start, in one transaction under a lock, so instances starting together take turns.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     mid TEXT NOT NULL,
     aes_key BYTEA NOT NULL,
     aes_iv BYTEA NOT NULL,
     server_time BIGINT NOT NULL,
     package TEXT NOT NULL,
     version TEXT NOT NULL,
     channel INTEGER NOT NULL,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_last_used ON sessions (last_used_at);
   CREATE TABLE nonces (
     token_hash TEXT NOT NULL,
     nonce TEXT NOT NULL,
     seen_at BIGINT NOT NULL,
     PRIMARY KEY (token_hash, nonce)
   );
   CREATE INDEX nonces_seen ON nonces (seen_at);
   CREATE TABLE buckets (
     name TEXT NOT NULL,
     key TEXT NOT NULL,
     tokens DOUBLE PRECISION NOT NULL,
     at BIGINT NOT NULL,
     PRIMARY KEY (name, key)
   );
   CREATE INDEX buckets_at ON buckets (at);
   CREATE TABLE feedback (
     id BIGSERIAL PRIMARY KEY,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     nick TEXT NOT NULL,
     relation TEXT NOT NULL,
     package TEXT NOT NULL,
     version TEXT NOT NULL,
     channel INTEGER NOT NULL,
     device TEXT,
     mid TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX feedback_created ON feedback (created_at);`,
  // The limits' buckets write no log: every exchange takes from the service-wide budget, one
  // row, and a logged update held that row until its commit had reached the disk, so the
  // exchanges of every instance queued behind one flush after another. A crash of the database
  // empties the table, which gives every client a full bucket, as a start does.
  'ALTER TABLE buckets SET UNLOGGED;',
];

/** Key of the advisory lock that start-up migrations take. */
const MIGRATION_LOCK = 0x51_76_61_6e;

/** Rows removed by one pruning step. */
const PRUNE_STEP_ROWS = 2000;

/** Where the URL points, for messages: never its password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    return `PostgreSQL at ${host}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a valid URL)';
  }
}

/** Connection failures and server shutdowns pass; errors of the statement itself do not. */
function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return /^(08|57P|53)/.test(code);
  return true;
}

interface SessionRow {
  token_hash: string;
  mid: string;
  aes_key: Buffer;
  aes_iv: Buffer;
  server_time: string;
  package: string;
  version: string;
  channel: number;
}

interface FeedbackRow {
  id: string;
  title: string;
  content: string;
  nick: string;
  relation: string;
  package: string;
  version: string;
  channel: number;
  device: string | null;
  mid: string;
  created_at: string;
}

export interface PgStoreOptions {
  /** Connections this process keeps at most (each instance and process has its own). */
  poolSize?: number;
  /** Only to read: the schema must be there already, and nothing is made or upgraded. */
  readOnly?: boolean;
}

export class PgStore implements ServiceStore {
  private pruneStopped = false;

  private constructor(
    private readonly pool: pg.Pool,
    readonly where: string,
  ) {}

  /**
   * Connects, and makes or upgrades the schema. A database that can't be reached is refused with
   * one line naming it.
   */
  static async connect(
    url: string,
    { poolSize = 4, readOnly = false }: PgStoreOptions = {},
  ): Promise<PgStore> {
    const where = describeDatabase(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: 5000,
      query_timeout: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks is dropped by the pool; the next query opens another.
    pool.on('error', () => {});
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      await pool.end().catch(() => {});
      const err = e as NodeJS.ErrnoException;
      throw new Error(`cannot reach ${where} (${err.code ?? err.message})`);
    }
    if (readOnly) {
      try {
        await client.query('SELECT 1 FROM feedback LIMIT 1');
      } catch (e) {
        client.release();
        await pool.end().catch(() => {});
        throw new Error(
          `${where}: cannot read the feedback (${(e as Error).message}); the service makes its tables at its first start`,
        );
      }
      client.release();
      return new PgStore(pool, where);
    }
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS quorvane_schema (version INTEGER NOT NULL)');
      const r = await client.query<{ version: number }>('SELECT version FROM quorvane_schema');
      const at = r.rows[0]?.version ?? 0;
      if (at > MIGRATIONS.length)
        throw new Error(`its schema (version ${at}) is newer than this service's (${MIGRATIONS.length})`);
      for (let v = at; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]);
      if (r.rows.length === 0)
        await client.query('INSERT INTO quorvane_schema (version) VALUES ($1)', [MIGRATIONS.length]);
      else await client.query('UPDATE quorvane_schema SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end().catch(() => {});
      throw new Error(`${where}: cannot make or upgrade the schema (${(e as Error).message})`);
    }
    client.release();
    return new PgStore(pool, where);
  }

  /**
   * Runs a statement. One given a `name` is prepared once on each connection and then only
   * executed: the database doesn't parse and plan it again for every request.
   */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(name ? { name, text, values } : { text, values });
    } catch (e) {
      if (isTransient(e)) throw new StoreUnavailable(`${this.where}: ${(e as Error).message}`);
      throw e;
    }
  }

  async findSession(token: string, now: number, maxIdleDays: number): Promise<Session | null> {
    if (token === '') return null;
    const r = await this.query<SessionRow>(
      `SELECT token_hash, mid, aes_key, aes_iv, server_time, package, version, channel
       FROM sessions WHERE token_hash = $1 AND last_used_at >= $2`,
      [tokenHash(token), now - maxIdleDays * DAY_MS],
      'find-session',
    );
    const row = r.rows[0];
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      mid: row.mid,
      aesKey: row.aes_key,
      aesIv: row.aes_iv,
      serverTime: BigInt(row.server_time),
      packageName: row.package,
      version: row.version,
      channel: row.channel,
    };
  }

  async putSession(
    token: string,
    s: Omit<Session, 'tokenHash'>,
    replaces: string | null,
    now: number,
  ): Promise<void> {
    const row = [
      tokenHash(token),
      s.mid,
      s.aesKey,
      s.aesIv,
      s.serverTime.toString(),
      s.packageName,
      s.version,
      s.channel,
      now,
      now,
    ];
    const insert = `INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`;
    // Nearly every session is new (each start of the app makes one): its insert alone. One made
    // again by its holder takes the old one and its nonces with it, in the same statement.
    if (replaces === null) await this.query(insert, row, 'put-session');
    else
      await this.query(
        `WITH old AS (DELETE FROM sessions WHERE token_hash = $11),
              old_nonces AS (DELETE FROM nonces WHERE token_hash = $11)
         ${insert}`,
        [...row, replaces],
        'replace-session',
      );
  }

  async recordNonce(hash: string, nonce: string, now: number, maxPerSession = 0): Promise<NonceOutcome> {
    // One statement: the nonce goes in unless it is there (the key refuses a second one, whichever
    // instance sends it) or the session has used its share; the session's last use is touched at
    // most hourly. `seen` is read in the statement's snapshot, from before the insert.
    const r = await this.query<{ fresh: string; seen: boolean }>(
      `WITH ins AS (
         INSERT INTO nonces (token_hash, nonce, seen_at)
         SELECT $1, $2, $3
         WHERE $4::int = 0 OR (SELECT count(*) FROM nonces WHERE token_hash = $1) < $4::int
         ON CONFLICT DO NOTHING
         RETURNING 1
       ), touch AS (
         UPDATE sessions SET last_used_at = $3
         WHERE token_hash = $1 AND last_used_at < $3::bigint - ${HOUR_MS} AND EXISTS (SELECT 1 FROM ins)
       )
       SELECT (SELECT count(*) FROM ins) AS fresh,
              EXISTS (SELECT 1 FROM nonces WHERE token_hash = $1 AND nonce = $2) AS seen`,
      [hash, nonce, now, maxPerSession],
      'record-nonce',
    );
    const row = r.rows[0];
    if (Number(row.fresh) > 0) return 'fresh';
    if (row.seen) return 'replayed';
    // Not in the statement's snapshot, yet not inserted: either the share is used up, or another
    // instance inserted the same nonce while this statement ran (its insert waited for that one
    // and then did nothing). A new snapshot tells which.
    const again = await this.query('SELECT 1 FROM nonces WHERE token_hash = $1 AND nonce = $2', [
      hash,
      nonce,
    ]);
    return again.rows.length > 0 ? 'replayed' : 'full';
  }

  async take(name: string, key: string, perMinute: number, now: number): Promise<boolean> {
    const r = await this.query(
      `INSERT INTO buckets (name, key, tokens, at) VALUES ($1, $2, $3::float8 - 1, $4)
       ON CONFLICT (name, key) DO UPDATE SET
         tokens = LEAST($3::float8, buckets.tokens + ($4::bigint - buckets.at) * $3::float8 / 60000) - 1,
         at = $4
       WHERE LEAST($3::float8, buckets.tokens + ($4::bigint - buckets.at) * $3::float8 / 60000) >= 1
       RETURNING tokens`,
      [name, key, perMinute, now],
      'take-token',
    );
    return r.rows.length > 0;
  }

  async addFeedback(f: FeedbackRecord): Promise<number> {
    const r = await this.query<{ id: string }>(
      `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      feedbackRow(f),
    );
    return Number(r.rows[0].id);
  }

  /** Removes what is past its time, a few thousand rows a statement, giving the event loop back between them. */
  async prune(now: number, limits: PruneLimits): Promise<Pruned> {
    const out: Pruned = { sessions: 0, nonces: 0, feedback: 0, buckets: 0 };
    const steps: [keyof Pruned, string, number][] = [
      [
        'sessions',
        `WITH gone AS (
           DELETE FROM sessions WHERE token_hash IN
             (SELECT token_hash FROM sessions WHERE last_used_at < $1 LIMIT $2)
           RETURNING token_hash
         ), gone_nonces AS (DELETE FROM nonces WHERE token_hash IN (SELECT token_hash FROM gone))
         SELECT count(*) AS n FROM gone`,
        now - limits.sessionDays * DAY_MS,
      ],
      [
        'nonces',
        `WITH gone AS (
           DELETE FROM nonces WHERE ctid IN (SELECT ctid FROM nonces WHERE seen_at < $1 LIMIT $2) RETURNING 1
         ) SELECT count(*) AS n FROM gone`,
        now - limits.requestHours * HOUR_MS,
      ],
      [
        'feedback',
        `WITH gone AS (
           DELETE FROM feedback WHERE id IN (SELECT id FROM feedback WHERE created_at < $1 LIMIT $2) RETURNING 1
         ) SELECT count(*) AS n FROM gone`,
        now - limits.feedbackDays * DAY_MS,
      ],
      [
        'buckets',
        `WITH gone AS (
           DELETE FROM buckets WHERE ctid IN (SELECT ctid FROM buckets WHERE at < $1 LIMIT $2) RETURNING 1
         ) SELECT count(*) AS n FROM gone`,
        now - 60_000,
      ],
    ];
    for (const [kind, text, before] of steps) {
      for (;;) {
        if (this.pruneStopped) return out;
        const r = await this.query<{ n: string }>(text, [before, PRUNE_STEP_ROWS]);
        const n = Number(r.rows[0].n);
        out[kind] += n;
        if (n < PRUNE_STEP_ROWS) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return out;
  }

  stopPruning(): void {
    this.pruneStopped = true;
  }

  /** Counts of stored rows (for figures and tests). */
  async counts(): Promise<{ sessions: number; nonces: number; feedback: number }> {
    const r = await this.query<{ s: string; n: string; f: string }>(
      `SELECT (SELECT count(*) FROM sessions) AS s, (SELECT count(*) FROM nonces) AS n,
              (SELECT count(*) FROM feedback) AS f`,
      [],
    );
    const row = r.rows[0];
    return { sessions: Number(row.s), nonces: Number(row.n), feedback: Number(row.f) };
  }

  /** The stored feedback in the order it came, all at once (for tests; the listing pages through it). */
  async listFeedback(): Promise<StoredFeedback[]> {
    const all: StoredFeedback[] = [];
    for await (const f of this.feedback()) all.push(f);
    return all;
  }

  /** The stored feedback in the order it came, read a page at a time. */
  async *feedback(pageRows = 500): AsyncIterableIterator<StoredFeedback> {
    let after = 0;
    for (;;) {
      const r = await this.query<FeedbackRow>('SELECT * FROM feedback WHERE id > $1 ORDER BY id LIMIT $2', [
        after,
        pageRows,
      ]);
      for (const row of r.rows) yield feedbackOf(row);
      if (r.rows.length < pageRows) return;
      after = Number(r.rows[r.rows.length - 1].id);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function feedbackOf(row: FeedbackRow): StoredFeedback {
  return {
    id: Number(row.id),
    title: row.title,
    content: row.content,
    nick: row.nick,
    relation: row.relation,
    packageName: row.package,
    version: row.version,
    channel: row.channel,
    device: row.device,
    mid: row.mid,
    createdAt: Number(row.created_at),
  };
}
