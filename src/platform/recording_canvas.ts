// A Canvas that records what a painter does, for unit tests of painters. Each call is kept with a
// copy of its paint (paints are mutable and reused) and the transform in force, and `log()`
// renders the calls as short lines that read well in assertions.
import type { Canvas, Offset, Paint, Picture, Rect } from './canvas';

/**
 * Readonly copy of the paint fields that a log or an assertion may need. A field added here must
 * also be copied in `snapshot`, or that function stops type-checking.
 */
export type PaintSnapshot = Readonly<
  Pick<Paint, 'color' | 'strokeWidth' | 'style' | 'isAntiAlias' | 'filterQuality' | 'strokeCap'>
>;

/** A 2-D affine transform: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * Frozen because it is shared: a canvas starts from a spread copy, so nothing can alter the
 * starting transform of the next one.
 */
export const IDENTITY: Readonly<Matrix> = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/**
 * A union discriminated by `op`, so testing `op` narrows `args` and tells whether `paint` exists.
 * `transform` is the one in force after the call: a translate entry already includes its own
 * shift, and a restore entry holds the matrix it brought back.
 */
export type RecordedOp =
  | { op: 'save' | 'restore'; args: []; transform: Matrix }
  | { op: 'translate'; args: [dx: number, dy: number]; transform: Matrix }
  | { op: 'rotate'; args: [radians: number]; transform: Matrix }
  | { op: 'clipRect'; args: [rect: Rect]; transform: Matrix }
  | {
      op: 'drawImageRect';
      args: [image: Picture, src: Rect, dst: Rect];
      paint: PaintSnapshot;
      transform: Matrix;
    }
  | { op: 'drawLine'; args: [p1: Offset, p2: Offset]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawRect'; args: [rect: Rect]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawRRect'; args: [rect: Rect, radius: number]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawCircle'; args: [center: Offset, radius: number]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawGlyph'; args: [name: string, origin: Offset, size: number, color: number]; transform: Matrix };

export type OpName = RecordedOp['op'];

/**
 * Decides what `draws` and the `drawsOnly` log keep. A new drawing op has to be added here by
 * hand, since the type checker does not notice its absence.
 */
const DRAWS: ReadonlySet<OpName> = new Set([
  'drawImageRect',
  'drawLine',
  'drawRect',
  'drawRRect',
  'drawCircle',
  'drawGlyph',
]);

const snapshot = (p: Paint): PaintSnapshot => ({
  color: p.color,
  strokeWidth: p.strokeWidth,
  style: p.style,
  isAntiAlias: p.isAntiAlias,
  filterQuality: p.filterQuality,
  strokeCap: p.strokeCap,
});

/**
 * Composes two transforms so that `n` acts on a point first and `m` second. With `m` a shift by
 * (10,0) and `n` a quarter turn, the point (1,0) turns to (0,1) and then lands on (10,1).
 */
const multiply = (m: Matrix, n: Matrix): Matrix => ({
  a: m.a * n.a + m.c * n.b,
  b: m.b * n.a + m.d * n.b,
  c: m.a * n.c + m.c * n.d,
  d: m.b * n.c + m.d * n.d,
  e: m.a * n.e + m.c * n.f + m.e,
  f: m.b * n.e + m.d * n.f + m.f,
});

/** Where a point drawn under `m` lands on the canvas. */
export const applyMatrix = (m: Matrix, p: Offset): Offset => ({
  x: m.a * p.x + m.c * p.y + m.e,
  y: m.b * p.x + m.d * p.y + m.f,
});

/** Rounds away floating-point noise so logs compare exactly. */
const num = (v: number): string => String(Math.round(v * 1000) / 1000);
const pt = (p: Offset) => `(${num(p.x)},${num(p.y)})`;
const rect = (r: Rect) => `[${num(r.left)},${num(r.top)},${num(r.right)},${num(r.bottom)}]`;
/**
 * The `>>> 0` reads the number as unsigned 32-bit, so a colour that bitwise arithmetic made
 * negative still prints properly: -1 gives 0xffffffff. Padding keeps leading zeros, so the alpha
 * digits stay visible.
 */
export const hexColor = (argb: number): string => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
/**
 * With `withStyle` the style is named and the width is printed for strokes only, as in "stroke w2
 * 0xffd3d3d3" against "fill 0xffd3d3d3". Without it, as for lines, the width is printed whatever
 * the style.
 */
const paintText = (p: PaintSnapshot, withStyle: boolean): string =>
  `${withStyle ? `${p.style} ` : ''}${p.style === 'stroke' || !withStyle ? `w${num(p.strokeWidth)} ` : ''}${hexColor(p.color)}`;

export class RecordingCanvas implements Canvas {
  readonly ops: RecordedOp[] = [];
  /**
   * Replaced by a new object on each change and never modified in place, which is why `save` can
   * push it without copying.
   */
  private matrix: Matrix = { ...IDENTITY };
  private readonly stack: Matrix[] = [];

  /** The transform in force now. */
  get transform(): Matrix {
    // A copy, so recorded operations and callers cannot change the live matrix.
    return { ...this.matrix };
  }

  /** Unbalanced saves so far (a painter should leave 0). */
  get saveDepth(): number {
    return this.stack.length;
  }

  save(): void {
    this.stack.push(this.matrix);
    this.ops.push({ op: 'save', args: [], transform: this.transform });
  }

