import { type Canvas, type CustomPainter, Paint, type Rect } from '../platform/canvas';
import type { MergeSingleImageRegion } from '../pojos/merge_single_image_region';
import { toDecodedPixels } from '../utils/merge_image';

export const ACTIVE_BOUNDS_COLOR = 0xffffc107;

/**
 * Draws the long-image stack in the strip area: each picture's source part stretched onto its
 * place, and an amber frame round the selected one. The frame is drawn after the picture below
 * it, so that picture never covers it. Nothing is clipped.
 */
export class MergeLongPicPainter implements CustomPainter {
  private readonly _paint = new Paint();

  constructor(
    readonly regions: readonly MergeSingleImageRegion[],
    readonly rect: Rect,
  ) {
    this._paint.isAntiAlias = true;
    this._paint.filterQuality = 'medium';
  }

  paint(canvas: Canvas): void {
    let pending: Rect | null = null;
    for (const item of this.regions) {
      const image = item.image;
      if (!image) continue;
      item.centerX = item.right / 2;
      item.centerY = item.bottom / 2;
      canvas.save();
      const dst = item.drawnRect(this.rect.left, this.rect.top);
      canvas.drawImageRect(image, toDecodedPixels(image, item.sourceRect()), dst, this._paint);
      canvas.restore();
      if (pending) this._drawActiveBounds(canvas, pending);
      pending = item.selected ? dst : null;
    }
    if (pending) this._drawActiveBounds(canvas, pending);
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
