import { type Canvas, type CustomPainter, Paint, type Picture, rectLTRB } from '../../platform/canvas';
import { SHEET_CUT_LINE, type SheetLayout } from './print_sheet';

export const SHEET_COLOR = 0xffffffff;
export const CUT_LINE_COLOR = 0xffc8c8c8;

/**
 * Draws a print sheet in sheet pixels: white paper and, at every place of the layout, the finished
 * copy drawn one to one inside a thin light-grey cut line.
 */
export class PrintSheetPainter implements CustomPainter {
  private readonly _paint = new Paint();

  constructor(
    readonly layout: SheetLayout,
    /** The finished single picture, exactly as large as a copy. */
    readonly copy: Picture,
  ) {}

  paint(canvas: Canvas): void {
    const paint = this._paint;
    const { layout, copy } = this;
    paint.style = 'fill';
    paint.color = SHEET_COLOR;
    canvas.drawRect(rectLTRB(0, 0, layout.width, layout.height), paint);
    const src = rectLTRB(0, 0, copy.width, copy.height);
    const d = SHEET_CUT_LINE;
    paint.color = CUT_LINE_COLOR;
    for (const r of layout.copies) {
      // The line is the ring between this grown rectangle and the copy drawn over it.
      canvas.drawRect(rectLTRB(r.left - d, r.top - d, r.right + d, r.bottom + d), paint);
      // One to one and unfiltered: resampling the picture again per copy would round some pixels
      // differently, and every copy must equal the single picture.
      canvas.drawImageRect(copy, src, r, paint, 'none');
    }
  }

  shouldRepaint(): boolean {
    return true;
  }
}
