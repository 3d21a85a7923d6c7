/*
 * Drives the service's start against real files in temporary folders, checking both what it makes
 * and what it refuses. One complete folder is made while the module loads; most cases copy it,
 * alter the copy, then look at the result, the error or the files left behind. The database cases
 * also open SQLite directly, to build a damaged or older file or to watch the settings the store
 * commits with. Temporary folders are noted in one shared list, which the final hook empties from
 * the disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE, DataDirError, loadServerKeys, PRIVATE_KEY, PUBLIC_KEY, SALT } from './data';
import { Store } from './db';
import { ensureServerData } from './index';

const roots: string[] = [];
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-data-'));
  roots.push(d);
  return d;
};
afterAll(() => {
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true });
});

/** A complete data folder, made once and copied for each case. */
const template = tmp();
/**
 * Awaited at module level, so the template is complete before a test copies it. The result is kept
 * for comparison with what a repaired copy gives.
 */
const made = await ensureServerData(template);

function copyOfTemplate(): string {
  const d = tmp();
  fs.cpSync(template, d, { recursive: true });
  return d;
}

/**
 * Maps each file name to its bytes in hex, so comparing two snapshots shows a file added, removed
 * or altered. It expects a flat folder: reading a subfolder as a file would throw.
 */
const snapshot = (d: string) =>
  Object.fromEntries(fs.readdirSync(d).map((f) => [f, fs.readFileSync(path.join(d, f)).toString('hex')]));

/**
 * A well-formed key, so the mismatch is found by comparing PEM texts. A damaged file takes another
 * path to the same message: its parse error becomes an empty text, which can't match.
 */
const otherKey = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048 })
  .publicKey.export({ type: 'spki', format: 'pem' });

