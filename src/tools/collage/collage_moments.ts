// Undo and redo for the collage: a snapshot of everything the user can change (the cells of every
// layout with their pictures and framing, the current layout, the area and the look), taken
// before a change and put back by an undo.
import type { Picture } from '../../platform/canvas';
import { EditHistory } from '../shared/edit_history';
import type { MergeImageRegion } from '../shared/merge_image_region';

/** The fields of a cell that an edit can change (not its selection or a running drag). */
const CELL_FIELDS = [
  'left',
  'top',
  'right',
  'bottom',
  'image',
  'srcLeft',
  'srcTop',
  'horizontalMargin',
  'verticalMargin',
  'imageWidth',
  'imageHeight',
  'cropWidth',
  'cropHeight',
  'imageScale',
  'scale',
  'radians',
] as const;

type CellField = (typeof CELL_FIELDS)[number];
export type CellValues = Pick<MergeImageRegion, CellField>;

export interface CellShot {
  cell: MergeImageRegion;
  values: CellValues;
}

/** One moment of a collage: each layout's cells in drawing order, and the rest the page keeps. */
export interface Shot<Extra> {
  layouts: CellShot[][];
  extra: Extra;
}

export function takeCell(cell: MergeImageRegion): CellShot {
  const values = {} as Record<CellField, unknown>;
  for (const field of CELL_FIELDS) values[field] = cell[field];
  return { cell, values: values as CellValues };
}

export function takeShot<Extra>(
  layouts: readonly (readonly MergeImageRegion[])[],
  extra: Extra,
): Shot<Extra> {
  return { layouts: layouts.map((cells) => cells.map(takeCell)), extra: structuredClone(extra) };
}

/** Puts every cell back as it was; answers each layout's cells in their order then. */
export function restoreShot(shot: Shot<unknown>): MergeImageRegion[][] {
  return shot.layouts.map((cells) =>
    cells.map(({ cell, values }) => {
      Object.assign(cell, values);
      return cell;
    }),
  );
}

const sameValues = (a: CellValues, b: CellValues) => CELL_FIELDS.every((f) => Object.is(a[f], b[f]));

/**
 * Whether two moments show the same collage. The drawing order of cells that don't overlap is no
 * change a user would undo, so each layout's cells are compared as a set.
 */
export function sameShot<Extra>(a: Shot<Extra>, b: Shot<Extra>): boolean {
  if (a.layouts.length !== b.layouts.length) return false;
  if (JSON.stringify(a.extra) !== JSON.stringify(b.extra)) return false;
  return a.layouts.every((cells, i) => {
    const other = b.layouts[i]!;
    if (cells.length !== other.length) return false;
    const byCell = new Map(other.map((s) => [s.cell, s.values]));
    return cells.every((s) => {
      const values = byCell.get(s.cell);
      return values !== undefined && sameValues(s.values, values);
    });
  });
}

/** The pictures a moment holds. */
export function shotPictures(shot: Shot<unknown>, into = new Set<Picture>()): Set<Picture> {
  for (const cells of shot.layouts) for (const { values } of cells) if (values.image) into.add(values.image);
  return into;
}

/** Undo and redo over collage moments, which keep pictures alive while a moment holds them. */
export class CollageHistory<Extra> extends EditHistory<Shot<Extra>> {
  constructor(limit = 50) {
    super(limit);
  }

  /** Every picture some moment holds, so none is freed while an undo may bring it back. */
  pictures(into = new Set<Picture>()): Set<Picture> {
    for (const shot of this.snapshots()) shotPictures(shot, into);
    return into;
  }

  /** A picture decoded again from its file takes the old one's place in every moment. */
  replacePicture(picture: Picture, larger: Picture): void {
    for (const shot of this.snapshots())
      for (const cells of shot.layouts)
        for (const s of cells) if (s.values.image === picture) s.values.image = larger;
  }
}
