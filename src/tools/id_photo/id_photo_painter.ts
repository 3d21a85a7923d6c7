import {
  type Canvas,
  type CustomPainter,
  Paint,
  Path,
  type Picture,
  type Rect,
  rectLTRB,
} from '../../platform/canvas';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';
import { type GuideCurve, type HeadProportions, headGuide } from './head_framing';

export const OUTLINE_COLOR = 0xffe0e0e0;
export const HELD_SIDE_COLOR = 0xffffc107;
/**
 * The head guide: a light cyan line over a dark one, faint on any background and never the
 * outline's grey.
 */
export const GUIDE_SHADOW_COLOR = 0x40000000;
export const GUIDE_COLOR = 0x9980deea;
/** Straight pieces per quarter of the head's ellipse and per shoulder curve. */
const GUIDE_STEPS = 12;

/** The head guide as one outline: the head's ellipse, then each shoulder line. */
export function headGuidePath(frame: Rect, proportions: HeadProportions): Path {
  const { head, shoulders } = headGuide(frame, proportions);
  const path = new Path();
  const n = 4 * GUIDE_STEPS;
  // From the crown round through the right and back to the crown.
  for (let i = 0; i <= n; i++) {
    const a = (2 * Math.PI * i) / n;
    const x = head.cx + head.rx * Math.sin(a);
    const y = head.cy - head.ry * Math.cos(a);
    if (i === 0) path.moveTo(x, y);
    else path.lineTo(x, y);
  }
  const curve = (c: GuideCurve) => {
    path.moveTo(c.from.x, c.from.y);
    for (let i = 1; i <= GUIDE_STEPS; i++) {
      const t = i / GUIDE_STEPS;
      const u = 1 - t;
      path.lineTo(
        u * u * c.from.x + 2 * u * t * c.control.x + t * t * c.to.x,
        u * u * c.from.y + 2 * u * t * c.control.y + t * t * c.to.y,
      );
    }
  };
  curve(shoulders[0]);
  curve(shoulders[1]);
  return path;
}

/**
 * Draws the picture of the ID photo page and its crop rectangle: a thin light-grey outline, and
 * the side being dragged as a thick amber line. Nothing outside the crop is dimmed. With
 * `framed` (the framed part over its new background, at the output's size) that is drawn over
 * the crop; with `guide`, a faint outline of where head and shoulders belong in the crop.
 */
export class ImageCredentialPainter implements CustomPainter {
  private readonly _paint = new Paint();

  constructor(
    readonly clipRect: Rect,
    readonly image: Picture | null,
    readonly region: MergeImageRegion,
    readonly side: RectSide,
    readonly framed: Picture | null = null,
    readonly guide: HeadProportions | null = null,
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
    const framed = this.framed;
    if (framed && R - L > 0 && B - T > 0) {
      paint.filterQuality = 'high';
      canvas.drawImageRect(framed, rectLTRB(0, 0, framed.width, framed.height), this.clipRect, paint);
      paint.filterQuality = 'none';
    }
    if (this.guide && R - L > 0 && B - T > 0) {
      const path = headGuidePath(this.clipRect, this.guide);
      // A frame narrower than a head (a custom size) cuts the guide at its sides.
      canvas.save();
      canvas.clipRect(this.clipRect);
      paint.style = 'stroke';
      paint.strokeWidth = 3;
      paint.color = GUIDE_SHADOW_COLOR;
      canvas.drawPath(path, paint);
      paint.strokeWidth = 1.5;
      paint.color = GUIDE_COLOR;
      canvas.drawPath(path, paint);
      canvas.restore();
    }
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