describe('the data folder', () => {
  it('makes the key pair and salt in a new folder and says so, then reads the same ones back', async () => {
    const d = path.join(tmp(), 'new');
    const lines: string[] = [];
    const first = await ensureServerData(d, { log: (l) => lines.push(l) });
    expect(lines).toEqual([`${d}: new data folder, made its RSA key pair and signing salt`]);
    const again: string[] = [];
    expect(await ensureServerData(d, { log: (l) => again.push(l) })).toEqual(first);
    expect(again).toEqual([]);
    // The exact list also proves that no temporary name, write probe or SQLite side file stays
    // behind.
    expect(fs.readdirSync(d).sort()).toEqual([PRIVATE_KEY, PUBLIC_KEY, DATABASE, SALT].sort());
  });

  // Each row holds the case's name, the damage, the file the message must name and the reason it
  // must give. An empty file name joins to the folder's own path, for refusals that concern the
  // folder as a whole.
  it.each<[string, (d: string) => void, string, RegExp]>([
    ['no private key', (d) => fs.rmSync(path.join(d, PRIVATE_KEY)), PRIVATE_KEY, /is missing.*restore/],
    ['no salt', (d) => fs.rmSync(path.join(d, SALT)), SALT, /is missing.*restore/],
    [
      'only the database',
      (d) => {
        // With key and salt both gone, the database alone keeps the folder from counting as new.
        // The private key is checked before the salt, so it is the one named.
        fs.rmSync(path.join(d, PRIVATE_KEY));
        fs.rmSync(path.join(d, SALT));
      },
      PRIVATE_KEY,
      /is missing while quorvane\.db is there/,
    ],
    [
      'a damaged private key',
      (d) => fs.writeFileSync(path.join(d, PRIVATE_KEY), '-----BEGIN'),
      PRIVATE_KEY,
      /not a readable private key/,
    ],
    ['a damaged salt', (d) => fs.writeFileSync(path.join(d, SALT), 'short'), SALT, /32 ASCII characters/],
    [
      'the public key of another key',
      (d) => fs.writeFileSync(path.join(d, PUBLIC_KEY), otherKey),
      PUBLIC_KEY,
      /does not hold the public key/,
    ],
    [
      'a damaged public key',
      (d) => fs.writeFileSync(path.join(d, PUBLIC_KEY), 'x'),
      PUBLIC_KEY,
      /does not hold the public key/,
    ],
    [
      'only the public key left',
      (d) => {
        // The database has to go too, or the folder would be refused for its missing key instead.
        // With all three gone it looks new, and only the leftover public key stops a fresh pair
        // from being made.
        for (const f of [PRIVATE_KEY, SALT, DATABASE]) fs.rmSync(path.join(d, f));
      },
      '',
      /holds other files \(public_key\.pem\) but no private_key\.pem/,
    ],
    [
      'nothing of the service but other files (a mistyped folder)',
      (d) => {
        for (const f of fs.readdirSync(d)) fs.rmSync(path.join(d, f));
        fs.writeFileSync(path.join(d, 'notes.txt'), '');
      },
      '',
      /holds other files \(notes\.txt\).*name an empty or new folder/,
    ],
  ])(
    'refuses a folder with %s in one line naming the file, and changes nothing',
    async (_what, damage, file, why) => {
      const d = copyOfTemplate();
      damage(d);
      // Taken after the damage, so the last comparison shows that the refusal itself repaired and
      // added nothing.
      const before = snapshot(d);
      // Turns the rejection into a value; a start that wrongly succeeds then fails the instance
      // check below.
      const e = await ensureServerData(d).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DataDirError);
      const message = (e as Error).message;
      expect(message).toContain(path.join(d, file));
      expect(message).toMatch(why);
      expect(message).not.toContain('\n');
      expect(snapshot(d)).toEqual(before);
    },
  );

  it('writes a missing public key file again from the private key', async () => {
    const d = copyOfTemplate();
    fs.rmSync(path.join(d, PUBLIC_KEY));
    const lines: string[] = [];
    expect(await ensureServerData(d, { log: (l) => lines.push(l) })).toEqual(made);
    expect(fs.readFileSync(path.join(d, PUBLIC_KEY), 'utf8')).toBe(
      fs.readFileSync(path.join(template, PUBLIC_KEY), 'utf8'),
    );
    expect(lines).toEqual([`${path.join(d, PUBLIC_KEY)}: written again from ${PRIVATE_KEY}`]);
  });

  it('gives every start racing on a new folder the same key', async () => {
    const d = path.join(tmp(), 'raced');
    // A start that loses the race to link its file leaves the winner's in place, and each start
    // reads the key and salt back from the disk, so all agree.
    const all = await Promise.all([1, 2, 3].map(() => loadServerKeys(d)));
    expect(new Set(all.map((k) => k.publicKeyBase64)).size).toBe(1);
    expect(new Set(all.map((k) => k.signingSalt)).size).toBe(1);
  });

  it('refuses a folder that is a file, in one line naming it', async () => {
    const f = path.join(tmp(), 'file');
    fs.writeFileSync(f, '');
    await expect(ensureServerData(f)).rejects.toThrow(new RegExp(`^${f}: cannot make the data folder`));
  });
});

