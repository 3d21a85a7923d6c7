// The browser half of a band composition: each picture decoded from its file at the size its
// destination needs, a band drawn on an OffscreenCanvas and read back as RGBA. Uses only what
// pages and workers both have, so a worker runs it off the interface thread.
import { withReducedJpegFrame } from '../../../platform/bitmap_scaling';
import type { Rect } from '../../../platform/canvas';
import type { BandComposer, BandItem, MergeEntry } from './bands';

/** A picture file and its full upright size, in whose pixels the source rectangles are given. */
export interface PictureFile {
  width: number;
  height: number;
  /** The encoded file; read only when the picture's first band comes. */
  read(): Promise<Blob>;
}

/** A picture decoded for one destination, and the source rectangle in the decoded pixels. */
export interface DecodedPart {
  bitmap: ImageBitmap;
  src: Rect;
}

/**
 * Decodes `picture` scaled to what `dst` needs of its `src` part (never above full size), and
 * maps `src` into the decoded pixels. Null when `src` misses the picture.
 * The whole picture is decoded, not the part: Chromium crops the stored rather than the upright
 * picture when it turns one by its EXIF orientation, so a crop would take the wrong part of a
 * turned photo.
 */
export async function decodeForDestination(
  picture: PictureFile,
  src: Rect,
  dst: Rect,
): Promise<DecodedPart | null> {
  const misses =
    src.right <= Math.max(0, src.left) ||
    src.bottom <= Math.max(0, src.top) ||
    src.left >= picture.width ||
    src.top >= picture.height;
  if (misses) return null;
  const k = Math.min(
    1,
    Math.max(
      (dst.right - dst.left) / (src.right - src.left),
      (dst.bottom - dst.top) / (src.bottom - src.top),
    ),
  );
  const rw = Math.max(1, Math.round(picture.width * k));
  const rh = Math.max(1, Math.round(picture.height * k));
  const blob = await picture.read();
  const bitmap =
    rw === picture.width && rh === picture.height
      ? await createImageBitmap(blob, { imageOrientation: 'from-image' })
      : ((await decodeJpegReduced(blob, k * Math.max(picture.width, picture.height), rw, rh)) ??
        (await createImageBitmap(blob, {
          imageOrientation: 'from-image',
          resizeWidth: rw,
          resizeHeight: rh,
          resizeQuality: 'high',
        })));
  const sx = bitmap.width / picture.width;
  const sy = bitmap.height / picture.height;
  return {
    bitmap,
    src: { left: src.left * sx, top: src.top * sy, right: src.right * sx, bottom: src.bottom * sy },
  };
}

/**
 * A JPEG decoded at `rw` × `rh` (upright) without ever holding it at full size, or null when
 * the file isn't a JPEG or the platform has no ImageDecoder. createImageBitmap decodes the whole
 * picture before it scales (48 MB for a 12-megapixel photo); ImageDecoder with a desired size
 * decodes at a reduced DCT scale, and Chromium applies the EXIF turn when the frame is made a
 * bitmap. Chromium takes the smaller of the two desired/stored ratios, rounded up to eighths,
 * so a square of the target's longer side gives at least the target both ways whichever way the
 * photo is stored. Twice that is asked for, so that the high-quality resize after it does some of
 * the smoothing, as it does after a full decode: DCT scaling alone leaves a sharper, different
 * picture (and a 15 % larger PNG).
 */
async function decodeJpegReduced(
  blob: Blob,
  longSide: number,
  rw: number,
  rh: number,
): Promise<ImageBitmap | null> {
  return withReducedJpegFrame(blob, Math.max(1, Math.ceil(2 * longSide)), (frame) =>
    createImageBitmap(frame, { resizeWidth: rw, resizeHeight: rh, resizeQuality: 'high' }),
  );
}

type Context = OffscreenCanvasRenderingContext2D;

