/*
 * Checks where a bitmap gets made: on the worker for a Blob, on the calling thread for any other
 * source or once the worker has failed. Each test builds its own maker with a fake worker and a
 * local fallback that records its calls. The fallback answers 1 × 1, so a result's width tells
 * which side made it.
 */
import { describe, expect, it } from 'vitest';
import type { BitmapJobs } from './bitmap_jobs';
import { offThreadBitmapMaker } from './off_thread_bitmaps';
import { FakeWorker } from './test_support/fake_worker';
import { serveJobs } from './worker_bridge';

const bitmap = (width: number, height: number) => ({ width, height }) as unknown as ImageBitmap;

/** A maker whose worker decodes every Blob to 5 × 4 and whose own thread makes 1 × 1. */
function maker(fail?: 'decode' | 'start') {
  const workers: FakeWorker[] = [];
  const local: { source: unknown; options?: ImageBitmapOptions }[] = [];
  const make = offThreadBitmapMaker(
    () => {
      if (fail === 'start') throw new Error('no workers here');
      const w = new FakeWorker((scope) =>
        serveJobs<BitmapJobs>(scope, {
          // Echoes the requested size, with 0 for an absent option, so 5 × 4 comes back only if
          // the options reached the worker.
          createBitmap: async ({ options }) => {
            if (fail === 'decode') throw new Error('The source image could not be decoded.');
            return { bitmap: bitmap(options?.resizeWidth ?? 0, options?.resizeHeight ?? 0) };
          },
        }),
      );
      workers.push(w);
      return w;
    },
    async (source, options) => {
      local.push({ source, options });
      return bitmap(1, 1);
    },
  );
  return { make, workers, local };
}

describe('offThreadBitmapMaker', () => {
  it('decodes files on one worker, with the options given, and anything else here', async () => {
    const m = maker();
    const options = { resizeWidth: 5, resizeHeight: 4, resizeQuality: 'high' as const };
    const a = await m.make(new Blob([new Uint8Array([1, 2, 3])]), options);
    const b = await m.make(new Blob([new Uint8Array([4])]), options);
    expect([a.width, a.height, b.width]).toEqual([5, 4, 5]);
    // The maker keeps its bridge between calls, so the second Blob must not start another worker.
    expect(m.workers).toHaveLength(1);
    expect(m.local).toEqual([]);
    const other = bitmap(9, 9);
    expect((await m.make(other, options)).width).toBe(1);
    expect(m.local).toEqual([{ source: other, options }]);
  });

  it.each([
    ['a file the worker cannot decode', 'decode'],
    ['a worker that cannot start', 'start'],
  ] as const)('tries %s again here, so the error is the decoder’s own', async (_, fail) => {
    const m = maker(fail);
    const file = new Blob([new Uint8Array([1])]);
    // The worker would have answered width 2; 1 proves that the failure was caught and the local
    // result returned.
    expect((await m.make(file, { resizeWidth: 2 })).width).toBe(1);
    expect(m.local).toEqual([{ source: file, options: { resizeWidth: 2 } }]);
  });
});
