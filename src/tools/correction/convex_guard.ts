// Keeps the correction tool's quadrilateral convex while a handle is dragged: a drag that would
// make it self-intersecting or not convex stops at the last position that keeps it convex.
import type { Point } from './worker/homography';

/** How far (in the corners' units) a stopped handle stays short of the position where it turns flat. */
export const GUARD_MARGIN = 0.5;

// The turn at b on the way a → b → c (positive: counter-clockwise in y-up terms).
function turn(a: Point, b: Point, c: Point): number {
  return (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
}

/** The turns at the corners next to and at corner `index` when it stands at `p`. */
function turnsAround(corners: readonly Point[], index: number, p: Point): [number, number, number] {
  const at = (k: number) => (k === index ? p : corners[(k + 4) % 4]);
  const i = index;
  return [turn(at(i - 2), at(i - 1), p), turn(at(i - 1), p, at(i + 1)), turn(p, at(i + 1), at(i + 2))];
}

function orientation(corners: readonly Point[]): number {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const t = turn(corners[i], corners[(i + 1) % 4], corners[(i + 2) % 4]);
    if (!(t !== 0 && Number.isFinite(t))) return 0;
    const s = Math.sign(t);
    if (sign === 0) sign = s;
    else if (s !== sign) return 0;
  }
  return sign;
}

/**
 * Where corner `index` of the quadrilateral `corners` (in order round it) may go when dragged from
 * its current position towards `proposed`: `proposed` itself when the quadrilateral stays convex
 * (and so not self-intersecting), else the last position on the way there that keeps it convex,
 * GUARD_MARGIN short of turning flat. When the quadrilateral is not convex to begin with, nothing
 * is kept from it and `proposed` is returned.
 */
export function guardCorner(corners: readonly Point[], index: number, proposed: Point): Point {
  if (corners.length !== 4 || index < 0 || index > 3) throw new Error('four corners and a corner index');
  const sign = orientation(corners);
  if (sign === 0) return proposed;
  const from = corners[index];
  const start = turnsAround(corners, index, from).map((t) => t * sign);
  const end = turnsAround(corners, index, proposed).map((t) => t * sign);
  if (end.every((t) => t > 0)) return proposed;
  // Each turn is linear along the drag: find where the first one reaches zero.
  let limit = 1;
  for (let k = 0; k < 3; k++) {
    if (end[k] > 0) continue;
    limit = Math.min(limit, start[k] / (start[k] - end[k]));
  }
  const length = Math.hypot(proposed.x - from.x, proposed.y - from.y);
  const t = Math.max(0, limit - GUARD_MARGIN / length);
  return { x: from.x + (proposed.x - from.x) * t, y: from.y + (proposed.y - from.y) * t };
}
