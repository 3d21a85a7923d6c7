// Trimming, panning and zooming one picture of the long-image stack. Every size is in the file's
// own pixels except where a canvas unit is named; each function changes only the item it is
// given and reports how much its drawn height changed, for the items below it to follow.
import type { MergeSingleImageRegion } from './long_image_item';

/** Trimming stops this far above nothing, so every picture keeps a visible height. */
const MIN_DISPLAY_HEIGHT = 1;

/**
 * Trims the top by `dy` picture pixels. The step is cut short where the picture would vanish
 * or its source would leave the picture. Returns the change of the drawn height (canvas units).
 */
export function trimTop(c: MergeSingleImageRegion, dy: number): number {
  const s = c.scale;
  let lo = -c.srcTop;
  let hi = (c.displayHeight - MIN_DISPLAY_HEIGHT) / c.displayScale;
  // The source's bottom moves by dy × (1 − 1/scale) when zoomed.
  const room = c.pictureHeight - (c.srcTop + c.imageHeight / s);
  if (s > 1) hi = Math.min(hi, room / (1 - 1 / s));
  if (lo > 0) lo = 0;
  if (hi < 0) hi = 0;
  const d = Math.min(hi, Math.max(lo, dy));
  if (d === 0) return 0;
  const k = (d * c.displayWidth) / c.imageWidth;
  c.srcTop += d;
  c.imageHeight -= d;
  c.displayHeight -= k;
  c.verticalMargin += d * s;
  return -k;
}

/** Trims the bottom by `dy` canvas units, within the same limits as the top; returns the change. */
export function trimBottom(c: MergeSingleImageRegion, dy: number): number {
  const s = c.scale;
  const lo = Math.min(0, MIN_DISPLAY_HEIGHT - c.displayHeight);
  const hi = Math.max(0, (c.pictureHeight - c.srcTop - c.imageHeight / s) * s * c.displayScale);
  const d = Math.min(hi, Math.max(lo, dy));
  if (d === 0) return 0;
  c.imageHeight += (d * c.imageWidth) / c.displayWidth;
  c.displayHeight += d;
  c.verticalMargin -= d * s;
  return d;
}

/**
 * Pans the picture's content by a finger's `dx`, `dy` at `pixelRatio`, each axis on its own;
 * false when neither axis could move.
 */
export function panItem(c: MergeSingleImageRegion, dx: number, dy: number, pixelRatio: number): boolean {
  let moved = false;
  const dv = dy * pixelRatio;
  const dh = dx * pixelRatio;
  // Besides the margins, the source must stay inside the picture (the margins alone let a
  // trimmed picture that is drawn enlarged run past its edge).
  const top = c.srcTop - dv;
  if (
    (dv > 0 && top >= 0) ||
    (dv < 0 && top <= c.verticalMargin && top + c.imageHeight / c.scale <= c.pictureHeight + 1e-6)
  ) {
    c.srcTop = top;
    moved = true;
  }
  const left = c.srcLeft - dh;
  if (
    (dh > 0 && left >= 0) ||
    (dh < 0 && left <= c.horizontalMargin && left + c.imageWidth / c.scale <= c.imageWidth + 1e-6)
  ) {
    c.srcLeft = left;
    moved = true;
  }
  return moved;
}

/**
 * Zooms the picture to `zoom` (never below 1, nor past one file pixel per device pixel of its
 * zoom-1 size), centring its source; false, changing nothing, when `zoom` is out of range.
 */
export function zoomItem(c: MergeSingleImageRegion, zoom: number): boolean {
  if (!(zoom >= 1 && zoom * zoom <= 1 / c.displayScale)) return false;
  c.scale = zoom;
  c.horizontalMargin = (c.imageWidth * zoom - c.displayWidth / c.displayScale) / zoom;
  c.verticalMargin = (c.imageHeight * zoom - c.displayHeight / c.displayScale) / zoom;
  c.srcLeft = c.horizontalMargin / 2;
  c.srcTop = c.verticalMargin / 2;
  return true;
}

/**
 * Frames the picture unzoomed, showing its rows from `top` to its height less `bottom` (file
 * pixels), as the automatic stitching joins it to its neighbours; its drawn height follows.
 */
export function setTrims(c: MergeSingleImageRegion, top: number, bottom: number): void {
  c.scale = 1;
  c.srcLeft = Number.MIN_VALUE;
  c.srcTop = Number.MIN_VALUE;
  c.horizontalMargin = 0;
  c.verticalMargin = 0;
  c.imageHeight = c.pictureHeight;
  c.displayHeight = c.pictureHeight * c.displayScale;
  if (top > 0) trimTop(c, top);
  if (bottom > 0) trimBottom(c, -bottom * c.displayScale);
}