describe('the database at start', () => {
  /** A copy of the template folder whose database holds enough rows to span many pages. */
  function withRows(): string {
    const d = copyOfTemplate();
    const db = new Database(path.join(d, DATABASE));
    const insert = db.prepare(
      `INSERT INTO feedback (title, content, nick, relation, package, version, channel, device, mid, created_at)
       VALUES (?, ?, '', '', 'p', '1', 0, NULL, 'm', 0)`,
    );
    // One transaction spares 2000 separate commits. At over 150 bytes a row, the text alone passes
    // 300 kB, more than 70 pages of 4 kB, so the page numbers damaged below exist.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`title ${i}`, 'x'.repeat(150));
    })();
    // Moves the log's pages into the main file and empties the log, so the damage hits the data
    // that the next open reads.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return d;
  }

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file that is not a database',
      (f) => fs.writeFileSync(f, 'not a database '.repeat(500)),
      /damaged or unreadable/,
    ],
    [
      'pages overwritten inside',
      (f) => {
        // Opened without truncating: the length and page 0, with the file header, stay intact, so
        // the damage is left for the quick check to find.
        const fd = fs.openSync(f, 'r+');
        const page = 4096;
        for (const n of [3, 7, 20]) fs.writeSync(fd, crypto.randomBytes(page), 0, page, n * page);
        fs.closeSync(fd);
      },
      /damaged or unreadable/,
    ],
  ])('refuses %s in one line naming the file', async (_what, damage, why) => {
    const d = withRows();
    const file = path.join(d, DATABASE);
    damage(file);
    const e = await ensureServerData(d).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DataDirError);
    expect((e as Error).message).toMatch(new RegExp(`^${file}: `));
    expect((e as Error).message).toMatch(why);
    expect((e as Error).message).not.toContain('\n');
  });

  it('upgrades a database made before sessions expired, counting from their making', async () => {
    const d = copyOfTemplate();
    const file = path.join(d, DATABASE);
    fs.rmSync(file);
    const old = new Database(file);
    // This table lacks last_used_at, and the store's CREATE TABLE IF NOT EXISTS leaves it as it
    // is, so the migration must add the column and fill it from created_at, here 1000.
    old.exec(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, mid TEXT NOT NULL, aes_key BLOB NOT NULL,
      aes_iv BLOB NOT NULL, server_time INTEGER NOT NULL, package TEXT NOT NULL, version TEXT NOT NULL,
      channel INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO sessions VALUES ('h', 'm', x'00', x'00', 1, 'p', '1', 0, 1000);`);
    old.close();
    const store = new Store(file);
    try {
      const limits = { sessionDays: 30, requestHours: 24, feedbackDays: 365 };
      expect((await store.prune(1000 + 29 * 86_400_000, limits)).sessions).toBe(0);
      // The cutoff is now less 30 days, here 1001, and 1000 lies below it. The comparison is
      // strict, so one millisecond earlier the session would stay.
      expect((await store.prune(1001 + 30 * 86_400_000, limits)).sessions).toBe(1);
    } finally {
      store.close();
    }
  });

  it('commits feedback with synchronous FULL, sessions with NORMAL, and both in one turn with FULL', async () => {
    const store = Store.open(copyOfTemplate());
    // What the connection's setting is at the moment each row is written, kept by a trigger.
    const db = (store as unknown as { db: Database.Database }).db;
    // The synchronous setting belongs to a connection, so the triggers must live on the store's
    // own. Being temporary, they leave nothing in the file.
    db.exec(`CREATE TEMP TABLE seen (what TEXT, sync INTEGER);
      CREATE TEMP TRIGGER fb AFTER INSERT ON main.feedback
        BEGIN INSERT INTO seen SELECT 'feedback', synchronous FROM pragma_synchronous; END;
      CREATE TEMP TRIGGER ss AFTER INSERT ON main.sessions
        BEGIN INSERT INTO seen SELECT 'session', synchronous FROM pragma_synchronous; END;`);
    const feedback = () =>
      store.addFeedback({
        title: 't',
        content: 'c',
        nick: '',
        relation: '',
        packageName: 'p',
        version: '1',
        channel: 0,
        device: null,
        mid: 'm',
        createdAt: 0,
      });
    const session = (token: string) =>
      store.putSession(
        token,
        {
          mid: 'm',
          aesKey: Buffer.alloc(32),
          aesIv: Buffer.alloc(16),
          serverTime: 1n,
          packageName: 'p',
          version: '1',
          channel: 0,
        },
        null,
        0,
      );
    try {
      // Awaiting each write commits its batch before the next opens, so these two get separate
      // levels. In the pair that follows, the session is queued first yet still records 2, because
      // the level is set for the whole batch before its transaction begins.
      await feedback();
      await session('tok');
      // Written in the same turn, they share the commit that waits for the disk.
      await Promise.all([session('tok2'), feedback()]);
      // 2 is FULL, 1 is NORMAL
      expect(db.prepare('SELECT what, sync FROM seen').all()).toEqual([
        { what: 'feedback', sync: 2n },
        { what: 'session', sync: 1n },
        { what: 'session', sync: 2n },
        { what: 'feedback', sync: 2n },
      ]);
      // The level must drop back after a durable batch, or later sessions would wait for the disk
      // as well. It reads as a bigint because the store turns on safe integers.
      expect(db.pragma('synchronous', { simple: true })).toBe(1n);
    } finally {
      store.close();
    }
  });
});
