// Where copies of an ID photo go on a photo lab's 6-inch sheet (4R, 6 × 4 inches at 300 dpi).
import { type Rect, rectLTRB } from '../../platform/canvas';

export const SHEET_LONG_SIDE = 1800;
export const SHEET_SHORT_SIDE = 1200;
/** Smallest room between two copies and between a copy and the sheet's edge, in pixels. */
export const SHEET_MIN_GAP = 24;
/** Width of the cut line drawn around each copy, outside it. */
export const SHEET_CUT_LINE = 2;

export interface SheetLayout {
  width: number;
  height: number;
  columns: number;
  rows: number;
  /** Where each copy goes, row by row, in sheet pixels (the cut line lies outside these). */
  copies: Rect[];
}

/** How many cells of `cell` pixels fit along `side` with gaps and margins of at least the minimum. */
const fitCount = (side: number, cell: number): number =>
  Math.max(0, Math.floor((side - SHEET_MIN_GAP) / (cell + SHEET_MIN_GAP)));

function layoutOn(width: number, height: number, copyWidth: number, copyHeight: number): SheetLayout {
  const cellW = copyWidth + 2 * SHEET_CUT_LINE;
  const cellH = copyHeight + 2 * SHEET_CUT_LINE;
  const columns = fitCount(width, cellW);
  const rows = fitCount(height, cellH);
  const copies: Rect[] = [];
  if (columns > 0 && rows > 0) {
    // Equal gaps between copies; the block is centred, so the margins are at least one gap.
    const left0 = Math.floor((width - (columns * cellW + (columns - 1) * SHEET_MIN_GAP)) / 2);
    const top0 = Math.floor((height - (rows * cellH + (rows - 1) * SHEET_MIN_GAP)) / 2);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const left = left0 + c * (cellW + SHEET_MIN_GAP) + SHEET_CUT_LINE;
        const top = top0 + r * (cellH + SHEET_MIN_GAP) + SHEET_CUT_LINE;
        copies.push(rectLTRB(left, top, left + copyWidth, top + copyHeight));
      }
    }
  }
  return { width, height, columns, rows, copies };
}

/**
 * The sheet for copies of `copyWidth` × `copyHeight` pixels, turned whichever way holds more of
 * them (landscape on a tie); null when not one copy fits either way.
 */
export function sheetLayout(copyWidth: number, copyHeight: number): SheetLayout | null {
  const landscape = layoutOn(SHEET_LONG_SIDE, SHEET_SHORT_SIDE, copyWidth, copyHeight);
  const portrait = layoutOn(SHEET_SHORT_SIDE, SHEET_LONG_SIDE, copyWidth, copyHeight);
  const best = portrait.copies.length > landscape.copies.length ? portrait : landscape;
  return best.copies.length > 0 ? best : null;
}
