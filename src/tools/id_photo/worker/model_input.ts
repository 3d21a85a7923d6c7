// What the segmenter is shown for a frame: the frame on the mask's grid with a margin around it.
// The model's answer fades towards the border of its input, so hair and shoulders that run on
// past a frame's edge would come out half background along that edge. Where the picture goes on
// past the frame, the margin shows it; where it doesn't (a frame at the picture's edge), a margin
// is made of the frame's own pixels mirrored at that edge, so the person runs on across it and
// the fading falls outside the frame.
import type { Box } from './messages';

/** Where the frame and the picture lie on the model's input, in its pixels. */
export interface ModelInputLayout {
  /** The model's input size. */
  width: number;
  height: number;
  /** The frame's grid (`lw` × `lh`) starts here on the input. */
  frameLeft: number;
  frameTop: number;
  /** The part of the input the picture covers (right and bottom exclusive); the rest is mirrored. */
  covered: { left: number; top: number; right: number; bottom: number };
  /** The picture's region drawn onto `covered`, in the picture's pixels. */
  source: Box;
}

/**
 * The model's input for the frame `source` of a `pictureWidth` × `pictureHeight` picture, seen on
 * a grid of `lw` × `lh`: `context` of the grid's size of the picture around the frame on each
 * side as far as the picture has it, and where that is less than `mirrored` asks for (left and
 * right, top, bottom; shares of the grid's width or height), that much made up by mirroring.
 */
export function modelInputLayout(
  source: Box,
  pictureWidth: number,
  pictureHeight: number,
  lw: number,
  lh: number,
  context: number,
  mirrored: { sides: number; top: number; bottom: number },
): ModelInputLayout {
  const kx = lw / source.width;
  const ky = lh / source.height;
  const mx = Math.round(context * lw);
  const my = Math.round(context * lh);
  // As much of each margin as the picture has beyond the frame, in whole grid pixels.
  const left = Math.max(0, Math.min(mx, Math.floor(source.left * kx)));
  const top = Math.max(0, Math.min(my, Math.floor(source.top * ky)));
  const right = Math.max(0, Math.min(mx, Math.floor((pictureWidth - source.left - source.width) * kx)));
  const bottom = Math.max(0, Math.min(my, Math.floor((pictureHeight - source.top - source.height) * ky)));
  const sx = Math.round(mirrored.sides * lw);
  const ml = Math.max(left, sx);
  const mt = Math.max(top, Math.round(mirrored.top * lh));
  const mr = Math.max(right, sx);
  const mb = Math.max(bottom, Math.round(mirrored.bottom * lh));
  return {
    width: lw + ml + mr,
    height: lh + mt + mb,
    frameLeft: ml,
    frameTop: mt,
    covered: { left: ml - left, top: mt - top, right: ml + lw + right, bottom: mt + lh + bottom },
    source: {
      left: source.left - left / kx,
      top: source.top - top / ky,
      width: (lw + left + right) / kx,
      height: (lh + top + bottom) / ky,
    },
  };
}

/** The index `i` mirrored into [lo, hi): the edge pixel is repeated once (…2 1 0 | 0 1 2…). */
function mirror(i: number, lo: number, hi: number): number {
  const n = hi - lo;
  const period = 2 * n;
  let k = (((i - lo) % period) + period) % period;
  if (k >= n) k = period - 1 - k;
  return lo + k;
}

/**
 * Fills the pixels of `rgba` (`w` × `h`) outside `covered` with those inside it mirrored at its
 * edges. In place; returns `rgba`.
 */
export function mirrorOutside(
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  covered: { left: number; top: number; right: number; bottom: number },
): Uint8ClampedArray {
  const { left, top, right, bottom } = covered;
  if (left >= right || top >= bottom) throw new Error('nothing of the picture to mirror');
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, w * h);
  // Rows above and below from the covered rows, then every row's columns left and right.
  for (let y = 0; y < h; y++) {
    if (y >= top && y < bottom) continue;
    pixels.copyWithin(y * w + left, mirror(y, top, bottom) * w + left, mirror(y, top, bottom) * w + right);
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < left; x++) pixels[row + x] = pixels[row + mirror(x, left, right)];
    for (let x = right; x < w; x++) pixels[row + x] = pixels[row + mirror(x, left, right)];
  }
  return rgba;
}

/** The frame's edges, each true where the picture ends there (the model saw no more of it). */
export interface EndedEdges {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
}

/** Where, on `layout` for a grid of `lw` × `lh`, the picture ends at the frame's edges. */
export function endedEdges(layout: ModelInputLayout, lw: number, lh: number): EndedEdges {
  const c = layout.covered;
  return {
    left: c.left >= layout.frameLeft,
    top: c.top >= layout.frameTop,
    right: c.right <= layout.frameLeft + lw,
    bottom: c.bottom <= layout.frameTop + lh,
  };
}

/**
 * Undoes the fading of the model's answer (`mask`, 0–1, `lw` × `lh`) in a strip `depth` pixels
 * wide along each edge of `edges`: even with the mirrored margin the model's answer there drops
 * towards background, under hair or a shoulder that plainly runs on out of the frame. A pixel in
 * such a strip takes the larger of its own value and the least of the values `depth` in from the
 * edge within `depth` either way along it (from both edges at a corner). So what the model does
 * see as person at the edge stays, a person that fills the edge is held as it is further in, and
 * where the outline meets the edge, background in reach along it keeps the outline from being
 * pushed outwards across the strip. In place; returns `mask`.
 */
export function holdFadedEdges(
  mask: Float32Array,
  lw: number,
  lh: number,
  edges: Pick<EndedEdges, 'left' | 'right' | 'bottom'>,
  depth: number,
): Float32Array {
  const kl = edges.left ? depth : 0;
  const kr = edges.right ? depth : 0;
  const kb = edges.bottom ? depth : 0;
  // Too small a grid for the strips: nothing is held.
  if (kl + kr >= lw || kb >= lh) return mask;
  const lastRow = lh - 1 - kb;
  const lastCol = lw - 1 - kr;
  // The values held, read before any is changed: per row for the side strips, per column for
  // the bottom one.
  const leastOfColumn = (x: number) =>
    Float32Array.from({ length: lh }, (_, y) => {
      let v = 1;
      for (let k = Math.max(0, y - depth); k <= Math.min(lastRow, y + depth); k++)
        v = Math.min(v, mask[k * lw + x]);
      return v;
    });
  const leastOfRow = (y: number) =>
    Float32Array.from({ length: lw }, (_, x) => {
      let v = 1;
      for (let k = Math.max(kl, x - depth); k <= Math.min(lastCol, x + depth); k++)
        v = Math.min(v, mask[y * lw + k]);
      return v;
    });
  const left = leastOfColumn(kl);
  const right = leastOfColumn(lastCol);
  const bottom = leastOfRow(lastRow);
  for (let y = 0; y < lh; y++) {
    const below = y > lastRow;
    for (let x = 0; x < lw; x++) {
      const side = x < kl ? left : x > lastCol ? right : null;
      if (!side && !below) continue;
      let held: number;
      if (!below) held = side![y];
      else if (!side) held = bottom[x];
      else held = Math.min(side[lastRow], bottom[x < kl ? kl : lastCol]);
      const i = y * lw + x;
      mask[i] = Math.max(mask[i], held);
    }
  }
  return mask;
}
