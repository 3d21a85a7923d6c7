// What the long-image page saves: the whole stack from the first picture's top to the last one's
// bottom, at the screen's pixel density, with every trim, zoom and pan applied. The entries are
// built at once when a save starts, so edits made while it runs don't reach it. The picture is
// composed off the interface thread into a file of the cache, which the gallery then copies.
import { type Rect, rectLTRB } from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import { uuidV4 } from '../../platform/uuid';
import { WorkerBridge, type WorkerLike } from '../../platform/worker_bridge';
import type { MergeSingleImageRegion } from './long_image_item';
import type { MergeEntry } from './worker/bands';
import type { MergeImageComposer, MergeImageJobResult, MergeImageJobs, PictureFileRef } from './worker/job';
import type { StitchRequest, StitchResponse } from './worker/stitch_job';

/** Where a long picture is composed before the gallery takes it. */
export const LONG_IMAGE_CACHE_DIR = '/cache/long_image';

/** One picture of the stack as the composition draws it: file pixels onto output pixels. */
export type CompositionEntry = MergeEntry<PictureFileRef>;

/**
 * A value that is a whole number but for rounding (a picture saved at its own width comes out
 * as 2199.9999999999995 rows): whole, so its rows are copied rather than resampled.
 */
const snap = (v: number) => (Math.abs(v - Math.round(v)) < 1e-6 ? Math.round(v) : v);

/** The composition of `regions` at `ratio` output pixels per logical pixel. */
export function buildCompositionEntries(
  regions: readonly MergeSingleImageRegion[],
  ratio: number,
): CompositionEntry[] {
  const entries: CompositionEntry[] = [];
  const first = regions[0]?.offsetY ?? 0;
  for (const r of regions) {
    // An item far from the screen has released its screen copy but keeps its preview.
    if (!r.image && !r.preview) continue;
    const top = snap((r.offsetY - first) * ratio);
    entries.push({
      picture: { path: r.thumb.path, width: r.imageWidth, height: r.pictureHeight },
      src: r.sourceRect(),
      dst: rectLTRB(0, top, snap(r.displayWidth * ratio), snap(top + r.displayHeight * ratio)),
    });
  }
  return entries;
}

/**
 * Composes each entry's picture file, its `src` (file pixels) drawn onto its `dst` (output pixels),
 * into a PNG file at `outputPath`: as wide as the widest destination, as high as the destinations'
 * heights together, of any height (it is drawn and encoded in bands). Each picture is decoded from
 * its file at the size its destination needs. Null, with no file, when there is nothing to encode;
 * rejects when a picture can't be decoded or the file can't be written, leaving no file.
 */
export function mergeImage(
  compose: MergeImageComposer,
  entries: readonly CompositionEntry[],
  outputPath: string,
): Promise<MergeImageJobResult | null> {
  // Plain copies: the job crosses to a worker by structured clone.
  const rect = (r: Rect): Rect => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  return compose({
    entries: entries.map(({ picture: { path, width, height }, src, dst }) => ({
      picture: { path, width, height },
      src: rect(src),
      dst: rect(dst),
    })),
    outputPath,
  });
}

/** Stops the composition worker this long after a save, so its memory goes back. */
const WORKER_IDLE_MS = 10_000;
let bridge: WorkerBridge<MergeImageJobs> | null = null;

/** The tool's worker, started by the first save or stitching. */
function longImageWorker(): WorkerBridge<MergeImageJobs> {
  bridge ??= new WorkerBridge<MergeImageJobs>(
    () =>
      // Worker's handlers take MessageEvent and ErrorEvent, which carry what the bridge reads.
      new Worker(new URL('./worker/merge_image.worker.ts', import.meta.url), {
        type: 'module',
        name: 'merge_image',
      }) as unknown as WorkerLike,
    { idleTimeoutMs: WORKER_IDLE_MS },
  );
  return bridge;
}

/** The app's composer, on the tool's worker. */
export const workerComposer: MergeImageComposer = (job) => longImageWorker().call('mergeImage', { job });

/** Finds where pictures continue each other (a script in tests). */
export type StackStitcher = (request: StitchRequest) => Promise<StitchResponse>;

/** The app's stitching, on the tool's worker. */
export const workerStitcher: StackStitcher = (request) => longImageWorker().call('stitchPictures', request);

/**
 * Composes the long picture into a new file of the cache with `compose`, and stores that in the
 * gallery under `name` (asked for once there is a picture); true when the gallery has it. The
 * cache file is deleted whatever happens. Rejects when the composition fails.
 */
export async function saveLongImage(
  services: Pick<PageServices, 'files' | 'gallery'>,
  entries: readonly CompositionEntry[],
  name: () => Promise<string>,
  compose: MergeImageComposer,
): Promise<boolean> {
  const temp = `${LONG_IMAGE_CACHE_DIR}/${uuidV4()}.png`;
  try {
    const made = await mergeImage(compose, entries, temp);
    if (!made) return false;
    const saved = await services.gallery.saveFile(made.path, { name: await name() });
    return saved.isSuccess === true;
  } finally {
    await services.files.delete(temp).catch((e) => debugPrint('long image cache delete error: ', e));
  }
}
