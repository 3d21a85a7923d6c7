// The composition worker: documents are made here, off the interface thread, one at a time in
// the order asked (so of two runs for one path the later one lands last, whole).
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { decodeRasterInBrowser } from './browser_raster';
import { type PdfComposeJobs, pdfComposeHandlers } from './compose_jobs';

serveJobs<PdfComposeJobs>(
  self as unknown as WorkerScopeLike,
  pdfComposeHandlers({ files: new OpfsFileSystem(), decodeRaster: decodeRasterInBrowser }),
);
