// 2-D affine transforms as the canvas uses them: a point (x, y) maps to
// (a·x + c·y + e, b·x + d·y + f). Matrices are plain immutable values; every operation returns a
// new one, so a saved transform can't be changed behind its owner's back.
import type { Offset } from './canvas';

export interface Matrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export const IDENTITY: Matrix = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** The transform that applies `n` first and then `m`. */
export const multiply = (m: Matrix, n: Matrix): Matrix => ({
  a: m.a * n.a + m.c * n.b,
  b: m.b * n.a + m.d * n.b,
  c: m.a * n.c + m.c * n.d,
  d: m.b * n.c + m.d * n.d,
  e: m.a * n.e + m.c * n.f + m.e,
  f: m.b * n.e + m.d * n.f + m.f,
});

export const translation = (dx: number, dy: number): Matrix => ({ a: 1, b: 0, c: 0, d: 1, e: dx, f: dy });

/** Clockwise on screen (y points down), in radians. */
export const rotation = (radians: number): Matrix => {
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 };
};

export const scaling = (sx: number, sy: number = sx): Matrix => ({ a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 });

/** A turn about (cx, cy): what translate, rotate, translate back does on a canvas. */
export const rotationAbout = (cx: number, cy: number, radians: number): Matrix =>
  multiply(multiply(translation(cx, cy), rotation(radians)), translation(-cx, -cy));

// The canvas calls of the same names: each one changes the coordinates of what is drawn next,
// so the new step comes first (on the right).
export const translate = (m: Matrix, dx: number, dy: number): Matrix => multiply(m, translation(dx, dy));
export const rotate = (m: Matrix, radians: number): Matrix => multiply(m, rotation(radians));
export const scale = (m: Matrix, sx: number, sy: number = sx): Matrix => multiply(m, scaling(sx, sy));

/** The transform that undoes `m`, or null when `m` squeezes the plane onto a line or a point. */
export function invert(m: Matrix): Matrix | null {
  const det = m.a * m.d - m.b * m.c;
  if (det === 0 || !Number.isFinite(det)) return null;
  return {
    a: m.d / det,
    b: -m.b / det,
    c: -m.c / det,
    d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det,
    f: (m.b * m.e - m.a * m.f) / det,
  };
}

/** Where the point `p` lands under `m`. */
export const applyMatrix = (m: Matrix, p: Offset): Offset => ({
  x: m.a * p.x + m.c * p.y + m.e,
  y: m.b * p.x + m.d * p.y + m.f,
});
