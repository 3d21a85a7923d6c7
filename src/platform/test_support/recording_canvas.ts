// A Canvas that records what a painter does, for unit tests of painters. Each call is kept with a
// copy of its paint (paints are mutable and reused) and the transform in force, and `log()`
// renders the calls as short lines that read well in assertions.
import type {
  Canvas,
  FilterQuality,
  GlyphStyle,
  Offset,
  Paint,
  Path,
  PathCommand,
  Picture,
  Rect,
} from '../canvas';
import { IDENTITY, type Matrix, rotate, scale, translate } from '../matrix';

/**
 * Stands in for a drawing surface by appending one record per call and painting nothing. The
 * transform calls update a current matrix, save and restore move it on and off a stack, and each
 * record carries the matrix in force once its call has taken effect. Coordinates stay as the
 * painter passed them and are not mapped through that matrix. Rectangles, points, paths and paints
 * are copied at the call, so later changes by the painter do not alter the record. The queries and
 * the text log are derived from the one list of records.
 */
export type PaintSnapshot = Readonly<
  Pick<Paint, 'color' | 'strokeWidth' | 'style' | 'isAntiAlias' | 'filterQuality' | 'strokeCap'>
>;

/**
 * The op field tells the variants apart, so a check on it narrows args and shows whether paint is
 * present. For translate, rotate and scale the transform already includes the call itself; for
 * restore it is the matrix that was brought back.
 */
