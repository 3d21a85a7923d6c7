/*
 * Runs the real image kernel, loaded from the built module's bytes, over a synthetic page and
 * checks what each scan filter does to it. The kernel and page are built once and shared, so tests
 * read the page's arrays and build changed pixels in copies. Results go through `pageLevels`,
 * which reduces a picture to paper and ink statistics, or are compared pixel by pixel. A filter's
 * output is a view into kernel memory, so it has to be examined before the next kernel call.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeScanPage, pageLevels, type ScanPage } from '../../../../bench/scan_page';
import { ensureLibImage } from '../../../../native/libimage/build';
import { applyScanFilter } from './scan_filters';
import { ScanKernel } from './scan_kernel';

let kernel: ScanKernel;
let page: ScanPage;
beforeAll(async () => {
  // At this size a cell is 8 px and the grid 76 × 57; 450 rows make seven bands of 64 and a last
  // one of 2.
  kernel = await ScanKernel.load(readFileSync(ensureLibImage()));
  // 601 wide: rows end with pixels left over after the groups of four.
  page = makeScanPage(601, 450);
});

/**
 * Wraps the shared array without copying it; the filter works on its own copy in kernel memory.
 */
const shadowed = () => ({ width: page.width, height: page.height, data: page.shadowed });
const at = (data: Uint8Array | Uint8ClampedArray, x: number, y: number) =>
  Array.from(data.subarray((y * page.width + x) * 4, (y * page.width + x) * 4 + 4));

describe('the scan filters on a page under a shadow gradient', () => {
  it('needs the shadow to be there before filtering', () => {
    expect(pageLevels(page, page.shadowed).paperStd).toBeGreaterThan(25);
  });

  it('增强 makes the paper even and white and keeps the text as dark against it as the clean page', () => {
    const clean = pageLevels(page, page.clean);
    const after = pageLevels(page, applyScanFilter(kernel, shadowed(), 'enhance'));
    expect(after.paperStd).toBeLessThanOrEqual(4);
    expect(after.paperMean).toBeGreaterThan(245);
    expect(after.contrast).toBeGreaterThanOrEqual(0.9 * clean.contrast);
  });

  it.each([
    { edge: 'soft', width: 40 },
    { edge: 'sharp', width: 6 },
  ])('增强 evens out a shadow with a $edge edge across the page', ({ width }) => {
    // Nearly half the light gone beyond a slanted line, over about `width` pixels.
    const { width: w, height: h } = page;
    const data = page.clean.slice();
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // A logistic falloff: k nears 1 on the left and 0.55 on the right, and is 0.775 on the
        // line itself. That line crosses the top row near x = 368 and the bottom row near x = 233.
        const k = 1 - 0.45 / (1 + Math.exp(-(x - 0.5 * w + 0.3 * (y - h / 2)) / width));
        for (let c = 0; c < 3; c++) data[(y * w + x) * 4 + c] = page.clean[(y * w + x) * 4 + c] * k;
      }
    expect(pageLevels(page, data).paperStd).toBeGreaterThan(40);
    const after = pageLevels(page, applyScanFilter(kernel, { width: w, height: h, data }, 'enhance'));
    expect(after.paperStd).toBeLessThanOrEqual(4);
    expect(after.contrast).toBeGreaterThanOrEqual(0.9 * pageLevels(page, page.clean).contrast);
  });

  it('增强 keeps colours: the red block stays red in the shadow, and alpha stays', () => {
    // The block spans x 360 … 540, y 293 … 383; its clean colour is about (200, 80, 40).
    const out = applyScanFilter(kernel, shadowed(), 'enhance');
    const [r, g, b, a] = at(out, 450, 340);
    // The clean gap between red and green is about 120, so 80 leaves room for the filter's
    // stretch.
    expect(r).toBeGreaterThan(g + 80);
    expect(g).toBeGreaterThan(b);
    expect(a).toBe(255);
  });

  it('黑白 gives black text on white paper everywhere under the shadow', () => {
    const out = applyScanFilter(kernel, shadowed(), 'blackWhite');
    const levels = pageLevels(page, out);
    // 255 is the ceiling, so a mean of exactly 255 allows no darker paper pixel among those
    // counted.
    expect(levels.paperMean).toBe(255);
    expect(levels.inkMean).toBeLessThan(10);
    // Every pixel is grey.
    for (let i = 0; i < out.length; i += 4) {
      if (out[i] !== out[i + 1] || out[i] !== out[i + 2] || out[i + 3] !== 255)
        throw new Error(`pixel ${i / 4}`);
    }
  });

  it('灰度 turns each pixel into its luma and keeps alpha', () => {
    // Five pixels make one group of four and one left over, each with its own alpha.
    const data = new Uint8ClampedArray([
      255, 0, 0, 10, 0, 255, 0, 20, 0, 0, 255, 30, 12, 200, 99, 40, 250, 250, 250, 255,
    ]);
    const out = applyScanFilter(kernel, { width: 5, height: 1, data }, 'grey');
    // The weights add up to 256, so the shift divides by their sum and 128 rounds: pure red gives
    // 19763 >> 8 = 77.
    const luma = (r: number, g: number, b: number) => (77 * r + 150 * g + 29 * b + 128) >> 8;
    const want = [
      [luma(255, 0, 0), 10],
      [luma(0, 255, 0), 20],
      [luma(0, 0, 255), 30],
      [luma(12, 200, 99), 40],
      [luma(250, 250, 250), 255],
    ].flatMap(([l, a]) => [l, l, l, a]);
    expect(Array.from(out)).toEqual(want);
  });

  it('原图 leaves the pixels as they are, and the source is never changed', () => {
    // Has to be a copy, or the last check would compare the array with itself.
    const before = page.shadowed.slice();
    expect(Array.from(applyScanFilter(kernel, shadowed(), 'original'))).toEqual(Array.from(before));
    applyScanFilter(kernel, shadowed(), 'enhance');
    applyScanFilter(kernel, shadowed(), 'blackWhite');
    expect(page.shadowed).toEqual(before);
  });

  it.each(['enhance', 'blackWhite'] as const)('%s copes with a picture smaller than one cell', (filter) => {
    // The cell stays at its minimum of 8, so the grid is a single cell. The paper is the picture's
    // own 200, and a ratio of 1 lies above both filters' white level.
    const data = new Uint8ClampedArray(3 * 2 * 4).fill(200);
    const out = applyScanFilter(kernel, { width: 3, height: 2, data }, filter);
    expect(Array.from(out.subarray(0, 3))).toEqual([255, 255, 255]);
  });

  it('refuses pixels that do not match the size', () => {
    // 4 × 4 needs 64 bytes; the length is checked before any kernel memory is laid out.
    expect(() => applyScanFilter(kernel, { width: 4, height: 4, data: new Uint8Array(8) }, 'grey')).toThrow(
      'does not match',
    );
  });
});
