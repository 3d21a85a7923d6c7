// A process's batch of writes while another process on the same SQLite file holds the write lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE } from './data';
import { type Session, Store } from './db';

const T0 = Date.UTC(2026, 0, 1);
const session: Omit<Session, 'tokenHash'> = {
  mid: 'user-1',
  aesKey: Buffer.alloc(32, 7),
  aesIv: Buffer.alloc(16, 9),
  serverTime: BigInt(T0),
  packageName: 'com.example.app',
  version: '1.2.3',
  channel: 1,
};

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A store, and another connection on its file that holds the write lock until released. */
function lockedStore(): { store: Store; release(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-lock-'));
  dirs.push(dir);
  const store = Store.open(dir);
  const other = new Database(path.join(dir, DATABASE));
  other.exec('BEGIN IMMEDIATE');
  return {
    store,
    release: () => {
      other.exec('COMMIT');
      other.close();
    },
  };
}

describe("a batch waiting for another process's write lock", () => {
  it('is committed within a turn or two of the lock coming free, the loop serving in between', async () => {
    // A few times over: a timer's wait may happen to end just after the lock comes free.
    for (let round = 0; round < 3; round++) {
      const { store, release } = lockedStore();
      const token = String(round).repeat(48);
      let committed = false;
      const put = store.putSession(token, session, null, T0).then(() => {
        committed = true;
      });
      // The batch's first try, at the end of this turn, finds the lock taken.
      await turn();
      await turn();
      expect(committed).toBe(false);
      release();
      let turns = 0;
      while (!committed && turns < 1000) {
        await turn();
        turns++;
      }
      await put;
      // A timer's wait would be a millisecond: scores of turns of an idle loop.
      expect(turns, `round ${round}`).toBeLessThanOrEqual(5);
      expect(store.findSession(token, T0, 30)?.mid).toBe('user-1');
      store.close();
    }
  });

  it('is still committed when the lock is held for longer than it tries at every turn', async () => {
    const { store, release } = lockedStore();
    const put = store.putSession('b'.repeat(48), session, null, T0);
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await put;
    expect(store.findSession('b'.repeat(48), T0, 30)?.mid).toBe('user-1');
    store.close();
  });
});
