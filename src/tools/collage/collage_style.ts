// How a collage looks beyond its cells: the spacing between the cells and around them, the
// corner radius of the cells, the background colour and the shape of the area; and how cells are
// laid out again when the spacing, the shape or the canvas changes, keeping what their pictures show.
import type { Rect, Size } from '../../platform/canvas';
import { rectLTRB } from '../../platform/canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { cropOf, fileSizeOf, frameRegion } from './collage_painter';

export const MAX_SPACING = 40;
export const MAX_RADIUS = 40;

/** The area's proportions: width / height, or null for the whole canvas. */
export interface CanvasShape {
  label: string;
  ratio: number | null;
}

export const CANVAS_SHAPES: readonly CanvasShape[] = [
  { label: '原始', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:4', ratio: 3 / 4 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '9:16', ratio: 9 / 16 },
];

/** ARGB background colours offered; null draws none (the saved picture stays transparent there). */
export const BACKGROUNDS: readonly { label: string; color: number | null }[] = [
  { label: '无', color: null },
  { label: '白色', color: 0xffffffff },
  { label: '黑色', color: 0xff000000 },
  { label: '灰色', color: 0xff9e9e9e },
  { label: '红色', color: 0xffe53935 },
  { label: '黄色', color: 0xfffdd835 },
  { label: '蓝色', color: 0xff1e88e5 },
  { label: '绿色', color: 0xff43a047 },
];

export interface CollageStyle {
  /** Gap between cells and around them, in logical pixels. */
  spacing: number;
  /** Corner radius of the cells, in logical pixels. */
  radius: number;
  /** ARGB, or null for none. */
  background: number | null;
  shape: CanvasShape;
}

/** Today's look: cells edge to edge, square corners, no background, the whole canvas. */
export const DEFAULT_STYLE: CollageStyle = {
  spacing: 0,
  radius: 0,
  background: null,
  shape: CANVAS_SHAPES[0]!,
};

export const clampStep = (value: number, max: number) => Math.max(0, Math.min(max, Math.round(value)));

/** The largest rectangle of the shape's proportions inside `bounds`, centred; `bounds` itself without one. */
export function shapedArea(bounds: Rect, shape: CanvasShape): Rect {
  if (shape.ratio === null) return { ...bounds };
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  const w = Math.min(width, height * shape.ratio);
  const h = w / shape.ratio;
  const left = bounds.left + (width - w) / 2;
  const top = bounds.top + (height - h) / 2;
  return rectLTRB(left, top, left + w, top + h);
}

/** The area the cells may take in a canvas of `size`: inset by `inset` and of the shape's proportions. */
export function areaFor(size: Size, inset: number, shape: CanvasShape): Rect {
  return shapedArea(rectLTRB(inset, inset, size.width - inset, size.height - inset), shape);
}

export const inset = (r: Rect, by: number): Rect =>
  rectLTRB(r.left + by, r.top + by, r.right - by, r.bottom - by);

/** The point of `to` that lies where `x` lies in `from`, along one axis. */
const along = (x: number, from0: number, from1: number, to0: number, to1: number) =>
  from1 === from0 ? to0 : to0 + ((x - from0) / (from1 - from0)) * (to1 - to0);

/** `r` carried from `from` to `to` by the stretch that maps one onto the other. */
export function mapRect(r: Rect, from: Rect, to: Rect): Rect {
  return rectLTRB(
    along(r.left, from.left, from.right, to.left, to.right),
    along(r.top, from.top, from.bottom, to.top, to.bottom),
    along(r.right, from.left, from.right, to.left, to.right),
    along(r.bottom, from.top, from.bottom, to.top, to.bottom),
  );
}

/**
 * The cells that a layout creates in `area` with `spacing`: the layout's slots tile the area
 * less half the spacing, and each cell is its slot less half the spacing, so every gap, between
 * cells and along the area's edge, is the spacing.
 */
export function createSpaced(
  createRegions: (area: Rect) => MergeImageRegion[],
  area: Rect,
  spacing: number,
): MergeImageRegion[] {
  const cells = createRegions(spacing > 0 ? inset(area, spacing / 2) : area);
  if (spacing > 0) for (const cell of cells) setRect(cell, inset(cell, spacing / 2));
  return cells;
}

function setRect(cell: MergeImageRegion, r: Rect): void {
  cell.left = r.left;
  cell.top = r.top;
  cell.right = r.right;
  cell.bottom = r.bottom;
}

/**
 * Lays cells out again for a new area or spacing: each cell's slot (the cell with half the old
 * spacing round it) is stretched from the old area to the new one, and the cell is the new slot
 * less half the new spacing. Each picture keeps the point of the file at its cell's centre and
 * its zoom; its crop takes the cell's new proportions.
 */
export function relayoutCells(
  cells: readonly MergeImageRegion[],
  from: { area: Rect; spacing: number },
  to: { area: Rect; spacing: number },
): void {
  const fromField = inset(from.area, from.spacing / 2);
  const toField = inset(to.area, to.spacing / 2);
  for (const cell of cells) {
    const centre = pictureCentre(cell);
    const slot = inset(cell, -from.spacing / 2);
    setRect(cell, inset(mapRect(slot, fromField, toField), to.spacing / 2));
    if (centre) centreOn(cell, centre);
  }
}

/** The file point at the centre of the cell's picture, or null when it has none or is not framed. */
export function pictureCentre(cell: MergeImageRegion): { x: number; y: number } | null {
  if (!cell.image || cell.isUnframed()) return null;
  const file = fileSizeOf(cell.image);
  const crop = cropOf(cell, file.width, file.height);
  return {
    x: cell.srcLeft + crop.cropWidth / cell.scale / 2,
    y: cell.srcTop + crop.cropHeight / cell.scale / 2,
  };
}

/** Frames the cell's picture for its rectangle with `centre` (file pixels) in the middle, as near as its margins allow. */
export function centreOn(cell: MergeImageRegion, centre: { x: number; y: number }): void {
  if (!cell.image) return;
  const file = fileSizeOf(cell.image);
  const crop = cropOf(cell, file.width, file.height);
  const srcLeft = centre.x - crop.cropWidth / cell.scale / 2;
  const srcTop = centre.y - crop.cropHeight / cell.scale / 2;
  cell.srcLeft = srcLeft;
  cell.srcTop = srcTop;
  frameRegion(cell);
}

/**
 * Swaps the pictures of two cells with their framing: each picture keeps its zoom and the file
 * point at its cell's centre, cropped for its new cell. Onto an empty cell the picture moves.
 */
export function swapPictures(a: MergeImageRegion, b: MergeImageRegion): void {
  const centreA = pictureCentre(a);
  const centreB = pictureCentre(b);
  const held = new MergeImageRegion(0, 0, 0, 0);
  held.copyImageInfoFrom(a);
  a.copyImageInfoFrom(b);
  b.copyImageInfoFrom(held);
  settle(a, centreB);
  settle(b, centreA);
}

function settle(cell: MergeImageRegion, centre: { x: number; y: number } | null): void {
  if (cell.image && centre) centreOn(cell, centre);
  else cell.resetImageInfo();
}