  restore(): void {
    const m = this.stack.pop();
    // Thrown before anything is recorded or changed, so a painter with one restore too many fails
    // at that very call.
    if (!m) throw new Error('restore without save');
    this.matrix = m;
    this.ops.push({ op: 'restore', args: [], transform: this.transform });
  }

  translate(dx: number, dy: number): void {
    // The new step goes on the right, so it acts in the coordinates already in force: after a
    // quarter turn, translate(10,0) moves the origin to (0,10).
    this.matrix = multiply(this.matrix, { a: 1, b: 0, c: 0, d: 1, e: dx, f: dy });
    this.ops.push({ op: 'translate', args: [dx, dy], transform: this.transform });
  }

  rotate(radians: number): void {
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    // Positive angles turn the x axis towards the y axis, which is clockwise when y points down.
    this.matrix = multiply(this.matrix, { a: cos, b: sin, c: -sin, d: cos, e: 0, f: 0 });
    this.ops.push({ op: 'rotate', args: [radians], transform: this.transform });
  }

  clipRect(r: Rect): void {
    // The clip is noted but not applied: later drawing calls outside it are still recorded. The
    // rectangle is copied in case the caller reuses it.
    this.ops.push({ op: 'clipRect', args: [{ ...r }], transform: this.transform });
  }

  drawImageRect(image: Picture, src: Rect, dst: Rect, paint: Paint): void {
    // Both rectangles are copied, but the picture is kept by reference, so tests can compare it by
    // identity.
    this.ops.push({
      op: 'drawImageRect',
      args: [image, { ...src }, { ...dst }],
      paint: snapshot(paint),
      transform: this.transform,
    });
  }

  drawLine(p1: Offset, p2: Offset, paint: Paint): void {
    this.ops.push({
      op: 'drawLine',
      args: [{ ...p1 }, { ...p2 }],
      paint: snapshot(paint),
      transform: this.transform,
    });
  }

  drawRect(r: Rect, paint: Paint): void {
    this.ops.push({ op: 'drawRect', args: [{ ...r }], paint: snapshot(paint), transform: this.transform });
  }

  drawRRect(r: Rect, radius: number, paint: Paint): void {
    this.ops.push({
      op: 'drawRRect',
      args: [{ ...r }, radius],
      paint: snapshot(paint),
      transform: this.transform,
    });
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.ops.push({
      op: 'drawCircle',
      args: [{ ...center }, radius],
      paint: snapshot(paint),
      transform: this.transform,
    });
  }

  drawGlyph(name: string, origin: Offset, size: number, color: number): void {
    this.ops.push({ op: 'drawGlyph', args: [name, { ...origin }, size, color], transform: this.transform });
  }

  /** The drawing calls only (no save, restore, transforms or clips). */
  get draws(): RecordedOp[] {
    return this.ops.filter((o) => DRAWS.has(o.op));
  }

  /** The calls of one kind, with their arguments typed. */
  calls<K extends OpName>(op: K): Extract<RecordedOp, { op: K }>[] {
    // The type predicate carries the narrowing through `filter`, so `calls('drawLine')[0].args[0]`
    // is typed as an `Offset` without a cast.
    return this.ops.filter((o): o is Extract<RecordedOp, { op: K }> => o.op === op);
  }

  /** Just the names of the calls, in order. */
  opNames(): OpName[] {
    return this.ops.map((o) => o.op);
  }

  /**
   * Every call as one line, e.g. "drawLine (1,2)→(3,4) w4 0xffffc107" or
   * "drawRect [0,0,10,10] stroke w2 0xffd3d3d3". Numbers are rounded to 3 decimals.
   */
  log(options: { drawsOnly?: boolean } = {}): string[] {
    const ops = options.drawsOnly ? this.draws : this.ops;
    return ops.map((o) => {
      switch (o.op) {
        case 'save':
        case 'restore':
          return o.op;
        case 'translate':
          return `translate ${num(o.args[0])},${num(o.args[1])}`;
        case 'rotate':
          return `rotate ${num(o.args[0])}`;
        case 'clipRect':
          return `clipRect ${rect(o.args[0])}`;
        case 'drawImageRect':
          // Colour and stroke width are left out here; the filter quality is the one paint setting
          // shown, and the picture itself does not appear.
          return `drawImageRect ${rect(o.args[1])}→${rect(o.args[2])} ${o.paint.filterQuality}`;
        case 'drawLine':
          return `drawLine ${pt(o.args[0])}→${pt(o.args[1])} ${paintText(o.paint, false)}`;
        case 'drawRect':
          return `drawRect ${rect(o.args[0])} ${paintText(o.paint, true)}`;
        case 'drawRRect':
          return `drawRRect ${rect(o.args[0])} r${num(o.args[1])} ${paintText(o.paint, true)}`;
        case 'drawCircle':
          return `drawCircle ${pt(o.args[0])} r${num(o.args[1])} ${paintText(o.paint, true)}`;
        case 'drawGlyph':
          return `drawGlyph ${o.args[0]} ${pt(o.args[1])} ${num(o.args[2])} ${hexColor(o.args[3])}`;
      }
      // Compiles only while the switch covers the whole union: an op added without a case makes
      // this assignment a type error.
      const unknown: never = o;
      return String(unknown);
    });
  }

  clear(): void {
    // Empties the array in place, so a reference to `ops` taken earlier becomes empty too. Stack
    // and matrix are reset along with it, so saves left open before do not count in `saveDepth`.
    this.ops.length = 0;
    this.stack.length = 0;
    this.matrix = { ...IDENTITY };
  }
}
