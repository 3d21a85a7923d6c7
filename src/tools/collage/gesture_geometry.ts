// The geometry of the collage's one- and two-finger gestures, apart from the page: which cell or
// side a point holds, and how a cell moves, resizes, turns, pans and zooms for one step of a
// finger. Each function works on the cell it is given and answers what the gesture keeps.
import { type Offset, type Rect, rectContains, rectLTRB } from '../../platform/canvas';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';

/** Half the width of the touch band along each side of the area or of a cell. */
export const SIDE_BAND = 16;
/** Snapping distance to the area's edges. */
export const SNAP = 3;
/** Smallest width and height of a cell. */
export const MIN_CELL = 80;

const DEGREES_PER_RADIAN = 180 / Math.PI;

type CellRect = Pick<MergeImageRegion, 'left' | 'top' | 'right' | 'bottom'>;

export const grown = (rect: Rect, by: number): Rect =>
  rectLTRB(rect.left - by, rect.top - by, rect.right + by, rect.bottom + by);

/** The four touch bands along the sides of `rect`, in the order they are tested. */
export function sideBands(rect: Rect): [Rect, RectSide][] {
  const { left, top, right, bottom } = rect;
  return [
    [rectLTRB(left - SIDE_BAND, top, left + SIDE_BAND, bottom), RectSide.left],
    [rectLTRB(left, top - SIDE_BAND, right, top + SIDE_BAND), RectSide.top],
    [rectLTRB(right - SIDE_BAND, top, right + SIDE_BAND, bottom), RectSide.right],
    [rectLTRB(left, bottom - SIDE_BAND, right, bottom + SIDE_BAND), RectSide.bottom],
  ];
}

/** The first side band of `rect` that holds `point`, or `none`. */
export const sideAt = (rect: Rect, point: Offset): RectSide =>
  sideBands(rect).find(([band]) => rectContains(band, point))?.[1] ?? RectSide.none;

/** The topmost cell whose unrotated rectangle holds `point`. */
export function findRegion<T extends CellRect>(cells: readonly T[], point: Offset): T | null {
  for (let i = cells.length - 1; i >= 0; i--) {
    const cell = cells[i]!;
    if (rectContains(cell, point)) return cell;
  }
  return null;
}

/**
 * The bounding box of the cells' unrotated rectangles; with no cells its left and top are the
 * largest double and its right and bottom 0, so it limits nothing.
 */
export function findMinBounds(cells: readonly CellRect[]): Rect {
  let left = Number.MAX_VALUE;
  let top = Number.MAX_VALUE;
  let right = 0;
  let bottom = 0;
  for (const cell of cells) {
    left = Math.min(left, cell.left);
    top = Math.min(top, cell.top);
    right = Math.max(right, cell.right);
    bottom = Math.max(bottom, cell.bottom);
  }
  return rectLTRB(left, top, right, bottom);
}

/**
 * Moves a cell by (dx, dy) inside `area`, snapping along the step's main axis to an edge within
 * the snapping distance. A step across an edge is refused on that axis. Answers whether the
 * finger's position is taken as the new reference (false while a snap holds).
 */
export function moveCell(cell: CellRect, area: Rect, dx: number, dy: number): boolean {
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  let follows = true;
  const newLeft = cell.left + dx;
  const newRight = cell.right + dx;
  if (newLeft >= area.left && newRight <= area.right) {
    if (horizontal && Math.abs(newLeft - area.left) < SNAP) {
      cell.left = area.left;
      cell.right = newRight - (newLeft - area.left);
      follows = false;
    }
    if (horizontal && Math.abs(area.right - newRight) < SNAP) {
      cell.right = area.right;
      cell.left = newLeft + (area.right - newRight);
      follows = false;
    } else if (follows) {
      cell.left = newLeft;
      cell.right = newRight;
    }
  }
  const newTop = cell.top + dy;
  const newBottom = cell.bottom + dy;
  if (newTop >= area.top && newBottom <= area.bottom) {
    let snappedTop = false;
    if (!horizontal && Math.abs(newTop - area.top) < SNAP) {
      cell.top = area.top;
      cell.bottom = newBottom - (newTop - area.top);
      follows = false;
      snappedTop = true;
    }
    if (!horizontal && Math.abs(area.bottom - newBottom) < SNAP) {
      cell.bottom = area.bottom;
      cell.top = newTop + (area.bottom - newBottom);
      return false;
    }
    if (!snappedTop) {
      cell.top = newTop;
      cell.bottom = newBottom;
    }
  }
  return follows;
}

/** Moves the bottom-right corner by (dx, dy): both edges or neither, inside the area, at least 80 × 80. */
export function resizeCell(cell: CellRect, area: Rect, dx: number, dy: number): void {
  const newRight = cell.right + dx;
  const newBottom = cell.bottom + dy;
  if (
    newRight <= area.right &&
    newBottom <= area.bottom &&
    newBottom - cell.top >= MIN_CELL &&
    newRight - cell.left >= MIN_CELL
  ) {
    cell.right = newRight;
    cell.bottom = newBottom;
  }
}

