import type { CornerPoint } from './corner_point';

export class ShapeUtils {
  /**
   * Orders four corners as top-left, top-right, bottom-left, bottom-right. The caller's list is
   * itself left sorted by `y` (stable), since the correction page walks it in that order. This is
   * an order by position, not a geometric test: the upper pair is always the two highest points.
   */
  static sort(points: CornerPoint[]): CornerPoint[] {
    if (points.length < 4) throw new RangeError(`four corner points needed, got ${points.length}`);
    // Array.prototype.sort is stable, so points with equal y keep their relative order.
    points.sort((a, b) => a.y - b.y);
    const [topLeft, topRight] = ShapeUtils.byX(points[0], points[1]);
    const [bottomLeft, bottomRight] = ShapeUtils.byX(points[2], points[3]);
    return [topLeft, topRight, bottomLeft, bottomRight];
  }

  /** The pair in order of `x`; on equal `x` the first stays first. */
  private static byX(a: CornerPoint, b: CornerPoint): [CornerPoint, CornerPoint] {
    return b.x < a.x ? [b, a] : [a, b];
  }
}
