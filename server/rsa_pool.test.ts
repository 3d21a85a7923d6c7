/*
 * Checks the two ways of unwrapping RSA blocks, worker threads in `RsaPool` and batches on the
 * event loop in `InlineRsa`, with real ciphertext. `wrap` encrypts under the public half of one
 * key pair and the code under test holds the private half, so each result can be compared with the
 * bytes that went in. The pool tests look at matching replies to requests, replacing a thread that
 * ended, and closing. The event-loop tests record the order of callbacks, because there the timing
 * matters as much as the bytes.
 */
import crypto from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { InlineRsa, RsaPool } from './rsa_pool';

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const wrap = (b: Buffer) =>
  crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, b);

describe('the RSA pool', () => {
  it('unwraps many requests at once on threads up to its size, each to its own bytes', async () => {
    const pool = new RsaPool(privateKey, 3);
    try {
      const pairs = Array.from({ length: 40 }, () => ({
        key: crypto.randomBytes(32),
        iv: crypto.randomBytes(16),
      }));
      // `Promise.all` keeps the order of the requests whichever thread finishes first, so
      // comparing by index catches a reply handed to the wrong request.
      const out = await Promise.all(pairs.map((p) => pool.unwrap(wrap(p.key), wrap(p.iv))));
      out.forEach((u, i) => {
        expect(u.key.equals(pairs[i].key)).toBe(true);
        expect(u.iv.equals(pairs[i].iv)).toBe(true);
      });
      expect(pool.threads).toBe(3);
      // A bad block unwraps to the same stand-in on any thread.
      const bad = crypto.randomBytes(256);
      // A 2048-bit modulus has its top bit set, so a leading zero byte keeps the block below it.
      // The decryption itself then runs, and what is wrong is the padding.
      bad[0] = 0;
      const again = await Promise.all(Array.from({ length: 6 }, () => pool.unwrap(bad, bad)));
      expect(new Set(again.map((u) => u.key.toString('hex'))).size).toBe(1);
      expect(again[0].iv).toHaveLength(16);
    } finally {
      await pool.close();
    }
  });

  it('carries on with a new thread when one ends', async () => {
    const pool = new RsaPool(privateKey, 1);
    try {
      const key = crypto.randomBytes(32);
      await pool.unwrap(wrap(key), wrap(Buffer.alloc(16)));
      // Reaches into the pool's private `slots` for its thread; the unwrap before has made sure
      // there is one. Awaiting `terminate` means the thread is gone before the next request comes.
      const [slot] = (pool as unknown as { slots: Set<{ worker: Worker }> }).slots;
      await slot.worker.terminate();
      const u = await pool.unwrap(wrap(key), wrap(Buffer.alloc(16)));
      expect(u.key.equals(key)).toBe(true);
      expect(pool.threads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('stops its threads on close and refuses work afterwards', async () => {
    const pool = new RsaPool(privateKey, 2);
    await pool.unwrap(wrap(Buffer.alloc(32)), wrap(Buffer.alloc(16)));
    await pool.close();
    expect(pool.threads).toBe(0);
    await expect(pool.unwrap(Buffer.alloc(256), Buffer.alloc(256))).rejects.toThrow('closed');
  });
});

describe('the RSA work on the event loop', () => {
  // u: unwrapped, c: committed; each request opens its commit in the turn after its unwrap.
  it.each([
    { perTurn: 1, order: 'u0 c0 u1 c1 u2 c2 u3 c3 u4 c4' },
    { perTurn: 2, order: 'u0 u1 c0 c1 u2 u3 c2 c3 u4 c4' },
    { perTurn: 3, order: 'u0 u1 u2 c0 c1 c2 u3 u4 c3 c4' },
  ])('unwraps $perTurn a turn, letting those before make their commit first', async ({ perTurn, order }) => {
    // With two a turn, u0 and u1 finish together and queue c0 and c1. The next batch has to run
    // behind those, giving u0 u1 c0 c1 before u2. Five requests don't divide by 2 or 3, so those
    // cases also cover a last batch that isn't full.
    const rsa = new InlineRsa(privateKey, perTurn);
    const pairs = Array.from({ length: 5 }, () => ({
      key: crypto.randomBytes(32),
      iv: crypto.randomBytes(16),
    }));
    const seen: string[] = [];
    // As a request does: once unwrapped, it opens a commit in a later turn and answers after it.
    const requests = pairs.map((p, i) =>
      rsa.unwrap(wrap(p.key), wrap(p.iv)).then((u) => {
        seen.push(`u${i}`);
        // Returning this promise holds the request open until its commit has run, so `seen` is
        // complete once all requests settle.
        return new Promise<typeof u>((resolve) =>
          setImmediate(() => {
            seen.push(`c${i}`);
            resolve(u);
          }),
        );
      }),
    );
    const out = await Promise.all(requests);
    expect(seen.join(' ')).toBe(order);
    out.forEach((u, i) => {
      expect(u.key.equals(pairs[i].key)).toBe(true);
      expect(u.iv.equals(pairs[i].iv)).toBe(true);
    });
  });

  it('unwraps a request that comes alone in the next turn, without waiting for another', async () => {
    const rsa = new InlineRsa(privateKey, 2);
    const key = crypto.randomBytes(32);
    // Counts the turns of the event loop, from the one in which the unwrap is asked for.
    let turns = 0;
    // Without this flag `tick` would queue itself forever and keep the event loop busy after the
    // test.
    let counting = true;
    const tick = (): void => {
      turns++;
      if (counting) setImmediate(tick);
    };
    // Queued before the unwrap is asked for, so `tick` runs first in the next turn and makes
    // `turns` 1. An unwrap done in that same turn sees 1; one that waited a turn longer would see
    // 2, and one done at once 0.
    setImmediate(tick);
    try {
      const first = await rsa.unwrap(wrap(key), wrap(Buffer.alloc(16)));
      expect(first.key.equals(key)).toBe(true);
      expect(turns).toBe(1);
    } finally {
      counting = false;
    }
  });

  it('refuses what waits, and later work, once closed', async () => {
    const rsa = new InlineRsa(privateKey);
    // Nothing is awaited between this call and `close`, so the event loop has had no turn in which
    // to do the work and the request is still waiting.
    const waiting = rsa.unwrap(wrap(Buffer.alloc(32)), wrap(Buffer.alloc(16)));
    await rsa.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(rsa.unwrap(Buffer.alloc(256), Buffer.alloc(256))).rejects.toThrow('closed');
  });
});
