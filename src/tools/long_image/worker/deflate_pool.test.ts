/*
 * Checks the deflate pool end to end with in-process workers that answer from timers. One test
 * encodes the same pixels with and without the pool and compares the bytes. The other makes one
 * segment fail, then uses the same pool again and closes it. Each pool gets its workers from a
 * spawn callback, which lets the tests count them and choose their failures.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { MemoryByteSink } from '../../../codecs/byte_sink';
import {
  type DeflatedSegment,
  deflateSegment,
  type PngSegment,
  PngStreamEncoder,
} from '../../../codecs/png/png_stream';
import { createDeflatePool, type DeflateWorker } from './deflate_pool';

/**
 * A stand-in worker: answers on a later task, as a real one would, copying the message as
 * structured cloning does and detaching the transferred pixel buffer.
 */
class FakeWorker implements DeflateWorker {
  onmessage: DeflateWorker['onmessage'] = null;
  onerror: DeflateWorker['onerror'] = null;
  terminated = false;
  received = 0;
  constructor(readonly failOn: (seg: PngSegment) => 'crash' | 'error' | null = () => null) {}

  postMessage(message: { id: number; segment: PngSegment }, transfer: Transferable[]): void {
    const copy = structuredClone(message, { transfer });
    this.received++;
    setTimeout(() => {
      // A timer may fire after the pool has terminated this worker, for instance for a second
      // segment queued behind a crash; it must then stay silent.
      if (this.terminated) return;
      const outcome = this.failOn(copy.segment);
      if (outcome === 'crash') return this.onerror?.(new Error('crash'));
      if (outcome === 'error') return this.onmessage?.({ data: { id: copy.id, error: 'bad segment' } });
      const result: DeflatedSegment = { ...deflateSegment(copy.segment), rgba: copy.segment.rgba };
      this.onmessage?.({ data: { id: copy.id, result } });
    }, 1);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function pixels(width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  // The shifted term makes each 256-byte run differ from the one before: byte 0 is 0, byte 256 is
  // 2.
  for (let i = 0; i < out.length; i++) out[i] = (i * 31 + (i >> 7)) & 0xff;
  return out;
}

describe('createDeflatePool', () => {
  it('spreads the segments over its workers and gives the same file as deflating here', async () => {
    const width = 90;
    const height = 400;
    const opts = { width, height, segmentBytes: width * 4 * 25 };
    const here = new MemoryByteSink();
    const a = new PngStreamEncoder(here, opts);
    await a.writeRows(pixels(width, height), height);
    await a.finish();

    const workers: FakeWorker[] = [];
    const pool = createDeflatePool(3, () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const there = new MemoryByteSink();
    const b = new PngStreamEncoder(there, { ...opts, deflater: pool.deflate, concurrency: pool.size });
    // Each array runs on to the end of the picture, so the row count of 100 marks how much belongs
    // to the call.
    for (let top = 0; top < height; top += 100)
      await b.writeRows(pixels(width, height).subarray(top * width * 4), 100);
    await b.finish();
    pool.close();

    expect(there.bytes()).toEqual(here.bytes());
    expect(PNG.sync.read(Buffer.from(there.bytes())).height).toBe(height);
    // Workers start lazily and ties go to the lowest slot, so three exist only if segments
    // overlapped.
    expect(workers).toHaveLength(3);
    expect(workers.every((w) => w.received >= 4)).toBe(true);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it.each<['crash' | 'error']>([['crash'], ['error']])(
    'fails the encoding when a worker reports a %s, and replaces a crashed worker',
    async (outcome) => {
      let spawned = 0;
      // Shared by all spawned workers, so a replacement doesn't fail again.
      let failed = false;
      const pool = createDeflatePool(1, () => {
        spawned++;
        return new FakeWorker((seg) => {
          if (seg.startRow === 50 && !failed) {
            failed = true;
            return outcome;
          }
          return null;
        });
      });
      const sink = new MemoryByteSink();
      const enc = new PngStreamEncoder(sink, {
        width: 10,
        height: 100,
        segmentBytes: 10 * 4 * 25,
        deflater: pool.deflate,
        concurrency: 2,
      });
      const run = async () => {
        await enc.writeRows(pixels(10, 100), 100);
        await enc.finish();
      };
      // The pool drops the crash event's own text but passes a reported error through.
      await expect(run()).rejects.toThrow(outcome === 'crash' ? 'deflate worker failed' : 'bad segment');
      expect(sink.aborted).toBe(true);
      // The pool still works afterwards, on a new worker after a crash.
      const seg: PngSegment = {
        rgba: pixels(10, 2),
        rows: 2,
        width: 10,
        startRow: 0,
        context: new Uint8Array(0),
        opaque: false,
        filter: 'up',
        level: 1,
        final: true,
      };
      // Each row is 10 × 4 bytes plus PNG's filter byte, 41 in all.
      await expect(pool.deflate(seg)).resolves.toMatchObject({ length: 2 * 41 });
      // A crash empties the slot; a reported error keeps its worker.
      expect(spawned).toBe(outcome === 'crash' ? 2 : 1);
      pool.close();
      // The earlier call detached this segment's buffer, but the closed check rejects before
      // touching it.
      await expect(pool.deflate(seg)).rejects.toThrow('closed');
    },
  );
});