/**
 * One step of a side drag of a cell: the held side follows the finger inside `limits` (the first
 * area), keeping the cell at least 80 wide or high, and snaps to the same edge of `area`. Answers
 * whether the finger's position is taken as the new reference: a refused step or a snap keeps the
 * old one, so the travel accumulates.
 */
export function moveCellSide(
  cell: CellRect,
  side: RectSide,
  area: Rect,
  limits: Rect,
  delta: Offset,
): boolean {
  let edge: 'left' | 'top' | 'right' | 'bottom';
  let value: number;
  let accepted: boolean;
  switch (side) {
    case RectSide.left:
      edge = 'left';
      value = cell.left + delta.x;
      accepted = value >= limits.left && cell.right - value >= MIN_CELL;
      break;
    case RectSide.top:
      edge = 'top';
      value = cell.top + delta.y;
      accepted = value >= limits.top && cell.bottom - value >= MIN_CELL;
      break;
    case RectSide.right:
      edge = 'right';
      value = cell.right + delta.x;
      accepted = value <= limits.right && value - cell.left >= MIN_CELL;
      break;
    case RectSide.bottom:
      edge = 'bottom';
      value = cell.bottom + delta.y;
      accepted = value <= limits.bottom && value - cell.top >= MIN_CELL;
      break;
    default:
      return false;
  }
  if (!accepted) return false;
  // Held at the edge until the finger has travelled the snapping distance from it.
  if (Math.abs(value - area[edge]) < SNAP) {
    cell[edge] = area[edge];
    return false;
  }
  cell[edge] = value;
  return true;
}

/**
 * One step of a drag on a side of the area: the area with that edge moved by the step when it
 * stays inside `limits` (the first area) and outside `inner` (the cells' bounding box), else the
 * area as it was.
 */
export function moveAreaSide(area: Rect, side: RectSide, limits: Rect, inner: Rect, delta: Offset): Rect {
  const next = { ...area };
  switch (side) {
    case RectSide.left: {
      const x = area.left + delta.x;
      if (limits.left <= x && x <= inner.left) next.left = x;
      break;
    }
    case RectSide.top: {
      const y = area.top + delta.y;
      if (limits.top <= y && y <= inner.top) next.top = y;
      break;
    }
    case RectSide.right: {
      const x = area.right + delta.x;
      if (inner.right <= x && x <= limits.right) next.right = x;
      break;
    }
    case RectSide.bottom: {
      const y = area.bottom + delta.y;
      if (inner.bottom <= y && y <= limits.bottom) next.bottom = y;
      break;
    }
    default:
      break;
  }
  return next;
}

/** The finger's angle around the centre of `cell`, as the rotate handle measures it. */
export function fingerAngle(cell: CellRect, point: Offset): number {
  const centerX = (cell.left + cell.right) / 2;
  const centerY = (cell.top + cell.bottom) / 2;
  return Math.atan2(centerY - point.y, centerX - point.x);
}

/**
 * One step of a turn: the cell's angle follows the finger's turn since the last accepted step,
 * snapping to 0 and π within 2°. While snapped the reference angle stays, so the cell leaves the
 * snap once the finger has turned 2° from it.
 */
export function rotateStep(
  radians: number,
  lastAngle: number,
  angle: number,
): { radians: number; lastAngle: number } {
  const turned = radians + (angle - lastAngle);
  const degrees = (((turned * DEGREES_PER_RADIAN) % 360) + 360) % 360;
  if (degrees > 358 || degrees < 2) return { radians: 0, lastAngle };
  if (degrees > 178 && degrees < 182) return { radians: Math.PI, lastAngle };
  return { radians: turned, lastAngle: angle };
}

/**
 * Pans a cell's picture by a finger step: the source rectangle moves against the finger, one
 * picture pixel per canvas pixel, and a step that would leave [0, margin] is dropped on its axis.
 */
export function panPicture(
  cell: Pick<MergeImageRegion, 'srcLeft' | 'srcTop' | 'horizontalMargin' | 'verticalMargin'>,
  delta: Offset,
): void {
  const x = cell.srcLeft - delta.x;
  if ((delta.x > 0 && x >= 0) || (delta.x < 0 && x <= cell.horizontalMargin)) cell.srcLeft = x;
  const y = cell.srcTop - delta.y;
  if ((delta.y > 0 && y >= 0) || (delta.y < 0 && y <= cell.verticalMargin)) cell.srcTop = y;
}

/**
 * Sets a cell's zoom to `zoom` when it lies in [1, √imageScale], with the crop re-centred;
 * answers whether it was accepted.
 */
export function zoomPicture(cell: MergeImageRegion, zoom: number): boolean {
  if (!(zoom >= 1 && zoom * zoom <= cell.imageScale)) return false;
  cell.scale = zoom;
  cell.horizontalMargin = (cell.imageWidth * zoom - (cell.right - cell.left) * cell.imageScale) / zoom;
  cell.verticalMargin = (cell.imageHeight * zoom - (cell.bottom - cell.top) * cell.imageScale) / zoom;
  cell.srcLeft = cell.horizontalMargin / 2;
  cell.srcTop = cell.verticalMargin / 2;
  return true;
}
