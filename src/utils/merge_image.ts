// Composing the long picture: the pictures' source parts stretched onto destination rectangles of
// one output picture, encoded as PNG.
import { type Canvas, Paint, type Rect, rectLTRB } from '../platform/canvas';
import type { DecodedPicture } from '../platform/images';
import type { PageServices } from '../platform/services';

/** A picture file to compose from, with its upright size in pixels. */
export interface PictureFile {
  path: string;
  width: number;
  height: number;
  /**
   * A copy of it that the caller already holds decoded (the screen's); drawn instead of decoding
   * the file again when it has the pixels needed. Never released here.
   */
  decoded?: DecodedPicture | null;
}

/**
 * A source rectangle in file pixels mapped onto a picture decoded at another size (the screen's
 * copy is usually smaller than the file).
 */
export function toDecodedPixels(picture: DecodedPicture, src: Rect): Rect {
  const sx = picture.sourceWidth > 0 ? picture.width / picture.sourceWidth : 1;
  const sy = picture.sourceHeight > 0 ? picture.height / picture.sourceHeight : 1;
  return rectLTRB(src.left * sx, src.top * sy, src.right * sx, src.bottom * sy);
}

const rw = (r: Rect) => r.right - r.left;
const rh = (r: Rect) => r.bottom - r.top;

/** The output size: the widest destination by the sum of the destinations' heights, truncated. */
export function mergedSize(destinations: readonly Rect[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const d of destinations) {
    width = Math.max(width, rw(d));
    height += rh(d);
  }
  return { width: Math.trunc(width), height: Math.trunc(height) };
}

/**
 * The width to decode a picture to so that its `src` part has the pixels that `dst` needs; the
 * decoder never enlarges, so a small picture stays at its own size.
 */
export function decodeWidthFor(picture: PictureFile, src: Rect, dst: Rect): number {
  const need = Math.max(rw(dst) / Math.max(rw(src), 1e-9), rh(dst) / Math.max(rh(src), 1e-9));
  // The tolerance keeps 1000 × 1.14 from rounding up to 1141.
  return Math.max(1, Math.ceil(picture.width * need - 1e-6));
}

/**
 * Draws `pictures[i]`'s `sources[i]` (file pixels) onto `destinations[i]` (output pixels) for
 * the entries that all three lists have, and encodes the result as PNG; null when there is
 * nothing to encode. Unless the caller's copies are sharp enough, each picture is decoded at the
 * size its destination needs, one after the other, and released once the output is encoded. Rejects when a file can't be decoded or the output is beyond
 * what the canvas can hold.
 */
export async function mergeImage(
  services: Pick<PageServices, 'images'>,
  pictures: readonly PictureFile[],
  sources: readonly Rect[],
  destinations: readonly Rect[],
): Promise<Uint8Array | null> {
  const n = Math.min(pictures.length, sources.length, destinations.length);
  const dst = destinations.slice(0, n);
  const { width, height } = mergedSize(dst);
  if (width < 1 || height < 1) return null;
  const { images } = services;
  const widths = dst.map((d, i) => decodeWidthFor(pictures[i], sources[i], d));
  // Held copies are used only when every one is sharp enough: they are drawn before anything is
  // awaited, so a copy that the caller releases or replaces meanwhile is never drawn.
  const held = pictures.slice(0, n).map((p, i) => {
    const c = p.decoded;
    return c && c.width > 0 && c.width >= Math.min(widths[i], p.width) - 1 ? c : null;
  });
  const reuse = held.every((c) => c !== null);
  const decoded: DecodedPicture[] = [];
  try {
    const drawn: DecodedPicture[] = [];
    for (let i = 0; i < n; i++) {
      if (reuse) {
        drawn.push(held[i]!);
        continue;
      }
      const p = await images.decode(pictures[i].path, { maxWidth: widths[i] });
      decoded.push(p);
      drawn.push(p);
    }
    const paint = new Paint();
    paint.isAntiAlias = true;
    paint.filterQuality = 'medium';
    const draw = (canvas: Canvas) => {
      for (let i = 0; i < n; i++) {
        canvas.drawImageRect(drawn[i], toDecodedPixels(drawn[i], sources[i]), dst[i], paint);
      }
    };
    const blob = await images.rasterize(draw, width, height, { type: 'png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } finally {
    for (const p of decoded) images.release(p);
  }
}
