// Snapshots of the long-image stack for undo and redo: which pictures, in which order, each with
// its trims, zoom and pan. Scrolling is not an edit: a restored stack keeps the current scroll.
import type { MergeSingleImageRegion } from './long_image_item';
import { closeUp } from './stack';

/** What an edit changes of one item. */
export interface ItemFraming {
  readonly item: MergeSingleImageRegion;
  readonly srcTop: number;
  readonly srcLeft: number;
  readonly horizontalMargin: number;
  readonly verticalMargin: number;
  readonly imageHeight: number;
  readonly displayHeight: number;
  readonly scale: number;
}

export type StackSnapshot = readonly ItemFraming[];

export function snapshotStack(regions: readonly MergeSingleImageRegion[]): StackSnapshot {
  return regions.map((item) => ({
    item,
    srcTop: item.srcTop,
    srcLeft: item.srcLeft,
    horizontalMargin: item.horizontalMargin,
    verticalMargin: item.verticalMargin,
    imageHeight: item.imageHeight,
    displayHeight: item.displayHeight,
    scale: item.scale,
  }));
}

const FIELDS = [
  'srcTop',
  'srcLeft',
  'horizontalMargin',
  'verticalMargin',
  'imageHeight',
  'displayHeight',
  'scale',
] as const;

export function sameStack(a: StackSnapshot, b: StackSnapshot): boolean {
  return (
    a.length === b.length && a.every((f, i) => f.item === b[i].item && FIELDS.every((k) => f[k] === b[i][k]))
  );
}

/**
 * Puts `snapshot` in place of the stack `regions` (changed in place), keeping the current scroll
 * as far as the restored stack allows (its top not below the area's top, its end not above the
 * area's bottom). Returns the items that came back and those that went.
 */
export function restoreStack(
  regions: MergeSingleImageRegion[],
  snapshot: StackSnapshot,
  areaHeight: number,
): { back: MergeSingleImageRegion[]; gone: MergeSingleImageRegion[] } {
  const before = new Set(regions);
  const after = new Set(snapshot.map((f) => f.item));
  const back = snapshot.map((f) => f.item).filter((r) => !before.has(r));
  const gone = regions.filter((r) => !after.has(r));
  const top = regions[0]?.offsetY ?? 0;
  regions.length = 0;
  for (const f of snapshot) {
    for (const k of FIELDS) f.item[k] = f[k];
    regions.push(f.item);
  }
  if (regions.length > 0) regions[0].offsetY = top;
  closeUp(regions, areaHeight);
  return { back, gone };
}
