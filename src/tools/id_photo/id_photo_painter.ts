import {
  type Canvas,
  type CustomPainter,
  Paint,
  type Picture,
  type Rect,
  rectLTRB,
} from '../../platform/canvas';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';

export const OUTLINE_COLOR = 0xffe0e0e0;
export const HELD_SIDE_COLOR = 0xffffc107;

/**
 * Draws the picture of the ID photo page and its crop rectangle: a thin light-grey outline, and
 * the side being dragged as a thick amber line. Nothing outside the crop is dimmed.
 */
export class ImageCredentialPainter implements CustomPainter {
  private readonly _paint = new Paint();

  constructor(
    readonly clipRect: Rect,
    readonly image: Picture | null,
    readonly region: MergeImageRegion,
    readonly side: RectSide,
  ) {}

  paint(canvas: Canvas): void {
    const image = this.image;
    const region = this.region;
    if (!image || !(region.bottom - region.top > 0)) return;
    const paint = this._paint;

    // srcLeft/srcTop are canvas units here; the source may reach past the picture, which draws nothing.
    const srcLeft = region.srcLeft * region.imageScale;
    const srcTop = region.srcTop * region.imageScale;
    canvas.drawImageRect(
      image,
      rectLTRB(srcLeft, srcTop, srcLeft + region.cropWidth, srcTop + region.cropHeight),
      rectLTRB(region.left, region.top, region.right, region.bottom),
      paint,
    );

    const { left: L, top: T, right: R, bottom: B } = this.clipRect;
    if (R - L !== 0) {
      paint.style = 'stroke';
      paint.strokeWidth = 2;
      paint.color = OUTLINE_COLOR;
      canvas.drawRect(this.clipRect, paint);
    }

    paint.strokeWidth = 4;
    paint.color = HELD_SIDE_COLOR;
    switch (this.side) {
      case RectSide.left:
        canvas.drawLine({ x: L, y: T }, { x: L, y: B }, paint);
        break;
      case RectSide.top:
        canvas.drawLine({ x: L, y: T }, { x: R, y: T }, paint);
        break;
      case RectSide.right:
        canvas.drawLine({ x: R, y: T }, { x: R, y: B }, paint);
        break;
      case RectSide.bottom:
        canvas.drawLine({ x: L, y: B }, { x: R, y: B }, paint);
        break;
      default:
        break;
    }
  }

  /** Every rebuild makes a new painter, and every new painter repaints. */
  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}
