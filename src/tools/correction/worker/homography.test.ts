/*
 * Checks the projective maps numerically rather than by matrix entries: points go through a
 * computed map and must land on their partners. The corner maps are built from the unit square,
 * then run forwards and backwards through their inverse. Convexity is tested separately because
 * rectifyQuad relies on it before it solves for any map, and degenerate shapes must come back as
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHomography,
  homographyFromPoints,
  invert3,
  isConvex,
  type Point,
  rectifyQuad,
} from './homography';

const square = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

describe('homographyFromPoints', () => {
  it.each([
    { case: 'a shift', to: square.map((p) => ({ x: p.x + 3, y: p.y - 2 })) },
    { case: 'a perspective quadrilateral', to: [square[0], { x: 4, y: 1 }, { x: 3, y: 5 }, { x: -1, y: 2 }] },
    {
      case: 'a photographed page',
      to: [
        { x: 500, y: 300 },
        { x: 3580, y: 420 },
        { x: 3400, y: 2800 },
        { x: 620, y: 2792 },
      ],
    },
  ])('takes each point to its partner: $case', ({ to }) => {
    const h = homographyFromPoints(square, to)!;
    expect(h[8]).toBe(1);
    square.forEach((p, i) => {
      const q = applyHomography(h, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
    // The way back is held to 9 decimals because its results are 0 or 1; the way out reaches
    // coordinates in the thousands, so it gets 6.
    const back = invert3(h)!;
    to.forEach((p, i) => {
      const q = applyHomography(back, p);
      expect(q.x).toBeCloseTo(square[i].x, 9);
      expect(q.y).toBeCloseTo(square[i].y, 9);
    });
  });

  it('gives null for three points on one line', () => {
    // The first three points lie on y = x, so no invertible map can send three corners of the
    // square there.
    const flat = [square[0], { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 0, y: 1 }];
    expect(homographyFromPoints(square, flat)).toBeNull();
  });
});

describe('isConvex', () => {
  // Each corner's turn is a cross product. The dart gives 0.2 at its second corner and -0.6 at the
  // third, so the signs disagree; a flat or doubled corner gives 0.
  it.each([
    { case: 'a square, either way round', quad: square, want: true },
    { case: 'a square, reversed', quad: [...square].reverse(), want: true },
    {
      case: 'a dart (one corner pulled inside)',
      quad: [square[0], square[1], { x: 0.2, y: 0.2 }, square[3]],
      want: false,
    },
    {
      case: 'a bow tie (two corners swapped)',
      quad: [square[0], square[1], square[3], square[2]],
      want: false,
    },
    {
      case: 'a corner on the line of its neighbours',
      quad: [square[0], { x: 0.5, y: 0 }, square[1], square[2]],
      want: false,
    },
    { case: 'two corners on one spot', quad: [square[0], square[0], square[2], square[3]], want: false },
  ])('$case: $want', ({ quad, want }) => {
    expect(isConvex(quad)).toBe(want);
  });
});

describe('rectifyQuad', () => {
  it('sizes the output by the longer of each pair of opposite edges and maps corner to corner', () => {
    const corners: [Point, Point, Point, Point] = [
      { x: 500, y: 300 },
      { x: 3580, y: 420 },
      { x: 3400, y: 2800 },
      { x: 620, y: 2792 },
    ];
    const r = rectifyQuad(corners)!;
    // The top edge is hypot(3080, 120) ≈ 3082.3 against 2780.0 below, and the left is hypot(120,
    // 2492) ≈ 2494.9 against 2386.8 on the right.
    expect([r.width, r.height]).toEqual([3082, 2495]);
    const outCorners = [
      { x: 0, y: 0 },
      { x: r.width - 1, y: 0 },
      { x: r.width - 1, y: r.height - 1 },
      { x: 0, y: r.height - 1 },
    ];
    outCorners.forEach((p, i) => {
      const q = applyHomography(r.inverse, p);
      expect(q.x).toBeCloseTo(corners[i].x, 6);
      expect(q.y).toBeCloseTo(corners[i].y, 6);
    });
  });

  // The first two fail the convexity check. The sliver is convex and gets past it, but its height
  // of 1 is under the minimum of 2; height - 1 would be 0 and flatten the target rectangle.
  it.each([
    { case: 'a dart', quad: [square[0], { x: 100, y: 0 }, { x: 20, y: 20 }, { x: 0, y: 100 }] },
    { case: 'all corners on one spot', quad: [square[0], square[0], square[0], square[0]] },
    {
      case: 'a sliver one pixel high',
      quad: [square[0], { x: 100, y: 0 }, { x: 100, y: 1 }, { x: 0, y: 1 }],
    },
  ])('gives null for $case', ({ quad }) => {
    expect(rectifyQuad(quad as [Point, Point, Point, Point])).toBeNull();
  });
});