export type RecordedOp =
  | { op: 'save' | 'restore'; args: []; transform: Matrix }
  | { op: 'translate'; args: [dx: number, dy: number]; transform: Matrix }
  | { op: 'rotate'; args: [radians: number]; transform: Matrix }
  | { op: 'scale'; args: [sx: number, sy: number]; transform: Matrix }
  | { op: 'clipRect'; args: [rect: Rect]; transform: Matrix }
  | { op: 'clipRRect'; args: [rect: Rect, radius: number]; transform: Matrix }
  | { op: 'clipPath'; args: [path: readonly PathCommand[]]; transform: Matrix }
  | {
      op: 'drawImageRect';
      /**
       * The picture is held by reference, unlike the two rectangles, so a test can compare it by
       * identity.
       */
      args: [image: Picture, src: Rect, dst: Rect];
      paint: PaintSnapshot;
      /** The sampling used: the call's own, else the paint's. */
      filterQuality: FilterQuality;
      transform: Matrix;
    }
  | { op: 'drawLine'; args: [p1: Offset, p2: Offset]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawRect'; args: [rect: Rect]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawRRect'; args: [rect: Rect, radius: number]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawCircle'; args: [center: Offset, radius: number]; paint: PaintSnapshot; transform: Matrix }
  | { op: 'drawPath'; args: [path: readonly PathCommand[]]; paint: PaintSnapshot; transform: Matrix }
  | {
      op: 'drawGlyph';
      /**
       * A glyph takes its colour as an argument and has no paint, so code that reads paint from
       * drawing records must leave this variant out.
       */
      args: [name: string, origin: Offset, size: number, color: number];
      style: GlyphStyle;
      transform: Matrix;
    };

export type OpName = RecordedOp['op'];

/**
 * Decides what counts as drawing for the draws getter and the drawsOnly log. The type does not
 * demand completeness: a new drawing op left out here would compile and be missing from both.
 */
const DRAWS: ReadonlySet<OpName> = new Set([
  'drawImageRect',
  'drawLine',
  'drawRect',
  'drawRRect',
  'drawCircle',
  'drawPath',
  'drawGlyph',
]);

/**
 * Copies the fields by name, so a field added to PaintSnapshot must be added here as well.
 */
const snapshot = (p: Paint): PaintSnapshot => ({
  color: p.color,
  strokeWidth: p.strokeWidth,
  style: p.style,
  isAntiAlias: p.isAntiAlias,
  filterQuality: p.filterQuality,
  strokeCap: p.strokeCap,
});

/** Rounds away floating-point noise so logs compare exactly. */
const num = (v: number): string => String(Math.round(v * 1000) / 1000);
const pt = (p: Offset) => `(${num(p.x)},${num(p.y)})`;
const rect = (r: Rect) => `[${num(r.left)},${num(r.top)},${num(r.right)},${num(r.bottom)}]`;
/** "M(0,0) L(10,0) Z", like SVG path data. */
const pathText = (path: readonly PathCommand[]) =>
  path.map((s) => (s.op === 'close' ? 'Z' : `${s.op === 'moveTo' ? 'M' : 'L'}${pt(s)}`)).join(' ');
/**
 * The unsigned shift matters for colours held as negative 32-bit numbers: -16777216 becomes
 * 0xff000000. Padding keeps leading zeros, so 0xff00 reads 0x0000ff00.
 */
export const hexColor = (argb: number): string => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
/**
 * With the style shown, the width appears only for strokes, since it has no bearing on a fill: a
 * fill of width 3 reads "fill 0xff000000". Without the style, as for lines, the width is always
 * written.
 */
const paintText = (p: PaintSnapshot, withStyle: boolean): string =>
  `${withStyle ? `${p.style} ` : ''}${p.style === 'stroke' || !withStyle ? `w${num(p.strokeWidth)} ` : ''}${hexColor(p.color)}`;

// Paths are mutable builders: keep each call's outline as it was then.
const copyPath = (path: Path): PathCommand[] => path.commands.map((s) => ({ ...s }));

export class RecordingCanvas implements Canvas {
  readonly ops: RecordedOp[] = [];
  /**
   * Replaced by assignment and not edited in place. Records and the stack hold the same reference,
   * so changing its contents would rewrite transforms already recorded.
   */
  private matrix: Matrix = IDENTITY;
  private readonly stack: Matrix[] = [];

  /** The transform in force now. */
  get transform(): Matrix {
    return this.matrix;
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
    // Thrown before the matrix or the list changes, so an unbalanced restore leaves no record.
    if (!m) throw new Error('restore without save');
    this.matrix = m;
    this.ops.push({ op: 'restore', args: [], transform: this.transform });
  }

  translate(dx: number, dy: number): void {
    // The matrix is updated before the push, so the record holds the result of the move; rotate
    // and scale keep the same order.
    this.matrix = translate(this.matrix, dx, dy);
    this.ops.push({ op: 'translate', args: [dx, dy], transform: this.transform });
  }

  rotate(radians: number): void {
    this.matrix = rotate(this.matrix, radians);
    this.ops.push({ op: 'rotate', args: [radians], transform: this.transform });
  }

  /**
   * With one argument the scale is uniform and is recorded with both factors, so scale(2) logs as
   * "scale 2,2".
   */
  scale(sx: number, sy: number = sx): void {
    this.matrix = scale(this.matrix, sx, sy);
    this.ops.push({ op: 'scale', args: [sx, sy], transform: this.transform });
  }

  /**
   * Clips are recorded but not kept as state: later records do not say which clip applied, and
   * that has to be read from the order of the calls.
   */
  clipRect(r: Rect): void {
    this.ops.push({ op: 'clipRect', args: [{ ...r }], transform: this.transform });
  }

  clipRRect(r: Rect, radius: number): void {
    this.ops.push({ op: 'clipRRect', args: [{ ...r }, radius], transform: this.transform });
  }

  clipPath(path: Path): void {
    this.ops.push({ op: 'clipPath', args: [copyPath(path)], transform: this.transform });
  }

  drawImageRect(image: Picture, src: Rect, dst: Rect, paint: Paint, filterQuality?: FilterQuality): void {
    // The paint's own filterQuality stays in the snapshot, so the two values differ when the call
    // passes its own.
    this.ops.push({
      op: 'drawImageRect',
      args: [image, { ...src }, { ...dst }],
      paint: snapshot(paint),
      filterQuality: filterQuality ?? paint.filterQuality,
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

  drawPath(path: Path, paint: Paint): void {
    this.ops.push({
      op: 'drawPath',
      args: [copyPath(path)],
      paint: snapshot(paint),
      transform: this.transform,
    });
  }

  /**
   * The default is filled in before recording, so style is set even when the painter leaves it
   * out.
   */
  drawGlyph(name: string, origin: Offset, size: number, color: number, style: GlyphStyle = 'filled'): void {
    this.ops.push({
      op: 'drawGlyph',
      args: [name, { ...origin }, size, color],
      style,
      transform: this.transform,
    });
  }

  /** The drawing calls only (no save, restore, transforms or clips). */
  get draws(): RecordedOp[] {
    // Builds a new array at each access, which still refers to the same record objects as ops.
    return this.ops.filter((o) => DRAWS.has(o.op));
  }

  /** The calls of one kind, with their arguments typed. */
  calls<K extends OpName>(op: K): Extract<RecordedOp, { op: K }>[] {
    // The type predicate narrows the result, so calls('drawRect')[0].args[0] is a Rect without a
    // cast.
    return this.ops.filter((o): o is Extract<RecordedOp, { op: K }> => o.op === op);
  }

  /** Just the names of the calls, in order. */
  opNames(): OpName[] {
    return this.ops.map((o) => o.op);
  }

  /**
   * Every call as one line, e.g. "drawLine (1,2)→(3,4) w4 0xffffc107" or
   * "drawRect [0,0,10,10] stroke w2 0xffd3d3d3" or "drawPath M(0,0) L(10,0) Z fill 0xff000000"; an
   * outlined glyph ends in "outlined". Numbers are rounded to 3 decimals.
   */
  log(options: { drawsOnly?: boolean } = {}): string[] {
    // Filtering comes first, so with drawsOnly the indexes of the lines match those of draws and
    // not those of ops.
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
        case 'scale':
          return `scale ${num(o.args[0])},${num(o.args[1])}`;
        case 'clipRect':
          return `clipRect ${rect(o.args[0])}`;
        case 'clipRRect':
          return `clipRRect ${rect(o.args[0])} r${num(o.args[1])}`;
        case 'clipPath':
          return `clipPath ${pathText(o.args[0])}`;
        case 'drawImageRect':
          // The picture and the paint's colour are not in the line; a test that cares about them
          // has to look at the record.
          return `drawImageRect ${rect(o.args[1])}→${rect(o.args[2])} ${o.filterQuality}`;
        case 'drawLine':
          return `drawLine ${pt(o.args[0])}→${pt(o.args[1])} ${paintText(o.paint, false)}`;
        case 'drawRect':
          return `drawRect ${rect(o.args[0])} ${paintText(o.paint, true)}`;
        case 'drawRRect':
          return `drawRRect ${rect(o.args[0])} r${num(o.args[1])} ${paintText(o.paint, true)}`;
        case 'drawCircle':
          return `drawCircle ${pt(o.args[0])} r${num(o.args[1])} ${paintText(o.paint, true)}`;
        case 'drawPath':
          return `drawPath ${pathText(o.args[0])} ${paintText(o.paint, true)}`;
        case 'drawGlyph':
          // The filled style is the usual one and goes unnamed.
          return `drawGlyph ${o.args[0]} ${pt(o.args[1])} ${num(o.args[2])} ${hexColor(o.args[3])}${o.style === 'filled' ? '' : ` ${o.style}`}`;
      }
      // Reached only if the switch misses an op. The never type turns a variant without a case
      // into a compile error.
      const unknown: never = o;
      return String(unknown);
    });
  }

  clear(): void {
    // Emptied in place, so a reference to ops taken earlier is cleared too, while arrays from
    // draws or calls keep their records. Open saves are forgotten, so a restore that belonged to
    // one of them throws afterwards.
    this.ops.length = 0;
    this.stack.length = 0;
    this.matrix = IDENTITY;
  }
}
