// The composition worker: documents are made here, off the interface thread, one at a time in
// the order asked (so of two runs for one path the later one lands last, whole).
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, type WorkerLike, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { canDecodeScaled } from './browser_jpeg';
import { decodeRasterInBrowser } from './browser_raster';
import { type PdfComposeJobs, pdfComposeHandlers } from './compose_jobs';
import { PicturePool, pictureWorkerCount, reencodeWorkerCount } from './picture_pool';

/** Picture workers nobody waits on are stopped after this long, their decoders' memory too. */
const PICTURE_IDLE_MS = 10_000;

const pool = new PicturePool(
  () =>
    new Worker(new URL('./picture.worker.ts', import.meta.url), {
      type: 'module',
      name: 'pdf_picture',
    }) as unknown as WorkerLike,
  pictureWorkerCount(navigator.hardwareConcurrency),
  {
    idleTimeoutMs: PICTURE_IDLE_MS,
    reencodeSize: reencodeWorkerCount(navigator.hardwareConcurrency, canDecodeScaled()),
  },
);

serveJobs<PdfComposeJobs>(
  self as unknown as WorkerScopeLike,
  pdfComposeHandlers({ files: new OpfsFileSystem(), decodeRaster: decodeRasterInBrowser, pictures: pool }),
);
