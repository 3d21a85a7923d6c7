// Where the pictures of the long-image stack sit: scrolling it, placing added pictures, closing
// the gap of a removed one and bringing a thumbnail's picture into view. Offsets are canvas
// units from the strip area's top.
import type { MergeSingleImageRegion } from './long_image_item';

/**
 * Moves the whole stack by `dy`, or refuses the step whole (false): the top may not come down
 * past the area's top, nor the end rise above its bottom. The highlighted thumbnail becomes that
 * of the picture covering the area's top edge.
 */
export function scrollStack(
  regions: readonly MergeSingleImageRegion[],
  dy: number,
  areaHeight: number,
): boolean {
  if (regions.length === 0 || dy === 0) return true;
  const first = regions[0];
  const last = regions[regions.length - 1];
  if (first.offsetY + dy > 0) return false;
  if (dy < 0 && last.offsetY + last.displayHeight + dy < areaHeight) return false;
  let top: MergeSingleImageRegion | null = null;
  for (let i = regions.length - 1; i >= 0; i--) {
    const r = regions[i];
    r.offsetY += dy;
    if (!top && r.offsetY <= 0) top = r;
  }
  for (const r of regions) r.thumb.selected = r === top;
  return true;
}

/** Moves every item below `item` by `dy` (after its height changed by that much). */
export function moveBelow(
  regions: readonly MergeSingleImageRegion[],
  item: MergeSingleImageRegion,
  dy: number,
): void {
  const i = regions.indexOf(item);
  for (let k = i + 1; k < regions.length; k++) regions[k].offsetY += dy;
}

/**
 * After pictures were appended, moves the stack so that the last one comes into view: its bottom
 * on the area's bottom, or, for a stack shorter than the area, the stack's top on the area's top.
 */
export function showLast(regions: readonly MergeSingleImageRegion[], areaHeight: number): void {
  if (regions.length <= 1) return;
  const f = regions[regions.length - 1];
  const total = regions.reduce((sum, r) => sum + r.displayHeight, 0);
  let target: number;
  if (total < areaHeight) {
    target = total - f.displayHeight;
  } else {
    target = areaHeight - f.displayHeight;
    const diff = regions[0].offsetY - target;
    if (diff > 0) target -= diff;
  }
  const shift = f.offsetY - target;
  f.offsetY = target;
  for (const r of regions) if (r !== f) r.offsetY -= shift;
}

/** Takes the item at `i` out of the stack, moving the others to close its place. */
export function removeAt(regions: MergeSingleImageRegion[], i: number): void {
  const item = regions[i];
  if (i === regions.length - 1) {
    if (regions.length > 1) {
      const p = regions[i - 1].offsetY;
      for (let k = 0; k < i; k++) regions[k].offsetY -= p;
    }
  } else {
    const gap = regions[i + 1].offsetY - item.offsetY;
    for (let k = i + 1; k < regions.length; k++) regions[k].offsetY -= gap;
  }
  regions.splice(i, 1);
}

/**
 * Moves the stack so that the item at `i` starts at the area's top, as far as the stack's end
 * allows (its bottom stays on the area's bottom).
 */
export function bringToTop(regions: readonly MergeSingleImageRegion[], i: number, areaHeight: number): void {
  const item = regions[i];
  const a = item.offsetY;
  let shift = 0;
  if (i === 0 || item.displayHeight > areaHeight || a < 0) {
    shift = a;
  } else if (a > 0) {
    const last = regions[regions.length - 1];
    const below = last.offsetY - a + last.displayHeight;
    shift = areaHeight > below ? a - (areaHeight - below) : a;
  }
  if (shift !== 0) for (const r of regions) r.offsetY -= shift;
}

/**
 * Lays the stack out again without gaps after heights changed, keeping its top where it is as far
 * as the stack allows (its top not below the area's top, its end not above the area's bottom).
 */
export function closeUp(regions: readonly MergeSingleImageRegion[], areaHeight: number): void {
  const total = regions.reduce((sum, r) => sum + r.displayHeight, 0);
  let top = regions[0]?.offsetY ?? 0;
  top = total <= areaHeight ? 0 : Math.min(0, Math.max(top, areaHeight - total));
  for (const r of regions) {
    r.offsetY = top;
    top += r.displayHeight;
  }
}
