/*
 * Checks the affine transform functions against worked points and by comparing entries. The first
 * group maps single points, multiplies matrices with their inverses, looks for null where no
 * inverse exists, and confirms that inputs stay unchanged. The second replays a collage cell's
 * turn on a recording canvas and expects the cell's own `rotateOffset` to bring the drawn point
 * back. Comparisons of computed numbers go through the two helpers or `toBeCloseTo`, since sines
 * and cosines leave rounding residue.
 */
import { describe, expect, it } from 'vitest';
import { MergeImageRegion } from '../tools/shared/merge_image_region';
import type { Offset } from './canvas';
import {
  applyMatrix,
  IDENTITY,
  invert,
  type Matrix,
  multiply,
  rotate,
  rotation,
  rotationAbout,
  scale,
  scaling,
  translate,
  translation,
} from './matrix';
import { RecordingCanvas } from './test_support/recording_canvas';

const expectPoint = (p: Offset, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 9);
  expect(p.y).toBeCloseTo(y, 9);
};

/**
 * Compares entry by entry with a tolerance: `Math.cos(Math.PI / 2)` is about 6e-17 rather than 0,
 * so exact equality would fail on matrices that are right.
 */
const expectMatrix = (m: Matrix, n: Matrix) => {
  for (const k of ['a', 'b', 'c', 'd', 'e', 'f'] as const) expect(m[k]).toBeCloseTo(n[k], 9);
};

const q = Math.PI / 2;

describe('matrix', () => {
  it.each([
    { what: 'identity', m: IDENTITY, p: [3, 4], to: [3, 4] },
    { what: 'translation', m: translation(10, -5), p: [3, 4], to: [13, -1] },
    // y points down, so a positive angle turns clockwise on screen: the x axis onto the y axis
    { what: 'quarter turn', m: rotation(q), p: [3, 4], to: [-4, 3] },
    { what: 'uniform scaling', m: scaling(2), p: [3, 4], to: [6, 8] },
    { what: 'uneven scaling', m: scaling(2, -0.5), p: [3, 4], to: [6, -2] },
    { what: 'quarter turn about (100, 100)', m: rotationAbout(100, 100, q), p: [100, 50], to: [150, 100] },
    {
      what: 'eighth turn back about (0, 10)',
      m: rotationAbout(0, 10, -Math.PI / 4),
      p: [10, 10],
      to: [7.0710678, 2.9289322],
    },
    // canvas-style steps act in the coordinates left by the earlier ones
    { what: 'translate after a turn', m: translate(rotation(q), 10, 0), p: [0, 0], to: [0, 10] },
    { what: 'turn after a translate', m: rotate(translation(10, 0), q), p: [1, 0], to: [10, 1] },
    { what: 'scale after a translate', m: scale(translation(5, 5), 3, 2), p: [1, 1], to: [8, 7] },
    {
      what: 'multiply applies the right one first',
      m: multiply(translation(1, 0), scaling(10)),
      p: [1, 1],
      to: [11, 10],
    },
  ])('$what maps $p to $to', ({ m, p, to }) => {
    // Six places, not the nine of `expectPoint`, because the eighth-turn row is written to seven
    // decimals. There (10, 10) lies (10, 0) from the pivot (0, 10); turned back by 45° that
    // becomes about (7.07, -7.07), so the point lands at (7.07, 2.93).
    const at = applyMatrix(m, { x: p[0]!, y: p[1]! });
    expect(at.x).toBeCloseTo(to[0]!, 6);
    expect(at.y).toBeCloseTo(to[1]!, 6);
  });

  it.each([
    { what: 'translation', m: translation(-7, 12) },
    { what: 'turn about a point', m: rotationAbout(120, 80, 0.7) },
    { what: 'uneven scaling', m: scaling(4, 0.25) },
    { what: 'mirror', m: scaling(-1, 1) },
    { what: 'shear, turn and shift', m: { a: 1.5, b: 0.3, c: -2, d: 0.8, e: 40, f: -9 } },
  ])('inverts a $what', ({ m }) => {
    const inv = invert(m)!;
    // Both orders are checked, as matrix products depend on order and the shift entries `e` and
    // `f` are computed differently in each.
    expectMatrix(multiply(m, inv), IDENTITY);
    expectMatrix(multiply(inv, m), IDENTITY);
    const p = { x: 17.5, y: -3.25 };
    const back = applyMatrix(inv, applyMatrix(m, p));
    expectPoint(back, p.x, p.y);
  });

  // The first three rows have a determinant of exactly 0, for example 1·4 − 2·2 for the parallel
  // columns. The last two give NaN and Infinity, which pass a comparison with 0 and are caught
  // only by the finite check in `invert`.
  it.each([
    { what: 'zero scale', m: scaling(0) },
    { what: 'one axis squeezed', m: scaling(2, 0) },
    { what: 'parallel columns', m: { a: 1, b: 2, c: 2, d: 4, e: 5, f: 6 } },
    { what: 'not a number', m: { a: Number.NaN, b: 0, c: 0, d: 1, e: 0, f: 0 } },
    { what: 'infinite', m: { a: Number.POSITIVE_INFINITY, b: 0, c: 0, d: 1, e: 0, f: 0 } },
  ])('has no inverse for $what', ({ m }) => {
    expect(invert(m)).toBeNull();
  });

  it('returns new values and leaves its inputs alone', () => {
    const m = translation(1, 2);
    const before = { ...m };
    // The results are dropped on purpose: only what the calls do to `m` matters here.
    rotate(m, 1);
    scale(m, 3);
    invert(m);
    expect(m).toEqual(before);
    expect(Object.isFrozen(IDENTITY)).toBe(true);
  });
});

describe("a collage cell's rotation", () => {
  // The painter turns a cell with translate, rotate, translate back; a touch on what it drew must
  // come back to the point of the unturned cell.
  it.each([
    { radians: q, at: [150, 60] },
    { radians: -0.3, at: [60, 140] },
    { radians: Math.PI, at: [149, 149] },
    { radians: 2.5, at: [100, 100] },
  ])('undoes a drawing turned by $radians', ({ radians, at }) => {
    const cell = new MergeImageRegion(50, 50, 150, 150);
    cell.radians = radians;
    const canvas = new RecordingCanvas();
    // Same order as the painter, with (100, 100) as the fixed point. For the quarter turn, (150,
    // 60) lies (50, -40) from it, turns to (40, 50) and is drawn at (140, 150).
    canvas.translate(100, 100);
    canvas.rotate(radians);
    canvas.translate(-100, -100);
    expectMatrix(canvas.transform, rotationAbout(100, 100, radians));
    const drawn = applyMatrix(canvas.transform, { x: at[0]!, y: at[1]! });
    // Two separate routes back must agree: the cell's own arithmetic and the inverse of the
    // recorded transform.
    expectPoint(cell.rotateOffset(drawn), at[0]!, at[1]!);
    expectPoint(applyMatrix(invert(canvas.transform)!, drawn), at[0]!, at[1]!);
  });
});
