/*
 * Pins the print sheet's geometry and then its drawing. The first table holds literal pixel edges,
 * so changing the gap, the cut line, the rounding or the landscape-on-a-tie rule shows up there,
 * while the margin checks use the exported constants and follow them. The painter test runs a real
 * layout through a recording canvas and compares the calls in order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { SHEET_CUT_LINE, SHEET_MIN_GAP, sheetLayout } from './print_sheet';
import { PrintSheetPainter } from './print_sheet_painter';

describe('sheetLayout', () => {
  // The entries of the size strip: counts on the sheet turned whichever way holds more, and the
  // first and last copy's exact rectangles.
  it.each([
    ['一寸', 295, 413, 1200, 1800, 3, 4, [129, 32, 424, 445], [775, 1355, 1070, 1768]],
    ['小一寸', 260, 378, 1200, 1800, 4, 4, [38, 102, 298, 480], [902, 1320, 1162, 1698]],
    ['大一寸', 390, 567, 1800, 1200, 4, 1, [78, 316, 468, 883], [1332, 316, 1722, 883]],
    ['二寸', 413, 579, 1800, 1200, 4, 1, [32, 310, 445, 889], [1355, 310, 1768, 889]],
    ['小二寸', 413, 531, 1800, 1200, 4, 2, [32, 55, 445, 586], [1355, 614, 1768, 1145]],
    ['大二寸', 413, 626, 1800, 1200, 4, 1, [32, 287, 445, 913], [1355, 287, 1768, 913]],
    ['五寸', 1051, 1500, 1200, 1800, 1, 1, [74, 150, 1125, 1650], [74, 150, 1125, 1650]],
  ])('%s (%i × %i) → %i × %i sheet, %i × %i copies', (_n, w, h, sw, sh, cols, rows, first, last) => {
    // For 295 × 413, portrait holds 3 × 4 = 12 copies against 5 × 2 = 10 in landscape. For 390 ×
    // 567 both ways hold 4, and the tie goes to landscape.
    const l = sheetLayout(w, h);
    expect(l).not.toBeNull();
    if (!l) return;
    expect([l.width, l.height, l.columns, l.rows, l.copies.length]).toEqual([
      sw,
      sh,
      cols,
      rows,
      cols * rows,
    ]);
    const ltrb = (r: { left: number; top: number; right: number; bottom: number }) => [
      r.left,
      r.top,
      r.right,
      r.bottom,
    ];
    expect(ltrb(l.copies[0])).toEqual(first);
    expect(ltrb(l.copies[l.copies.length - 1])).toEqual(last);
  });

  it.each([
    [295, 413],
    [413, 579],
    [1051, 1500],
    [100, 100],
  ])('keeps copies of %i × %i apart by equal gaps and inside the margins', (w, h) => {
    const l = sheetLayout(w, h);
    // Throws rather than returns, so a missing layout can't pass with nothing checked.
    if (!l) throw new Error('no layout');
    const c = SHEET_CUT_LINE;
    for (const r of l.copies) {
      expect(r.right - r.left).toBe(w);
      expect(r.bottom - r.top).toBe(h);
      expect(r.left - c).toBeGreaterThanOrEqual(SHEET_MIN_GAP);
      expect(r.top - c).toBeGreaterThanOrEqual(SHEET_MIN_GAP);
      expect(l.width - (r.right + c)).toBeGreaterThanOrEqual(SHEET_MIN_GAP);
      expect(l.height - (r.bottom + c)).toBeGreaterThanOrEqual(SHEET_MIN_GAP);
    }
    // Neighbours in a row are one gap apart, cut lines included.
    if (l.columns > 1) expect(l.copies[1].left - l.copies[0].right).toBe(SHEET_MIN_GAP + 2 * c);
    // Copies are listed row by row, so index `columns` is the first copy of the second row.
    if (l.rows > 1) expect(l.copies[l.columns].top - l.copies[0].bottom).toBe(SHEET_MIN_GAP + 2 * c);
  });

  it.each([
    [2000, 1000],
    [1000, 2000],
    [1153, 1153],
  ])('fits no copy of %i × %i either way', (w, h) => {
    // At 1153 square, one copy needs 1153 + 4 + 24 = 1181 pixels of the 1176 left on the short
    // side.
    expect(sheetLayout(w, h)).toBeNull();
  });

  it('takes the largest copy that still fits with its margins', () => {
    // 1800 − 2 × 24 − 2 × 2 wide and 1200 − 2 × 24 − 2 × 2 high is the most one copy can be.
    expect(sheetLayout(1748, 1148)?.copies.length).toBe(1);
    // One pixel wider needs 1749 + 4 + 24 = 1777 of 1776, so no column is left.
    expect(sheetLayout(1749, 1148)).toBeNull();
  });
});

describe('PrintSheetPainter', () => {
  it('paints white paper, then the finished copy one to one inside each grey cut line', () => {
    const layout = sheetLayout(1051, 1500);
    if (!layout) throw new Error('no layout');
    const canvas = new RecordingCanvas();
    new PrintSheetPainter(layout, { width: 1051, height: 1500, source: null }).paint(canvas);
    // The order matters: the grey is a filled rectangle, 2 pixels larger on each side (74 − 2 =
    // 72), and would hide a copy drawn before it.
    expect(canvas.log()).toEqual([
      'drawRect [0,0,1200,1800] fill 0xffffffff',
      'drawRect [72,148,1127,1652] fill 0xffc8c8c8',
      'drawImageRect [0,0,1051,1500]→[74,150,1125,1650] none',
    ]);
  });
});
