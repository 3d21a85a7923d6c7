// The painters' Canvas over a 2-D rendering context, on screen or off screen, and the
// rasteriser that draws a painter into a picture of an exact pixel size and encodes it as PNG.
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import {
  type Canvas,
  type CustomPainter,
  cssColor,
  type FilterQuality,
  type GlyphStyle,
  type Offset,
  type Paint,
  type Path,
  type Picture,
  type Rect,
  type Size,
} from './canvas';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The font family of the bundled Material icons (drawn by ligature name). */
export const ICON_FONT_FAMILY = 'Material Icons';
/** The font family of the outlined set of the same icons. */
export const OUTLINED_ICON_FONT_FAMILY = 'Material Icons Outlined';

const GLYPH_FAMILY: Record<GlyphStyle, string> = {
  filled: ICON_FONT_FAMILY,
  outlined: OUTLINED_ICON_FONT_FAMILY,
};

const SMOOTHING: Record<FilterQuality, ImageSmoothingQuality | null> = {
  none: null,
  low: 'low',
  medium: 'medium',
  high: 'high',
};

/**
 * A Canvas that draws on a 2-D context. The context has no anti-aliasing switch for shapes, so
 * `isAntiAlias` has no effect here; filter quality maps to image smoothing.
 */
export class Canvas2D implements Canvas {
  constructor(readonly ctx: Context2D) {}

  flush(): void {
    // Reading a pixel makes the browser draw everything recorded so far.
    this.ctx.getImageData(0, 0, 1, 1);
  }

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
  }

  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }

  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }

  scale(sx: number, sy: number = sx): void {
    this.ctx.scale(sx, sy);
  }

  clipRect(rect: Rect): void {
    this.ctx.beginPath();
    this.ctx.rect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
    this.ctx.clip();
  }

  clipRRect(rect: Rect, radius: number): void {
    this.rrectPath(rect, radius);
    this.ctx.clip();
  }

  clipPath(path: Path): void {
    this.tracePath(path);
    this.ctx.clip();
  }

  drawImageRect(image: Picture, src: Rect, dst: Rect, paint: Paint, filterQuality?: FilterQuality): void {
    const sw = src.right - src.left;
    const sh = src.bottom - src.top;
    const dw = dst.right - dst.left;
    const dh = dst.bottom - dst.top;
    if (sw <= 0 || sh <= 0 || dw <= 0 || dh <= 0) return;
    const ctx = this.ctx;
    ctx.save();
    const quality = SMOOTHING[filterQuality ?? paint.filterQuality];
    ctx.imageSmoothingEnabled = quality !== null;
    if (quality) ctx.imageSmoothingQuality = quality;
    // The paint's opacity fades the picture, its colour does not tint it.
    ctx.globalAlpha = ((paint.color >>> 24) & 0xff) / 255;
    // A source reaching past the picture is clipped by the context, and the destination with it
    // in proportion, so those parts draw nothing.
    ctx.drawImage(image.source as CanvasImageSource, src.left, src.top, sw, sh, dst.left, dst.top, dw, dh);
    ctx.restore();
  }

  drawLine(p1: Offset, p2: Offset, paint: Paint): void {
    const ctx = this.ctx;
    this.applyStroke(paint);
    ctx.beginPath();
    ctx.moveTo(p1.x, p1.y);
    ctx.lineTo(p2.x, p2.y);
    ctx.stroke();
  }

  drawRect(rect: Rect, paint: Paint): void {
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    if (paint.style === 'fill') {
      this.ctx.fillStyle = cssColor(paint.color);
      this.ctx.fillRect(rect.left, rect.top, w, h);
    } else {
      this.applyStroke(paint);
      this.ctx.strokeRect(rect.left, rect.top, w, h);
    }
  }

  drawRRect(rect: Rect, radius: number, paint: Paint): void {
    this.rrectPath(rect, radius);
    this.fillOrStroke(paint);
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.ctx.beginPath();
    this.ctx.arc(center.x, center.y, Math.max(0, radius), 0, Math.PI * 2);
    this.fillOrStroke(paint);
  }

  drawPath(path: Path, paint: Paint): void {
    this.tracePath(path);
    this.fillOrStroke(paint);
  }

  drawGlyph(name: string, origin: Offset, size: number, color: number, style: GlyphStyle = 'filled'): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.font = `${size}px "${GLYPH_FAMILY[style]}"`;
    ctx.fillStyle = cssColor(color);
    // The icon fills its em square; centring on the square keeps it in place whatever the
    // font's ascent and descent are.
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(name, origin.x + size / 2, origin.y + size / 2);
    ctx.restore();
  }

  private rrectPath(rect: Rect, radius: number): void {
    const ctx = this.ctx;
    const { left: l, top: t, right: r, bottom: b } = rect;
    const rad = Math.max(0, Math.min(radius, (r - l) / 2, (b - t) / 2));
    ctx.beginPath();
    ctx.moveTo(l + rad, t);
    ctx.arcTo(r, t, r, b, rad);
    ctx.arcTo(r, b, l, b, rad);
    ctx.arcTo(l, b, l, t, rad);
    ctx.arcTo(l, t, r, t, rad);
    ctx.closePath();
  }

  private tracePath(path: Path): void {
    const ctx = this.ctx;
    ctx.beginPath();
    for (const step of path.commands) {
      if (step.op === 'moveTo') ctx.moveTo(step.x, step.y);
      else if (step.op === 'lineTo') ctx.lineTo(step.x, step.y);
      else ctx.closePath();
    }
  }

  private fillOrStroke(paint: Paint): void {
    if (paint.style === 'fill') {
      this.ctx.fillStyle = cssColor(paint.color);
      this.ctx.fill();
    } else {
      this.applyStroke(paint);
      this.ctx.stroke();
    }
  }

  private applyStroke(paint: Paint): void {
    const ctx = this.ctx;
    ctx.strokeStyle = cssColor(paint.color);
    ctx.lineCap = paint.strokeCap;
    // Width 0 is a hairline: one device pixel whatever the current scale.
    if (paint.strokeWidth > 0) ctx.lineWidth = paint.strokeWidth;
    else {
      const m = ctx.getTransform();
      ctx.lineWidth = 1 / (Math.hypot(m.a, m.b) || 1);
    }
  }
}

