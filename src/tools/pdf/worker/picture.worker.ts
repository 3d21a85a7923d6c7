// A picture worker of the composition: decodes and deflates, or re-encodes, one picture at a time.
import { serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { reencodeJpegInBrowser } from './browser_jpeg';
import { decodeRasterInBrowser } from './browser_raster';
import { type PictureJobs, pictureHandlers } from './encode_jobs';

serveJobs<PictureJobs>(
  self as unknown as WorkerScopeLike,
  pictureHandlers({ decodeRaster: decodeRasterInBrowser, reencodeJpeg: reencodeJpegInBrowser }),
);
