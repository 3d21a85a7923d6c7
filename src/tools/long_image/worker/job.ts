// A long picture composed from picture files into a file, as one job: what a worker is asked to
// do when the long-image page saves. The job is plain data, so it crosses to a worker as a message.
import type { ByteSink } from '../../../codecs/byte_sink';
import { composeMergeImage, defaultBandHeight, type MergeEntry, mergeImageSize } from './bands';
import { createDeflatePool, type DeflateWorker } from './deflate_pool';
import { offscreenBandComposer, type PictureFile } from './offscreen';
import type { StitchRequest, StitchResponse } from './stitch_job';

export interface MergeImageJob {
  /**
   * What is drawn, in order: each picture file (with its full upright size, in whose pixels `src`
   * is given) drawn from `src` onto `dst` (output pixels).
   */
  entries: MergeEntry<PictureFileRef>[];
  /** Where the PNG goes; nothing is left there when the job fails. */
  outputPath: string;
  bandHeight?: number;
  pxPerMetre?: number;
  /** Deflate workers beside the drawing thread (0, the default: it deflates itself). */
  deflateWorkers?: number;
  /** Decodes the next picture while a band is encoded; on by default. */
  lookAhead?: boolean;
}

/** A picture file by path, with its full upright size. */
export interface PictureFileRef {
  path: string;
  width: number;
  height: number;
}

export interface MergeImageJobResult {
  path: string;
  width: number;
  height: number;
}

// The drawing thread deflates itself, by measurement (bench/long_image.ts, bench/longimage.ts):
// a deflate worker's own heap and the garbage fflate leaves there before it collects added
// 40-50 MB to a save's peak, and with bands read into one reused buffer the drawing thread keeps
// up at about 30 MB/s of raw pixels without it.
const DEFLATE_WORKERS = 0;

/** The composition worker's jobs, for `WorkerBridge` and `serveJobs`. */
export type MergeImageJobs = {
  mergeImage: { request: { job: MergeImageJob }; response: MergeImageJobResult | null };
  /** Where each picture continues the one above it (the automatic stitching). */
  stitchPictures: { request: StitchRequest; response: StitchResponse };
};

/** Runs a job somewhere (the app's worker; a script in tests). */
export type MergeImageComposer = (job: MergeImageJob) => Promise<MergeImageJobResult | null>;

export interface MergeImageJobFiles {
  /** The picture file at `path`, read lazily (a File of the app's file system). */
  getFile(path: string): Promise<Blob>;
  /** A sink that writes the file at `path` as bytes arrive. */
  openSink(path: string): Promise<ByteSink>;
}

/**
 * Composes the job's picture into its output file: the path and size of the PNG, or null when the
 * entries give an empty picture (no file is written). Rejects when a picture can't be decoded, the
 * canvas can't be had or the file can't be written; the output is then removed.
 */
export async function runMergeImageJob(
  job: MergeImageJob,
  files: MergeImageJobFiles,
  signal?: AbortSignal,
): Promise<MergeImageJobResult | null> {
  const entries: MergeEntry<PictureFile>[] = job.entries.map(({ picture: p, src, dst }) => ({
    picture: { width: p.width, height: p.height, read: () => files.getFile(p.path) },
    src,
    dst,
  }));
  const { width, height } = mergeImageSize(entries.map((e) => e.dst));
  if (width <= 0 || height <= 0) return null;
  const bandHeight = Math.min(height, job.bandHeight ?? defaultBandHeight(width));
  const composer = offscreenBandComposer(width, bandHeight);
  const workers = job.deflateWorkers ?? DEFLATE_WORKERS;
  const pool =
    workers > 0
      ? createDeflatePool(
          workers,
          () =>
            new Worker(new URL('./png_deflate.worker.ts', import.meta.url), {
              type: 'module',
            }) as DeflateWorker,
        )
      : null;
  try {
    const sink = await files.openSink(job.outputPath);
    await composeMergeImage(entries, composer, sink, {
      bandHeight,
      pxPerMetre: job.pxPerMetre,
      deflater: pool?.deflate,
      concurrency: pool?.size,
      lookAhead: job.lookAhead,
      signal,
    });
    return { path: job.outputPath, width, height };
  } finally {
    pool?.close();
    composer.dispose();
  }
}
