/*
 * Checks that four points come out as the upper pair, then the lower pair, each from left to
 * right, and that the given list is itself reordered on the way. Points are built from number
 * pairs and compared as number pairs, except where it matters which object comes back.
 */
import { describe, expect, it } from 'vitest';
import { ShapeUtils } from './corner_order';
import { CornerPoint } from './corner_point';

const pts = (...xy: [number, number][]) => xy.map(([x, y]) => new CornerPoint(x, y));
const coords = (list: readonly CornerPoint[]) => list.map((p) => [p.x, p.y]);

describe('ShapeUtils.sort', () => {
  it.each([
    [
      'in order',
      [
        [10, 10],
        [100, 10],
        [100, 100],
        [10, 100],
      ],
    ],
    [
      'reversed',
      [
        [10, 100],
        [100, 100],
        [100, 10],
        [10, 10],
      ],
    ],
    [
      'shuffled',
      [
        [100, 100],
        [10, 10],
        [10, 100],
        [100, 10],
      ],
    ],
  ] as [string, [number, number][]][])('orders a square given %s', (_, start) => {
    expect(coords(ShapeUtils.sort(pts(...start)))).toEqual([
      [10, 10],
      [100, 10],
      [10, 100],
      [100, 100],
    ]);
  });

  it('pairs a diamond by position only, so the result follows the starting order', () => {
    // By y the list becomes (50,0), (0,50), (100,50), (50,100), so (0,50) joins the upper pair. In
    // the second call (100,50) stands earlier in the list and takes that place.
    expect(coords(ShapeUtils.sort(pts([0, 50], [50, 0], [100, 50], [50, 100])))).toEqual([
      [0, 50],
      [50, 0],
      [50, 100],
      [100, 50],
    ]);
    expect(coords(ShapeUtils.sort(pts([100, 50], [50, 0], [0, 50], [50, 100])))).toEqual([
      [50, 0],
      [100, 50],
      [0, 50],
      [50, 100],
    ]);
  });

  it('leaves the caller list sorted by y, stably, and keeps equal points in list order', () => {
    const a = new CornerPoint(5, 5);
    const b = new CornerPoint(5, 5);
    // The fifth point has the greatest y, so it sorts last and is missing from the result.
    const list = [new CornerPoint(0, 90), b, new CornerPoint(9, 90), a, new CornerPoint(1, 200)];
    const result = ShapeUtils.sort(list);
    expect(list.map((p) => p.y)).toEqual([5, 5, 90, 90, 200]);
    expect(list[0]).toBe(b);
    expect(result[0]).toBe(b);
    expect(result[1]).toBe(a);
    expect(result).toHaveLength(4);
    expect(result).not.toBe(list);
  });

  it('refuses fewer than four points without touching them', () => {
    const list = pts([0, 9], [0, 1], [0, 5]);
    expect(() => ShapeUtils.sort(list)).toThrow(RangeError);
    // The length check has to come before the in-place sort.
    expect(list.map((p) => p.y)).toEqual([9, 1, 5]);
  });
});
