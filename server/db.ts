// SQLite storage of sessions, seen nonces and feedback. Every statement is parameterised.
import path from 'node:path';
import Database from 'better-sqlite3';
import { sha256Hex } from './crypto';
import { DATABASE } from './data';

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
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (
  token_hash TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, nonce)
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

export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // Switching to WAL takes an exclusive lock; several services starting on one fresh file at
    // once would refuse each other, so only the first switch is made and later opens just read it.
    if (this.db.pragma('journal_mode', { simple: true }) !== 'wal') this.db.pragma('journal_mode = WAL');
    this.db.defaultSafeIntegers(true);
    this.db.exec(SCHEMA);
  }

  static open(dataDir: string): Store {
    return new Store(path.join(dataDir, DATABASE));
  }

  close(): void {
    this.db.close();
  }

  findSession(token: string): Session | null {
    if (token === '') return null;
    const row = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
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

  /** Stores a new session under `token`; the session it replaces (if any) and its nonces go. */
  putSession(token: string, s: Omit<Session, 'tokenHash'>, replaces: string | null): void {
    const hash = tokenHash(token);
    this.db.transaction(() => {
      if (replaces !== null) {
        this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(replaces);
        this.db.prepare('DELETE FROM nonces WHERE token_hash = ?').run(replaces);
      }
      this.db
        .prepare(
          `INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(hash, s.mid, s.aesKey, s.aesIv, s.serverTime, s.packageName, s.version, s.channel, Date.now());
    })();
  }

  /** Records a nonce of a session; false when the session has used it before. */
  recordNonce(hash: string, nonce: string): boolean {
    const r = this.db
      .prepare('INSERT OR IGNORE INTO nonces (token_hash, nonce, seen_at) VALUES (?, ?, ?)')
      .run(hash, nonce, Date.now());
    return r.changes === 1;
  }

  addFeedback(f: FeedbackRecord): number {
    const r = this.db
      .prepare(
        `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
    return Number(r.lastInsertRowid);
  }

  listFeedback(): StoredFeedback[] {
    const rows = this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as FeedbackRow[];
    return rows.map((r) => ({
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
    }));
  }
}
