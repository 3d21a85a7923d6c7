// RSA private-key work off the event loop: a pool of worker threads that grows on demand up to
// its size, so a service that is never asked much starts one thread only.
import type { KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { rejectionSecret, rsaUnwrap } from './crypto';
import type { UnwrapResult, UnwrapTask } from './rsa_worker';

export interface Unwrapped {
  /** The 32 bytes of the session key, or stand-in bytes when its block was bad. */
  key: Buffer;
  /** The 16 bytes of the session IV, likewise. */
  iv: Buffer;
}

interface Pending {
  task: UnwrapTask;
  resolve: (u: Unwrapped) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Until its code has loaded (a few hundred milliseconds under the TypeScript loader). */
  ready: boolean;
  busy: Pending[];
}

/** Most requests handed to one thread at once. */
const MAX_BATCH = 16;

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY = new URL(`./rsa_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

export class RsaPool {
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private pumpSet = false;

  constructor(
    private readonly privateKey: KeyObject,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`RSA pool size must be at least 1, got ${size}`);
    // One thread is started at once, so the first request doesn't wait for it to load.
    this.spawn();
  }

  /** Unwraps the key block (32 bytes) and the IV block (16 bytes) of a configuration request. */
  unwrap(key: Uint8Array, iv: Uint8Array): Promise<Unwrapped> {
    if (this.closed) return Promise.reject(new Error('the RSA pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, key, iv }, resolve, reject });
      // Handed out once the requests that arrived in this turn of the event loop are all queued,
      // so that busy threads get them in batches: fewer messages between threads.
      if (!this.pumpSet) {
        this.pumpSet = true;
        setImmediate(() => {
          this.pumpSet = false;
          this.pump();
        });
      }
    });
  }

  /** Threads running now (for tests and figures). */
  get threads(): number {
    return this.slots.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the RSA pool is closed'));
    await Promise.all([...this.slots].map((s) => s.worker.terminate()));
    this.slots.clear();
    this.idle.length = 0;
  }

  private pump(): void {
    if (this.closed) return;
    // More threads are started while requests wait, but a request goes to whichever thread is
    // free first: a busy one finishes in about a millisecond, a new one takes far longer to load.
    const loading = [...this.slots].filter((s) => !s.ready).length;
    for (let n = this.queue.length - this.idle.length - loading; n > 0 && this.slots.size < this.size; n--) {
      this.spawn();
    }
    while (this.queue.length > 0 && this.idle.length > 0) {
      const slot = this.idle.pop()!;
      const batch = this.queue.splice(
        0,
        Math.min(MAX_BATCH, Math.ceil(this.queue.length / (this.idle.length + 1))),
      );
      slot.busy = batch;
      slot.worker.postMessage(batch.map((p) => p.task));
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href, privateKey: this.privateKey } });
    const slot: Slot = { worker, ready: false, busy: [] };
    this.slots.add(slot);
    worker.on('message', (results: UnwrapResult[] | 'ready') => {
      if (results === 'ready') {
        slot.ready = true;
        this.idle.push(slot);
        this.pump();
        return;
      }
      const batch = slot.busy;
      slot.busy = [];
      batch.forEach((p, i) => {
        const r = results[i];
        if (r?.id !== p.task.id) p.reject(new Error('an RSA worker thread answered out of turn'));
        else {
          p.resolve({
            key: Buffer.from(r.key.buffer, r.key.byteOffset, r.key.length),
            iv: Buffer.from(r.iv.buffer, r.iv.byteOffset, r.iv.length),
          });
        }
      });
      if (!this.closed) {
        this.idle.push(slot);
        this.pump();
      }
    });
    // A thread that fails or ends takes only its own request with it; the next one starts afresh.
    const drop = (e: Error): void => {
      if (!this.slots.delete(slot)) return;
      const i = this.idle.indexOf(slot);
      if (i >= 0) this.idle.splice(i, 1);
      for (const p of slot.busy) p.reject(e);
      slot.busy = [];
      // A thread that can't even load would fail again: the waiting requests fail now instead of
      // waiting on thread after thread. The next request tries anew.
      if (!slot.ready && [...this.slots].every((s) => !s.ready)) {
        for (const p of this.queue.splice(0)) p.reject(e);
      }
      if (!this.closed) this.pump();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`an RSA worker thread ended (exit code ${code})`)));
    return slot;
  }
}

/**
 * Requests unwrapped in one turn of the event loop at most, when that many wait, with the SQLite
 * store. Their sessions are then written in one batch: the file's write lock, which every process
 * of the service takes in turn, is taken once for them, and each take costs more than the write it
 * is for. Many more in a turn would hold their answers back until the last is unwrapped. On
 * PostgreSQL each session is a statement of its own, so there is nothing to share: one a turn.
 */
export const SQLITE_UNWRAPS_PER_TURN = 2;

/**
 * The RSA work on the event loop itself, for one process per core: there each process's own
 * core does its share, and a hop to a thread and back would only cost more. An unwrap holds the
 * loop for about half a millisecond.
 *
 * Requests are unwrapped `perTurn` at a time (one unless asked), in a turn of the event loop of
 * their own, and the next ones wait a turn more: the requests just unwrapped get to make their
 * commit and send their answers first. Done straight away instead, every request that came in one turn would
 * be unwrapped before any of them is answered, so the answers of a busy process would go out
 * together, its clients would all come back together, and the process would sit idle in between.
 * One that waits alone is unwrapped alone: nothing waits for another to come.
 */
export class InlineRsa {
  private readonly secret: Buffer;
  private closed = false;
  private readonly queue: Pending[] = [];
  private scheduled = false;
  readonly threads = 0;

  constructor(
    private readonly privateKey: KeyObject,
    private readonly perTurn = 1,
  ) {
    if (!Number.isInteger(perTurn) || perTurn < 1)
      throw new Error(`requests unwrapped a turn must be at least 1, got ${perTurn}`);
    this.secret = rejectionSecret(privateKey);
  }

  unwrap(key: Uint8Array, iv: Uint8Array): Promise<Unwrapped> {
    if (this.closed) return Promise.reject(new Error('the RSA pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: 0, key, iv }, resolve, reject });
      this.schedule();
    });
  }

  /** Waiting to be unwrapped (for tests and figures). */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the RSA pool is closed'));
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(this.runTurn);
  }

  private readonly runTurn = (): void => {
    if (this.queue.length === 0) {
      this.scheduled = false;
      return;
    }
    for (let i = 0; i < this.perTurn; i++) {
      const p = this.queue.shift();
      if (!p) break;
      try {
        p.resolve({
          key: Buffer.from(rsaUnwrap(this.privateKey, this.secret, p.task.key, 32)),
          iv: Buffer.from(rsaUnwrap(this.privateKey, this.secret, p.task.iv, 16)),
        });
      } catch (e) {
        p.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    // What these requests do next (their commit, opened in the turn after this one) comes before
    // the next unwraps: they are given the turn after the commit's.
    setImmediate(() => {
      this.scheduled = false;
      this.schedule();
    });
  };
}