/** Draws `items` as one canvas of the whole output would, on a context moved up by `top`. */
export function drawItems(
  ctx: Context,
  top: number,
  items: readonly BandItem<unknown, DecodedPart | null>[],
): void {
  ctx.setTransform(1, 0, 0, 1, 0, -top);
  // Anti-aliased, medium filter quality, as every saved picture is drawn.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  for (const { entry, loaded } of items) {
    if (!loaded) continue;
    const { bitmap, src } = loaded;
    const d = entry.dst;
    ctx.drawImage(
      bitmap,
      src.left,
      src.top,
      src.right - src.left,
      src.bottom - src.top,
      d.left,
      d.top,
      d.right - d.left,
      d.bottom - d.top,
    );
  }
}

/**
 * Un-premultiplies RGBA in place as getImageData does (rounded 255 · c / a): a video frame of a
 * canvas holds the canvas's premultiplied pixels. With `fromBgra`, the pixels come in BGRA
 * order and leave in RGBA.
 */
export function unpremultiply(px: Uint8Array | Uint8ClampedArray, fromBgra = false): void {
  for (let i = 3; i < px.length; i += 4) {
    if (fromBgra) {
      const b = px[i - 3];
      px[i - 3] = px[i - 1];
      px[i - 1] = b;
    }
    const a = px[i];
    if (a === 255) continue;
    if (a === 0) {
      px[i - 3] = px[i - 2] = px[i - 1] = 0;
      continue;
    }
    const k = 255 / a;
    px[i - 3] = Math.min(255, Math.round(px[i - 3] * k));
    px[i - 2] = Math.min(255, Math.round(px[i - 2] * k));
    px[i - 1] = Math.min(255, Math.round(px[i - 1] * k));
  }
}

/**
 * A band composer over one OffscreenCanvas of `width` × `bandHeight`, reused for every band.
 * Bands are read into one buffer through a VideoFrame of the canvas: getImageData would give a
 * new 4 MB array a band, and the worker collects those only after some 60-80 MB of them.
 * Where VideoFrame or its RGBA copy is missing, getImageData it is.
 */
export function offscreenBandComposer(
  width: number,
  bandHeight: number,
): BandComposer<PictureFile, DecodedPart | null> & { dispose(): void } {
  let canvas: OffscreenCanvas | null = new OffscreenCanvas(width, bandHeight);
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Context | null;
  if (!ctx) throw new Error('no 2-D context for a band');
  let band: Uint8Array | null =
    typeof VideoFrame === 'function' ? new Uint8Array(width * bandHeight * 4) : null;
  const readBand = async (from: OffscreenCanvas, rows: number): Promise<Uint8Array | Uint8ClampedArray> => {
    if (band) {
      const out = band.subarray(0, width * rows * 4);
      const rect = { x: 0, y: 0, width, height: rows };
      try {
        const frame = new VideoFrame(from, { timestamp: 0 });
        const layout = [{ offset: 0, stride: width * 4 }];
        // A frame in the canvas's own order (BGRA here, RGBA on some platforms) is copied as it
        // is: a BGRA frame copied as RGBA held one more band-sized buffer in the worker while it
        // converted (bench/longimage.ts). The swap is done with the un-premultiplying.
        const native = frame.format === 'BGRA' || frame.format === 'RGBA';
        const bgra = frame.format === 'BGRA';
        try {
          await frame.copyTo(out, native ? { rect, layout } : { rect, format: 'RGBA', layout });
        } finally {
          frame.close();
        }
        unpremultiply(out, bgra);
        return out;
      } catch {
        band = null;
      }
    }
    return ctx.getImageData(0, 0, width, rows).data;
  };
  // One decode at a time: a look-ahead and the pictures starting in a band would otherwise decode
  // side by side, each with its own decoder buffers.
  let decoding: Promise<unknown> = Promise.resolve();
  return {
    load: (entry: MergeEntry<PictureFile>) => {
      const p = decoding.then(() => decodeForDestination(entry.picture, entry.src, entry.dst));
      decoding = p.catch(() => {});
      return p;
    },
    release: (loaded) => loaded?.bitmap.close(),
    drawBand(top, rows, items) {
      if (!canvas) throw new Error('band composer disposed');
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, bandHeight);
      drawItems(ctx, top, items);
      return readBand(canvas, rows);
    },
    dispose() {
      // Zero size frees the backing store now rather than at collection.
      if (canvas) canvas.width = canvas.height = 0;
      canvas = null;
      band = null;
    },
  };
}
