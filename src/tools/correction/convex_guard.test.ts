import { describe, expect, it } from 'vitest';
import { GUARD_MARGIN, guardCorner } from './convex_guard';
import { isConvex, type Point } from './worker/homography';

const square: Point[] = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 100 },
  { x: 0, y: 100 },
];
// A skewed quadrilateral, listed the other way round.
const skewed: Point[] = [
  { x: 10, y: 20 },
  { x: 30, y: 210 },
  { x: 260, y: 190 },
  { x: 220, y: 0 },
];

const with_ = (corners: Point[], index: number, p: Point) => corners.map((c, i) => (i === index ? p : c));

describe('the convexity guard', () => {
  it.each([
    { case: 'a drag outwards', corners: square, index: 2, to: { x: 150, y: 140 } },
    { case: 'a drag inwards that stays convex', corners: square, index: 0, to: { x: 40, y: 30 } },
    { case: 'along an edge', corners: square, index: 1, to: { x: 160, y: 0 } },
    { case: 'the other turning direction', corners: skewed, index: 3, to: { x: 240, y: -30 } },
  ])('accepts $case as proposed', ({ corners, index, to }) => {
    expect(guardCorner(corners, index, to)).toEqual(to);
  });

  it.each([
    // Across the diagonal through corners 1 and 3 (x + y = 100): stops on it, short by the margin.
    {
      case: 'across the opposite diagonal',
      corners: square,
      index: 2,
      to: { x: -50, y: -50 },
      stop: { x: 50, y: 50 },
    },
    // Past the line through corners 0 and 1 (y = 0), which would fold corner 1 in.
    {
      case: 'past the next edge’s line',
      corners: square,
      index: 2,
      to: { x: 150, y: -100 },
      stop: { x: 125, y: 0 },
    },
    // Beyond corner 3's far side: crossing the line through corners 3 and 0 (x = 0).
    {
      case: 'over the previous corner',
      corners: square,
      index: 2,
      to: { x: -100, y: 100 },
      stop: { x: 0, y: 100 },
    },
    // Corner 0 dragged towards and over the far edge: its own angle turns reflex where it crosses
    // the diagonal through corners 3 and 1 (x + y = 100), well before the outline would tangle.
    {
      case: 'towards the far edge',
      corners: square,
      index: 0,
      to: { x: 200, y: 50 },
      stop: { x: 80, y: 20 },
    },
    {
      case: 'a skewed quadrilateral turned inside out',
      corners: skewed,
      index: 1,
      to: { x: 300, y: 50 },
      stop: null,
    },
  ])('stops $case at the last convex position', ({ corners, index, to, stop }) => {
    const got = guardCorner(corners, index, to);
    const from = corners[index];
    // On the way from the corner to the proposal, before the proposal, and still convex.
    const cross = (to.x - from.x) * (got.y - from.y) - (to.y - from.y) * (got.x - from.x);
    expect(Math.abs(cross)).toBeLessThan(1e-6 * Math.hypot(to.x - from.x, to.y - from.y) ** 2);
    expect(got).not.toEqual(to);
    expect(isConvex(with_(corners, index, got))).toBe(true);
    // Just past the stop the quadrilateral would not be convex.
    const ux = (to.x - from.x) / Math.hypot(to.x - from.x, to.y - from.y);
    const uy = (to.y - from.y) / Math.hypot(to.x - from.x, to.y - from.y);
    const beyond = { x: got.x + ux * 2 * GUARD_MARGIN, y: got.y + uy * 2 * GUARD_MARGIN };
    expect(isConvex(with_(corners, index, beyond))).toBe(false);
    if (stop) expect(Math.hypot(got.x - stop.x, got.y - stop.y)).toBeCloseTo(GUARD_MARGIN, 6);
  });

  it('stays put when the very first step would break convexity', () => {
    // Corner 2 sits on the edge of convexity already: any move across the diagonal stops at once.
    const flatish: Point[] = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 50.2, y: 50.2 },
      { x: 0, y: 100 },
    ];
    expect(guardCorner(flatish, 2, { x: 0, y: 0 })).toEqual({ x: 50.2, y: 50.2 });
  });

  it('returns the proposal when the quadrilateral is not convex to begin with', () => {
    const bow: Point[] = [square[0], square[2], square[1], square[3]];
    expect(guardCorner(bow, 0, { x: 5, y: 5 })).toEqual({ x: 5, y: 5 });
  });
});
