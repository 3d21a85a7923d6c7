// The scan filters of a corrected picture: 原图 (as it is), 增强 (light evened out, paper white,
// ink dark, colours kept), 黑白 (black ink on white) and 灰度 (grey). The kernel estimates the
// paper's colour on a grid of cells and divides every pixel by it.
import type { RgbaPicture, ScanKernel } from './scan_kernel';

export type ScanFilter = 'original' | 'enhance' | 'blackWhite' | 'grey';

export const SCAN_FILTER_LABELS: Record<ScanFilter, string> = {
  original: '原图',
  enhance: '增强',
  blackWhite: '黑白',
  grey: '灰度',
};

/** The order the choices are offered in. */
export const SCAN_FILTERS: readonly ScanFilter[] = ['original', 'enhance', 'blackWhite', 'grey'];

// Cells of the paper grid: about this many along the picture's longer side, never under 8 px.
const CELLS_ALONG = 100;
const MIN_CELL = 8;
// The paper grows from the cells at least this share as bright as the brightest, to neighbours at
// least this share as bright as the cell they are reached from.
const SEED_SHARE = 0.9;
const STEP_SHARE = 0.85;
// 增强: this share of the paper's level becomes black, and this one white.
const ENHANCE_BLACK = 0.08;
const ENHANCE_WHITE = 0.9;
// 黑白: the share of the paper's level where ink turns to paper, and the width of the ramp.
const BW_THRESHOLD = 0.72;
const BW_RAMP = 0.1;
// Rows per kernel call: a WebAssembly call keeps the code it was entered with.
const BAND_ROWS = 64;

export function paperCell(width: number, height: number): number {
  return Math.max(MIN_CELL, Math.ceil(Math.max(width, height) / CELLS_ALONG));
}

/**
 * Applies `filter` to a copy of `picture` in the kernel's memory and returns that copy: a view
 * into the kernel's memory, valid until its next call. 原图 returns the pixels unchanged.
 */
export function applyScanFilter(
  kernel: ScanKernel,
  picture: RgbaPicture,
  filter: ScanFilter,
): Uint8ClampedArray {
  const { width: w, height: h } = picture;
  if (!(w > 0 && h > 0 && Number.isInteger(w) && Number.isInteger(h)))
    throw new Error(`bad picture size ${w} × ${h}`);
  if (picture.data.length !== w * h * 4) throw new Error('the picture size does not match its pixels');
  const cell = paperCell(w, h);
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const cells = gw * gh;
  const [img, grid, scratch, flags, row] = kernel.layout([
    w * h * 4,
    cells * 16,
    cells * 16,
    cells,
    (w + gw) * 16,
  ]);
  new Uint8Array(kernel.buffer, img, w * h * 4).set(picture.data);
  const k = kernel.exports;
  if (filter === 'grey') k.greyPixels(img, w * h);
  else if (filter === 'enhance' || filter === 'blackWhite') {
    k.cellMax(img, w, h, cell, grid, gw, gh);
    k.paperGrid(grid, gw, gh, SEED_SHARE, STEP_SHARE, flags, scratch);
    for (let y = 0; y < h; y += BAND_ROWS) {
      const end = Math.min(h, y + BAND_ROWS);
      if (filter === 'enhance')
        k.enhanceRows(img, w, h, grid, gw, gh, cell, ENHANCE_BLACK, ENHANCE_WHITE, row, y, end);
      else k.blackWhiteRows(img, w, h, grid, gw, gh, cell, BW_THRESHOLD, BW_RAMP, row, y, end);
    }
  }
  return new Uint8ClampedArray(kernel.buffer, img, w * h * 4);
}
