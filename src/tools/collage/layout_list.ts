// The layout strip: each entry with its icon and the cells it makes for a collage area.
import type { GlyphStyle, Rect } from '../../platform/canvas';
import { MergeImageRegion } from '../shared/merge_image_region';

export const FREE_LAYOUT = '自由';
export const LONG_IMAGE_ENTRY = '拼接长图';

/** A Material icon by ligature name and font style. */
export interface MergeIcon {
  name: string;
  variant: GlyphStyle;
}

/** One entry of the layout strip, with the cells of its layout. */
export class _MergeType {
  selected = false;
  /** The cells of this layout for the whole life of the page, edited in place. */
  regions: MergeImageRegion[] = [];

  constructor(
    readonly name: string,
    readonly icon: MergeIcon,
    readonly createRegions: (area: Rect) => MergeImageRegion[],
    /** Not a layout: opens another page. */
    readonly isSpecify = false,
  ) {}
}

const cell = (left: number, top: number, right: number, bottom: number) =>
  new MergeImageRegion(left, top, right, bottom);

/** The area's edges and its middle lines. */
function split(area: Rect) {
  return {
    L: area.left,
    T: area.top,
    R: area.right,
    B: area.bottom,
    midX: area.left + (area.right - area.left) / 2,
    midY: area.top + (area.bottom - area.top) / 2,
  };
}

/** The strip in its order; the first entry is the layout the page opens on. */
export function createLayoutList(): _MergeType[] {
  return [
    new _MergeType('二分上下', { name: '2k', variant: 'outlined' }, (area) => {
      const { midY, L, T, R, B } = split(area);
      return [cell(L, T, R, midY), cell(L, midY, R, B)];
    }),
    new _MergeType('二分左右', { name: '2k', variant: 'filled' }, (area) => {
      const { midX, L, T, R, B } = split(area);
      return [cell(L, T, midX, B), cell(midX, T, R, B)];
    }),
    new _MergeType('三分上', { name: '3k', variant: 'outlined' }, (area) => {
      const { midX, midY, L, T, R, B } = split(area);
      return [cell(L, T, R, midY), cell(L, midY, midX, B), cell(midX, midY, R, B)];
    }),
    new _MergeType('三分下', { name: '3k', variant: 'filled' }, (area) => {
      const { midX, midY, L, T, R, B } = split(area);
      return [cell(L, T, midX, midY), cell(midX, T, R, midY), cell(L, midY, R, B)];
    }),
    new _MergeType('四分', { name: '4k', variant: 'outlined' }, (area) => {
      const { midX, midY, L, T, R, B } = split(area);
      return [cell(L, T, midX, midY), cell(midX, T, R, midY), cell(L, midY, midX, B), cell(midX, midY, R, B)];
    }),
    new _MergeType(FREE_LAYOUT, { name: 'fullscreen', variant: 'filled' }, () => []),
    new _MergeType(LONG_IMAGE_ENTRY, { name: 'merge', variant: 'outlined' }, () => [], true),
  ];
}

/** Step between cells added in the free layout. */
export const ADD_STEP = 32;

/**
 * The rectangle of a cell added to the free layout: the last cell's size stepped 32 right and
 * down, back to the area's left (top) edge where it would cross the right (bottom) edge; the
 * first cell spans the area's width and its upper half.
 */
export function nextFreeCell(area: Rect, last: MergeImageRegion | undefined): Rect {
  if (!last)
    return {
      left: area.left,
      top: area.top,
      right: area.right,
      bottom: area.top + (area.bottom - area.top) / 2,
    };
  const width = last.right - last.left;
  const height = last.bottom - last.top;
  const left = last.left + ADD_STEP + width > area.right ? area.left : last.left + ADD_STEP;
  const top = last.top + ADD_STEP + height > area.bottom ? area.top : last.top + ADD_STEP;
  return { left, top, right: left + width, bottom: top + height };
}
