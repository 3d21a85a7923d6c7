// A few workers that deflate PNG segments side by side, for `PngStreamEncoder`'s `deflater`.
import type { DeflatedSegment, PngSegment, SegmentDeflater } from '../../../codecs/png/png_stream';

/** What the pool needs of a worker (a Web Worker, or a stand-in in tests). */
export interface DeflateWorker {
  postMessage(message: { id: number; segment: PngSegment }, transfer: Transferable[]): void;
  onmessage: ((ev: { data: { id: number; result?: DeflatedSegment; error?: string } }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  terminate(): void;
}

interface Slot {
  worker: DeflateWorker;
  pending: Map<number, { resolve: (r: DeflatedSegment) => void; reject: (e: Error) => void }>;
}

export interface DeflatePool {
  deflate: SegmentDeflater;
  readonly size: number;
  /** Ends the workers; segments still pending reject. */
  close(): void;
}

/**
 * `size` workers, started on first use, each segment to the least busy one. The segment's pixel
 * buffer is transferred, not copied. A worker that fails fails what it had pending and is
 * replaced on the next segment.
 */
export function createDeflatePool(size: number, spawn: () => DeflateWorker): DeflatePool {
  const slots: (Slot | null)[] = Array.from({ length: Math.max(1, size) }, () => null);
  let nextId = 1;
  let closed = false;

  const failAll = (slot: Slot, error: Error) => {
    for (const p of slot.pending.values()) p.reject(error);
    slot.pending.clear();
  };

  const start = (i: number): Slot => {
    const slot: Slot = { worker: spawn(), pending: new Map() };
    slot.worker.onmessage = (ev) => {
      const { id, result, error } = ev.data;
      const p = slot.pending.get(id);
      if (!p) return;
      slot.pending.delete(id);
      if (result) p.resolve(result);
      else p.reject(new Error(error ?? 'deflate failed'));
    };
    slot.worker.onerror = () => {
      slots[i] = null;
      slot.worker.terminate();
      failAll(slot, new Error('deflate worker failed'));
    };
    slots[i] = slot;
    return slot;
  };

  const deflate: SegmentDeflater = (segment) => {
    if (closed) return Promise.reject(new Error('deflate pool closed'));
    let best = 0;
    for (let i = 1; i < slots.length; i++) {
      const load = (s: Slot | null) => s?.pending.size ?? 0;
      if (load(slots[i]) < load(slots[best])) best = i;
    }
    const slot = slots[best] ?? start(best);
    const id = nextId++;
    return new Promise<DeflatedSegment>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      const transfer = [segment.rgba.buffer as ArrayBuffer];
      slot.worker.postMessage({ id, segment }, transfer);
    });
  };

  return {
    deflate,
    size: slots.length,
    close() {
      closed = true;
      for (const s of slots) {
        if (!s) continue;
        s.worker.terminate();
        failAll(s, new Error('deflate pool closed'));
      }
      slots.fill(null);
    },
  };
}