let iconFont: Promise<boolean> | null = null;

/**
 * Waits until the icon fonts (filled and outlined) can draw on canvases (a canvas draws nothing
 * for a font that is still loading). Resolves false when there is no document or the filled font
 * can't be loaded.
 */
export function ensureIconFont(): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve(false);
  const load = (family: string) =>
    document.fonts
      .load(`24px "${family}"`, 'add')
      .then((faces) => faces.length > 0)
      .catch(() => false);
  iconFont ??= Promise.all([load(ICON_FONT_FAMILY), load(OUTLINED_ICON_FONT_FAMILY)]).then(
    ([filled]) => filled,
  );
  return iconFont;
}

export interface RasterPlan {
  /** Pixel size of the picture, truncated toward zero. */
  width: number;
  height: number;
  /** Logical to pixel scale on each axis. */
  scaleX: number;
  scaleY: number;
}

/**
 * How a layout of `logicalSize` maps onto a picture of pixelWidth × pixelHeight: the scale comes
 * from the requested size, the picture from its truncation (a fraction of a pixel at the right
 * or bottom edge is dropped, not squeezed in).
 */
export function rasterPlan(logicalSize: Size, pixelWidth: number, pixelHeight: number): RasterPlan {
  const width = Math.trunc(pixelWidth);
  const height = Math.trunc(pixelHeight);
  if (!(width > 0 && height > 0)) throw new RangeError(`no pixels to draw: ${pixelWidth} × ${pixelHeight}`);
  return {
    width,
    height,
    scaleX: logicalSize.width > 0 ? pixelWidth / logicalSize.width : 1,
    scaleY: logicalSize.height > 0 ? pixelHeight / logicalSize.height : 1,
  };
}

type PaintFn = (canvas: Canvas, size: Size) => void;

/** Draws a painter, laid out in logical pixels, into a PNG of the given pixel size. */
export async function rasterize(
  painter: CustomPainter | ((canvas: Canvas) => void),
  logicalSize: Size,
  pixelWidth: number,
  pixelHeight: number,
): Promise<Blob> {
  const plan = rasterPlan(logicalSize, pixelWidth, pixelHeight);
  const paint: PaintFn = typeof painter === 'function' ? (c) => painter(c) : (c, s) => painter.paint(c, s);
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      drawPlanned(ctx, plan, logicalSize, paint);
      return canvas.convertToBlob({ type: 'image/png' });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D context');
  drawPlanned(ctx, plan, logicalSize, paint);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

function drawPlanned(ctx: Context2D, plan: RasterPlan, logicalSize: Size, paint: PaintFn): void {
  ctx.setTransform(plan.scaleX, 0, 0, plan.scaleY, 0, 0);
  paint(new Canvas2D(ctx), logicalSize);
}
