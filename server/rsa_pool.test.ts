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
      const out = await Promise.all(pairs.map((p) => pool.unwrap(wrap(p.key), wrap(p.iv))));
      out.forEach((u, i) => {
        expect(u.key.equals(pairs[i].key)).toBe(true);
        expect(u.iv.equals(pairs[i].iv)).toBe(true);
      });
      expect(pool.threads).toBe(3);
      // A bad block unwraps to the same stand-in on any thread.
      const bad = crypto.randomBytes(256);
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
  it('unwraps one request a turn, letting the one before make its commit first', async () => {
    const rsa = new InlineRsa(privateKey);
    const pairs = Array.from({ length: 3 }, () => ({
      key: crypto.randomBytes(32),
      iv: crypto.randomBytes(16),
    }));
    const order: string[] = [];
    // As a request does: once unwrapped, it opens a commit in a later turn and answers after it.
    const requests = pairs.map((p, i) =>
      rsa.unwrap(wrap(p.key), wrap(p.iv)).then((u) => {
        order.push(`unwrapped ${i}`);
        return new Promise<typeof u>((resolve) =>
          setImmediate(() => {
            order.push(`committed ${i}`);
            resolve(u);
          }),
        );
      }),
    );
    const out = await Promise.all(requests);
    expect(order).toEqual([
      'unwrapped 0',
      'committed 0',
      'unwrapped 1',
      'committed 1',
      'unwrapped 2',
      'committed 2',
    ]);
    out.forEach((u, i) => {
      expect(u.key.equals(pairs[i].key)).toBe(true);
      expect(u.iv.equals(pairs[i].iv)).toBe(true);
    });
  });

  it('refuses what waits, and later work, once closed', async () => {
    const rsa = new InlineRsa(privateKey);
    const waiting = rsa.unwrap(wrap(Buffer.alloc(32)), wrap(Buffer.alloc(16)));
    await rsa.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(rsa.unwrap(Buffer.alloc(256), Buffer.alloc(256))).rejects.toThrow('closed');
  });
});
