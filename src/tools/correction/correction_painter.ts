import {
  type Canvas,
  type CustomPainter,
  type Offset,
  Paint,
  type Picture,
  type Rect,
  rectLTRB,
  type Size,
} from '../../platform/canvas';
import { ShapeUtils } from './corner_order';
import type { CornerPoint } from './corner_point';
import type { ImageRegion } from './image_region';

export const OUTLINE_COLOR = 0xffffffff;
export const OUTLINE_WIDTH = 2;
export const HANDLE_COLOR = 0x80ff9800;
export const HANDLE_RADIUS = 16;
export const HANDLE_DOT_COLOR = 0xa0ff9800;
export const HANDLE_DOT_RADIUS = 5;

/** The loupe shown while a handle is held: a disc in the upper corner away from the finger. */
export const LOUPE_DIAMETER = 128;
export const LOUPE_MARGIN = 16;
export const LOUPE_ZOOM = 2;
export const LOUPE_BACKGROUND = 0xff202020;
export const LOUPE_CROSS_COLOR = 0xffff9800;
/** Half the length of each arm of the cross-hair, in canvas units. */
export const LOUPE_CROSS_ARM = 14;
const OPAQUE = 0xff000000;

/**
 * Draws the correction page's picture, the quadrilateral of its four handles, and, while a handle
 * is held, a loupe that magnifies the picture around it.
 */
export class ImageAdjustPainter implements CustomPainter {
  private readonly _paint = new Paint();

  /**
   * `points` is the page's own list: painting leaves it sorted by `y`, which the page's hit test
   * relies on. `held` is the handle being dragged, if any.
   */
  constructor(
    readonly drawRect: Rect,
    readonly points: CornerPoint[],
    readonly region: ImageRegion,
    readonly held: CornerPoint | null = null,
  ) {
    this._paint.isAntiAlias = true;
    this._paint.filterQuality = 'medium';
  }

  paint(canvas: Canvas, size: Size): void {
    const image = this.region.image;
    if (!image) return;
    const src = this._sourceRect(image);
    const paint = this._paint;
    canvas.drawImageRect(image, src, this.drawRect, paint);
    const corners = this._drawQuadrilateral(canvas, OUTLINE_WIDTH);

    paint.style = 'fill';
    paint.color = HANDLE_COLOR;
    for (const p of this.points) canvas.drawCircle({ x: p.x, y: p.y }, HANDLE_RADIUS, paint);
    paint.color = HANDLE_DOT_COLOR;
    for (const p of this.points) canvas.drawCircle({ x: p.x, y: p.y }, HANDLE_DOT_RADIUS, paint);

    if (this.held) this._drawLoupe(canvas, size, image, src, this.held, corners);
  }

  /**
   * The drawn part in the decoded picture's pixels. The region counts in the file's pixels; the
   * picture on screen may have been decoded smaller.
   */
  private _sourceRect(image: Picture): Rect {
    const r = this.region;
    const kx = r.width > 0 ? image.width / r.width : 1;
    const ky = r.height > 0 ? image.height / r.height : 1;
    return rectLTRB(0, 0, r.sourceWidth * kx, r.sourceHeight * ky);
  }

  /** The outline through the four handles; the corners as ordered, or null with fewer than four. */
  private _drawQuadrilateral(canvas: Canvas, width: number, corners?: CornerPoint[] | null) {
    if (this.points.length < 4) return null;
    const paint = this._paint;
    paint.color = OUTLINE_COLOR;
    paint.strokeWidth = width;
    const [tl, tr, bl, br] = corners ?? ShapeUtils.sort(this.points);
    canvas.drawLine(at(tl), at(tr), paint);
    canvas.drawLine(at(tl), at(bl), paint);
    canvas.drawLine(at(tr), at(br), paint);
    canvas.drawLine(at(br), at(bl), paint);
    return [tl, tr, bl, br];
  }

  private _drawLoupe(
    canvas: Canvas,
    size: Size,
    image: Picture,
    src: Rect,
    held: CornerPoint,
    corners: CornerPoint[] | null,
  ): void {
    const paint = this._paint;
    const d = LOUPE_DIAMETER;
    const left = held.x < size.width / 2 ? size.width - LOUPE_MARGIN - d : LOUPE_MARGIN;
    const box = rectLTRB(left, LOUPE_MARGIN, left + d, LOUPE_MARGIN + d);
    const c = { x: left + d / 2, y: LOUPE_MARGIN + d / 2 };

    canvas.save();
    canvas.clipRRect(box, d / 2);
    paint.style = 'fill';
    paint.color = LOUPE_BACKGROUND;
    canvas.drawRect(box, paint);
    canvas.translate(c.x, c.y);
    canvas.scale(LOUPE_ZOOM);
    canvas.translate(-held.x, -held.y);
    // The paint's opacity would fade the picture.
    paint.color = OPAQUE;
    canvas.drawImageRect(image, src, this.drawRect, paint);
    if (corners) this._drawQuadrilateral(canvas, OUTLINE_WIDTH / LOUPE_ZOOM, corners);
    canvas.restore();

    paint.color = LOUPE_CROSS_COLOR;
    paint.strokeWidth = 1;
    const a = LOUPE_CROSS_ARM;
    canvas.drawLine({ x: c.x - a, y: c.y }, { x: c.x + a, y: c.y }, paint);
    canvas.drawLine({ x: c.x, y: c.y - a }, { x: c.x, y: c.y + a }, paint);
    paint.style = 'stroke';
    paint.strokeWidth = 2;
    paint.color = OUTLINE_COLOR;
    canvas.drawCircle(c, d / 2, paint);
    paint.style = 'fill';
  }

  /** Every redraw builds a new painter, and every new painter repaints. */
  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

const at = (p: CornerPoint): Offset => ({ x: p.x, y: p.y });
