// The benchmark's picture and corners: a 4000 × 3000 page-like picture (paper, lines of "text",
// a photo block, fine noise) and a quadrilateral on it that straightens to 3082 × 2495.
import type { Point } from '../src/tools/correction/worker/homography';

export const BENCH_WIDTH = 4000;
export const BENCH_HEIGHT = 3000;

/** Top-left, top-right, bottom-right, bottom-left. */
export const BENCH_CORNERS: [Point, Point, Point, Point] = [
  { x: 500, y: 300 },
  { x: 3580, y: 420 },
  { x: 3400, y: 2800 },
  { x: 620, y: 2792 },
];

export function makeBenchPicture(width = BENCH_WIDTH, height = BENCH_HEIGHT): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Paper with uneven light.
      let r = 200 + (40 * x) / width - (30 * y) / height;
      let g = r - 6;
      let b = r - 18;
      const line = Math.floor(y / 48);
      const inText = y % 48 < 22 && x > 600 && x < 3400 && ((x * 7 + line * 131) >> 5) % 5 !== 0;
      if (inText && ((x >> 2) + (y >> 1)) % 3 === 0) r = g = b = 30;
      if (x > 2600 && x < 3300 && y > 1800 && y < 2500) {
        r = (x * 3) & 255;
        g = (y * 5) & 255;
        b = ((x + y) * 2) & 255;
      }
      const n = (random() & 15) - 8;
      data[i] = r + n;
      data[i + 1] = g + n;
      data[i + 2] = b + n;
      data[i + 3] = 255;
    }
  }
  return data;
}
