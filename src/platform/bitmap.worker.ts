// Decodes and resizes pictures away from the page's thread: Chromium resizes a bitmap made on the
// page on that thread, and a 12-megapixel photo takes it 100 ms and more.
import type { BitmapJobs } from './bitmap_jobs';
import { decodeScaled } from './bitmap_scaling';
import { serveJobs, Transferring, type WorkerScopeLike } from './worker_bridge';

serveJobs<BitmapJobs>(self as unknown as WorkerScopeLike, {
  async createBitmap({ source, options }) {
    const bitmap = await decodeScaled((s, o) => createImageBitmap(s, o), source, options);
    return new Transferring({ bitmap }, [bitmap]);
  },
});
