// `createImageBitmap` for picture files, run on a worker so that decoding to a smaller size never
// holds up the page; the bitmap comes back moved, not copied.
import type { BitmapJobs } from './bitmap_jobs';
import { WorkerBridge, type WorkerLike } from './worker_bridge';

export type BitmapMaker = (source: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;

/** The worker goes after this long without a picture to decode; the next one starts it again. */
const IDLE_MS = 30_000;

function createBitmapWorker(): WorkerLike {
  const worker = new Worker(new URL('./bitmap.worker.ts', import.meta.url), {
    type: 'module',
    name: 'bitmaps',
  });
  return worker as unknown as WorkerLike;
}

/**
 * A bitmap maker that sends files (Blobs) to a worker and makes everything else here. A worker
 * that can't be had, or a file it can't decode, is tried again on this thread, so the error the
 * caller sees is the decoder's own.
 */
export function offThreadBitmapMaker(
  createWorker: () => WorkerLike = createBitmapWorker,
  local: BitmapMaker = (s, o) => createImageBitmap(s, o),
): BitmapMaker {
  let bridge: WorkerBridge<BitmapJobs> | null = null;
  return async (source, options) => {
    if (!(source instanceof Blob)) return local(source, options);
    bridge ??= new WorkerBridge<BitmapJobs>(createWorker, { idleTimeoutMs: IDLE_MS });
    try {
      return (await bridge.call('createBitmap', { source, options })).bitmap;
    } catch {
      return local(source, options);
    }
  };
}
