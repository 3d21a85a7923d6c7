import { type Canvas, type CustomPainter, type FilterQuality, Paint, type Rect } from '../../platform/canvas';
import { toDecodedPixels } from './decoded_pixels';
import type { MergeSingleImageRegion } from './long_image_item';

export const ACTIVE_BOUNDS_COLOR = 0xffffc107;

/**
 * Draws the long-image stack in the strip area: each picture's source part stretched onto its
 * place, and an amber frame round the selected one. The frame is drawn after the picture below
 * it, so that picture never covers it. Nothing is clipped.
 */
export class MergeLongPicPainter implements CustomPainter {
  private readonly _paint = new Paint();

  /**
   * `pixelRatio` is the device pixels per logical pixel of the canvas drawn on; it only picks the
   * cheapest sampling that looks the same (see `paint`).
   */
  constructor(
    readonly regions: readonly MergeSingleImageRegion[],
    readonly rect: Rect,
    readonly pixelRatio = 1,
  ) {
    this._paint.isAntiAlias = true;
    this._paint.filterQuality = 'medium';
  }

  paint(canvas: Canvas): void {
    let pending: Rect | null = null;
    for (const item of this.regions) {
      // The small copy, enlarged, while the screen's copy is away: never a blank item.
      const image = item.image ?? item.preview;
      if (!image) continue;
      canvas.save();
      const dst = item.drawnRect(this.rect.left, this.rect.top);
      const src = toDecodedPixels(image, item.sourceRect());
      canvas.drawImageRect(image, src, dst, this._paint, this._sampling(src, dst));
      canvas.restore();
      if (pending) this._drawActiveBounds(canvas, pending);
      pending = item.selected ? dst : null;
    }
    if (pending) this._drawActiveBounds(canvas, pending);
  }

  /**
   * Medium quality differs from plain bilinear sampling only where a picture is shrunk to less
   * than half its pixels, and sampling a picture drawn at its own pixel size picks the same pixels
   * however it is filtered. The screen's copy is decoded at about the size it is drawn; Chromium's
   * software canvas rebuilds medium quality's mipmaps on every frame and filters every pixel of a
   * bilinear draw, which cost a fling over thirty photos most of its frames.
   */
  private _sampling(src: Rect, dst: Rect): FilterQuality | undefined {
    const shown = ((dst.right - dst.left) * this.pixelRatio) / (src.right - src.left);
    if (Math.abs(shown - 1) < 0.01) return 'none';
    return shown >= 0.5 ? 'low' : undefined;
  }

  private _drawActiveBounds(canvas: Canvas, rect: Rect): void {
    const paint = this._paint;
    const { style, strokeWidth, color } = paint;
    paint.style = 'stroke';
    paint.strokeWidth = 3;
    paint.color = ACTIVE_BOUNDS_COLOR;
    canvas.drawRect(rect, paint);
    // The same paint draws the next picture.
    paint.style = style;
    paint.strokeWidth = strokeWidth;
    paint.color = color;
  }

  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}
