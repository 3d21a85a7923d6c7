// Projective maps between four point pairs, as 3 × 3 matrices stored row by row.

export type Point = { readonly x: number; readonly y: number };
export type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

/**
 * The homography that takes each `from[i]` to `to[i]` (four pairs), scaled so its last entry is 1;
 * null when the points are degenerate (three of either four on one line, or coinciding points).
 */
export function homographyFromPoints(from: readonly Point[], to: readonly Point[]): Matrix3 | null {
  if (from.length !== 4 || to.length !== 4) throw new Error('a homography takes four point pairs');
  // u = (a x + b y + c) / (g x + h y + 1), v = (d x + e y + f) / (g x + h y + 1), two rows per pair.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  const h = solve(rows);
  if (!h) return null;
  const m: Matrix3 = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
  // A nearly singular system can slip past the pivot test with a matrix that misses the points.
  const size = Math.max(1, ...to.flatMap((p) => [Math.abs(p.x), Math.abs(p.y)]));
  for (let i = 0; i < 4; i++) {
    const w = m[6] * from[i].x + m[7] * from[i].y + m[8];
    const q = applyHomography(m, from[i]);
    if (!(Math.abs(w) > 1e-12) || !(Math.hypot(q.x - to[i].x, q.y - to[i].y) <= size * 1e-9)) return null;
  }
  return m;
}

/** Gaussian elimination with partial pivoting of an n × (n + 1) augmented system. */
function solve(a: number[][]): number[] | null {
  const n = a.length;
  const scale = Math.max(...a.flat().map(Math.abs), 1);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    if (Math.abs(a[pivot][col]) < scale * 1e-12) return null;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const k = a[r][col] / a[col][col];
      if (k === 0) continue;
      for (let c = col; c <= n; c++) a[r][c] -= k * a[col][c];
    }
  }
  return a.map((row, i) => row[n] / row[i]);
}

export function invert3(m: Matrix3): Matrix3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || det === 0) return null;
  const r = 1 / det;
  return [
    A * r,
    (c * h - b * i) * r,
    (b * f - c * e) * r,
    B * r,
    (a * i - c * g) * r,
    (c * d - a * f) * r,
    C * r,
    (b * g - a * h) * r,
    (a * e - b * d) * r,
  ];
}

export function applyHomography(m: Matrix3, p: Point): Point {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / w, y: (m[3] * p.x + m[4] * p.y + m[5]) / w };
}

/** True when the four points, in order, turn the same way at every corner (and none is flat). */
export function isConvex(quad: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [quad[i], quad[(i + 1) % 4], quad[(i + 2) % 4]];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0 || !Number.isFinite(cross)) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

const distance = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);

/**
 * The straightening of a quadrilateral given as top-left, top-right, bottom-right, bottom-left:
 * the output is as wide as the longer of its top and bottom edges and as high as the longer of
 * its left and right edges, and `inverse` maps each output pixel back to the picture (corner to
 * corner: output pixel (0, 0) is the top-left corner, (width − 1, height − 1) the bottom-right).
 * Null for a degenerate quadrilateral.
 */
export function rectifyQuad(
  corners: readonly [Point, Point, Point, Point],
): { width: number; height: number; forward: Matrix3; inverse: Matrix3 } | null {
  const [tl, tr, br, bl] = corners;
  if (!isConvex(corners)) return null;
  const width = Math.round(Math.max(distance(tl, tr), distance(bl, br)));
  const height = Math.round(Math.max(distance(tl, bl), distance(tr, br)));
  if (width < 2 || height < 2) return null;
  const rect = [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
  const forward = homographyFromPoints(corners, rect);
  const inverse = forward && invert3(forward);
  if (!forward || !inverse) return null;
  return { width, height, forward, inverse };
}
