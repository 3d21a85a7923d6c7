import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureLibImage } from '../../../../native/libimage/build';
import {
  applyHomography,
  homographyFromPoints,
  invert3,
  type Matrix3,
  type Point,
  rectifyQuad,
} from './homography';
import { Border, LibImage } from './libimage';

let lib: LibImage;
beforeAll(async () => {
  lib = await LibImage.load(readFileSync(ensureLibImage()));
});

const identity: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** A picture whose pixel (x, y) is [x·10, y·10, 100 + x + y, 255]. */
function ramp(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x * 10, y * 10, 100 + x + y, 255], (y * width + x) * 4);
  return { width, height, data };
}

const pixel = (data: Uint8ClampedArray, width: number, x: number, y: number) =>
  Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('the warp kernel', () => {
  it('copies a picture unchanged through the identity, on the fast path and the row ends', () => {
    // 13 wide: three groups of four and one pixel left over on every row.
    const src = ramp(13, 7);
    expect(Array.from(lib.warpPerspective(src, 13, 7, identity))).toEqual(Array.from(src.data));
  });

  it.each([
    { case: 'whole-pixel shift', m: [1, 0, 2, 0, 1, 1, 0, 0, 1], at: [3, 2], want: [50, 30, 108, 255] },
    // Halfway between x = 3 and 4: (30 + 40) / 2 exactly, and (105 + 106) / 2 = 105.5 rounds up.
    { case: 'half-pixel shift', m: [1, 0, 0.5, 0, 1, 0, 0, 0, 1], at: [3, 2], want: [35, 20, 106, 255] },
    {
      case: 'quarter pixel both ways',
      m: [1, 0, 0.25, 0, 1, 0.25, 0, 0, 1],
      at: [4, 4],
      want: [43, 43, 109, 255],
    },
    { case: 'scale by 2 in w', m: [1, 0, 0, 0, 1, 0, 0, 0, 0.5], at: [2, 1], want: [40, 20, 106, 255] },
  ])('samples bilinearly: $case', ({ m, at, want }) => {
    const src = ramp(16, 12);
    const out = lib.warpPerspective(src, 16, 12, m as unknown as Matrix3);
    expect(pixel(out, 16, at[0], at[1])).toEqual(want);
  });

  it.each([
    { border: Border.Zero, name: 'zero', left: [0, 0, 0, 0], halfway: [0, 5, 51, 128] },
    { border: Border.Edge, name: 'edge', left: [0, 10, 101, 255], halfway: [0, 10, 101, 255] },
  ])('reads outside the picture by the $name border rule', ({ border, left, halfway }) => {
    // Output x = 0 maps to source x = -3 and x = 3 to 0; with a shift of 0.5, x = 0 lies halfway
    // between the first column and the one before it (black, or the first column again).
    const src = ramp(16, 8);
    const out = lib.warpPerspective(src, 16, 8, [1, 0, -3, 0, 1, 0, 0, 0, 1], border);
    expect(pixel(out, 16, 0, 1)).toEqual(left);
    expect(pixel(out, 16, 3, 1)).toEqual([0, 10, 101, 255]);
    const half = lib.warpPerspective(src, 16, 8, [1, 0, -0.5, 0, 1, 0, 0, 0, 1], border);
    expect(pixel(half, 16, 0, 1)).toEqual(halfway);
  });

  // Every pixel against a plain reference: positions rounded half to even at 1/32 px, weights
  // in 1/1024, outside taps black. Widths leave pixels over after the groups of four.
  it.each([
    {
      case: 'a mild perspective (groups of four)',
      m: [0.97, 0.05, -0.4, -0.03, 1.01, 0.3, 0.0002, -0.0001, 1],
    },
    {
      case: 'a strong perspective (dividing per group)',
      m: [1.2, 0.1, 1.5, 0.05, 1.1, 0.7, 0.004, 0.002, 1],
    },
    { case: 'the horizon inside the output (pixel by pixel)', m: [1, 0.02, 0.3, 0, 1, 0.2, -0.02, 0.001, 1] },
    { case: 'a shift past the top left corner', m: [1, 0, -5.3, 0, 1, -2.6, 0, 0, 1] },
  ])('matches the reference on every pixel: $case', ({ m }) => {
    const width = 70;
    const height = 45;
    const data = new Uint8ClampedArray(width * height * 4).map((_, i) => (i * 2654435761) >>> 24);
    const out = lib.warpPerspective({ width, height, data }, width, height, m as unknown as Matrix3);
    // At an exact tie (these matrices make some) the last bit of the arithmetic decides the
    // rounding, so either neighbour is right there.
    const rounded = (v: number) =>
      Math.abs(Math.abs(v % 1) - 0.5) < 1e-9 ? [Math.floor(v), Math.ceil(v)] : [Math.round(v)];
    const at = (x: number, y: number, c: number) =>
      x < 0 || y < 0 || x >= width || y >= height ? 0 : data[(y * width + x) * 4 + c];
    const blendAt = (X: number, Y: number, c: number) => {
      const [ix, iy, fx, fy] = [X >> 5, Y >> 5, X & 31, Y & 31];
      const v =
        at(ix, iy, c) * (32 - fx) * (32 - fy) +
        at(ix + 1, iy, c) * fx * (32 - fy) +
        at(ix, iy + 1, c) * (32 - fx) * fy +
        at(ix + 1, iy + 1, c) * fx * fy;
      return (v + 512) >> 10;
    };
    let wrong = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const w = m[6] * x + m[7] * y + m[8];
        const q = w === 0 ? 0 : 32 / w;
        const Xs = rounded((m[0] * x + m[1] * y + m[2]) * q);
        const Ys = rounded((m[3] * x + m[4] * y + m[5]) * q);
        for (let c = 0; c < 4; c++) {
          const got = out[(y * width + x) * 4 + c];
          if (!Xs.some((X) => Ys.some((Y) => blendAt(X, Y, c) === got))) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
  });

  it('refuses a source whose pixels do not match its size', () => {
    expect(() =>
      lib.warpPerspective({ width: 4, height: 4, data: new Uint8Array(10) }, 4, 4, identity),
    ).toThrow('does not match');
  });
});

describe('straightening a photographed checkerboard', () => {
  // An 8 × 6 board of 100 px cells, photographed under perspective into a 1000 × 800 picture.
  const cols = 8;
  const rows = 6;
  const cell = 100;
  const corners: [Point, Point, Point, Point] = [
    { x: 90, y: 60 },
    { x: 930, y: 130 },
    { x: 880, y: 760 },
    { x: 60, y: 700 },
  ];

  function photograph() {
    const width = 1000;
    const height = 800;
    const board = [
      { x: 0, y: 0 },
      { x: cols * cell, y: 0 },
      { x: cols * cell, y: rows * cell },
      { x: 0, y: rows * cell },
    ];
    const toBoard = invert3(homographyFromPoints(board, corners)!)!;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // 4 × 4 samples a pixel, so edges fall between pixels as they would in a photograph.
        let sum = 0;
        for (let s = 0; s < 16; s++) {
          const b = applyHomography(toBoard, {
            x: x - 0.375 + (s % 4) * 0.25,
            y: y - 0.375 + (s >> 2) * 0.25,
          });
          const inside = b.x >= 0 && b.y >= 0 && b.x < cols * cell && b.y < rows * cell;
          sum += !inside ? 128 : (Math.floor(b.x / cell) + Math.floor(b.y / cell)) % 2 ? 20 : 235;
        }
        data.fill(sum / 16, (y * width + x) * 4, (y * width + x) * 4 + 3);
        data[(y * width + x) * 4 + 3] = 255;
      }
    }
    return { width, height, data };
  }

  /** Where a line of samples crosses mid grey, to a fraction of a pixel. */
  function crossings(values: number[]): number[] {
    const out: number[] = [];
    for (let i = 1; i < values.length; i++) {
      const [a, b] = [values[i - 1] - 127.5, values[i] - 127.5];
      if (a * b < 0) out.push(i - 1 + a / (a - b));
    }
    return out;
  }

  it('gives uniform cells and straight lines', () => {
    const quad = rectifyQuad(corners)!;
    const { width, height } = quad;
    const out = lib.warpPerspective(photograph(), width, height, quad.inverse, Border.Edge);
    const grey = (x: number, y: number) => out[(y * width + x) * 4];
    const cellW = (width - 1) / cols;
    const cellH = (height - 1) / rows;

    // Along the middle of every row of cells: the seven inner edges, evenly spaced.
    const edgesX: number[][] = [];
    for (let r = 0; r < rows; r++) {
      const y = Math.round((r + 0.5) * cellH);
      const xs = crossings(Array.from({ length: width }, (_, x) => grey(x, y)));
      expect(xs, `row ${r}`).toHaveLength(cols - 1);
      for (const [k, x] of xs.entries())
        expect(Math.abs(x - (k + 1) * cellW), `row ${r} edge ${k}`).toBeLessThan(0.01 * cellW);
      edgesX.push(xs);
    }
    const edgesY: number[][] = [];
    for (let c = 0; c < cols; c++) {
      const x = Math.round((c + 0.5) * cellW);
      const ys = crossings(Array.from({ length: height }, (_, y) => grey(x, y)));
      expect(ys, `column ${c}`).toHaveLength(rows - 1);
      for (const [k, y] of ys.entries())
        expect(Math.abs(y - (k + 1) * cellH), `column ${c} edge ${k}`).toBeLessThan(0.01 * cellH);
      edgesY.push(ys);
    }
    // Each edge crosses every line of samples at the same place: the lines are straight.
    for (let k = 0; k < cols - 1; k++) {
      const xs = edgesX.map((row) => row[k]);
      expect(Math.max(...xs) - Math.min(...xs), `vertical edge ${k}`).toBeLessThan(0.5);
    }
    for (let k = 0; k < rows - 1; k++) {
      const ys = edgesY.map((col) => col[k]);
      expect(Math.max(...ys) - Math.min(...ys), `horizontal edge ${k}`).toBeLessThan(0.5);
    }
  });
});
