// Decodes and resizes pictures away from the page's thread: Chromium resizes a bitmap made on the
// page on that thread, and a 12-megapixel photo takes it 100 ms and more.
import type { BitmapJobs } from './bitmap_jobs';
import { type BitmapMaker, decodeScaled, jpegReducer } from './bitmap_scaling';
import { serveJobs, Transferring, type WorkerScopeLike } from './worker_bridge';

const make: BitmapMaker = (s, o) => createImageBitmap(s, o);
const reduce = jpegReducer(make);

serveJobs<BitmapJobs>(self as unknown as WorkerScopeLike, {
  async createBitmap({ source, options }) {
    const bitmap = await decodeScaled(make, source, options, reduce);
    return new Transferring({ bitmap }, [bitmap]);
  },
});
