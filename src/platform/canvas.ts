// The drawing surface that painters use. It is deliberately small: painters work in logical
// pixels and never see the DOM, so the same painter draws on screen, into an exact-size
// off-screen picture when saving, and into a recording canvas in unit tests.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const rectLTRB = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
/** Half-open containment: left ≤ x < right and top ≤ y < bottom. */
export const rectContains = (r: Rect, p: Offset): boolean =>
  p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;

export type PaintingStyle = 'fill' | 'stroke';
export type FilterQuality = 'none' | 'low' | 'medium' | 'high';

/** A mutable set of drawing settings, reused across calls like a pen. */
export class Paint {
  /** ARGB, e.g. 0xff2196f3. */
  color = 0xff000000;
  strokeWidth = 0;
  style: PaintingStyle = 'fill';
  isAntiAlias = true;
  filterQuality: FilterQuality = 'none';
  strokeCap: 'butt' | 'round' | 'square' = 'butt';
}

/** A decoded picture at its full pixel size. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Whatever the concrete canvas draws from (an ImageBitmap, a canvas, a test stand-in). */
  readonly source: unknown;
}

/** One step of an outline; see `Path`. */
export type PathCommand = { op: 'moveTo' | 'lineTo'; x: number; y: number } | { op: 'close' };

/**
 * An outline of straight segments, built once and drawn, filled or clipped to any number of
 * times: `new Path().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).close()`. Filling uses the
 * non-zero rule.
 */
export class Path {
  private readonly steps: PathCommand[] = [];

  get commands(): readonly PathCommand[] {
    return this.steps;
  }

  /** Starts a new sub-path at (x, y). */
  moveTo(x: number, y: number): this {
    this.steps.push({ op: 'moveTo', x, y });
    return this;
  }

  /** A straight segment to (x, y); the first one of a path starts there. */
  lineTo(x: number, y: number): this {
    this.steps.push({ op: 'lineTo', x, y });
    return this;
  }

  /** Joins the sub-path back to its start. */
  close(): this {
    this.steps.push({ op: 'close' });
    return this;
  }
}

/** The font style of a Material icon: the filled set or the outlined one. */
export type GlyphStyle = 'filled' | 'outlined';

export interface Canvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  /** Clockwise on screen, in radians. */
  rotate(radians: number): void;
  /** Stretches what is drawn next; `sy` defaults to `sx`. */
  scale(sx: number, sy?: number): void;
  clipRect(rect: Rect): void;
  /** Clips to a rectangle with round corners (a radius of half the side makes a disc). */
  clipRRect(rect: Rect, radius: number): void;
  clipPath(path: Path): void;
  /**
   * Draws the `src` part of the picture stretched onto `dst`. Sampling follows the paint's
   * filter quality unless `filterQuality` names one for this call.
   */
  drawImageRect(image: Picture, src: Rect, dst: Rect, paint: Paint, filterQuality?: FilterQuality): void;
  drawLine(p1: Offset, p2: Offset, paint: Paint): void;
  drawRect(rect: Rect, paint: Paint): void;
  drawRRect(rect: Rect, radius: number, paint: Paint): void;
  drawCircle(center: Offset, radius: number, paint: Paint): void;
  /** Fills or strokes the outline by the paint's style. */
  drawPath(path: Path, paint: Paint): void;
  /**
   * Draws a Material icon by its ligature name with its top-left corner at `origin`, in the
   * filled style unless `style` says otherwise.
   */
  drawGlyph(name: string, origin: Offset, size: number, color: number, style?: GlyphStyle): void;
  /**
   * Draws what was asked so far now rather than when the picture is read: until then the canvas
   * keeps every picture it was given, even those closed since. Optional; a no-op where drawing is
   * immediate.
   */
  flush?(): void;
}

/** A painter is rebuilt from page state on every redraw and keeps nothing between paints. */
export interface CustomPainter {
  paint(canvas: Canvas, size: Size): void;
  shouldRepaint(old: CustomPainter): boolean;
}

/** "#rrggbbaa"-free CSS colour from ARGB. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}
