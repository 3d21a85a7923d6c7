// Which pictures of the long-image stack keep their screen copies: those within a band round the
// area, larger ahead of the stack's motion than behind it.

/**
 * Screens of the stack, above and below the area, whose pictures keep their screen copies (about
 * 3 MB each for a strip 998 device pixels wide): thirty photos held 90 MB of them all the time.
 * Behind a moving stack half a screen is decoded; ahead of it, where the pictures come from, a
 * screen and a half, so that a fling finds them ready. A copy goes only past the larger release
 * band, so that the band's edge does not decode and release the same picture over and over.
 */
export const LOAD_BEHIND_SCREENS = 0.5;
export const LOAD_AHEAD_SCREENS = 1.5;
const RELEASE_BEHIND_SCREENS = 1;
const RELEASE_AHEAD_SCREENS = 2;

/** The stack's last motion: 1 down (the pictures above come in), -1 up, 0 not yet. */
export type Motion = -1 | 0 | 1;

export interface ResidencyBands {
  /** Items reaching into this range (canvas units from the area's top) have or get their copy. */
  load: [number, number];
  /** Items wholly outside this range give their copy up. */
  release: [number, number];
}

/** The bands round an area `areaHeight` high; null while the area has no height. */
export function residencyBands(areaHeight: number, motion: Motion): ResidencyBands | null {
  const V = areaHeight;
  if (!(V > 0)) return null;
  // Moving down, the pictures above come in: ahead is above.
  const up = motion >= 0;
  const down = motion <= 0;
  const loadAbove = (up ? LOAD_AHEAD_SCREENS : LOAD_BEHIND_SCREENS) * V;
  const loadBelow = (down ? LOAD_AHEAD_SCREENS : LOAD_BEHIND_SCREENS) * V;
  const keepAbove = (up ? RELEASE_AHEAD_SCREENS : RELEASE_BEHIND_SCREENS) * V;
  const keepBelow = (down ? RELEASE_AHEAD_SCREENS : RELEASE_BEHIND_SCREENS) * V;
  return { load: [-loadAbove, V + loadBelow], release: [-keepAbove, V + keepBelow] };
}

/** What the plan needs of an item: where it is drawn and what it holds. */
export interface ResidentItem {
  offsetY: number;
  displayHeight: number;
  /** Holds its screen copy now. */
  hasCopy: boolean;
  /** Has a preview to stand in for its copy. */
  hasPreview: boolean;
  /** Its copy may not go now (a sharper one is being decoded). */
  pinned: boolean;
  /** Its copy can't be decoded now (being decoded, or failed before). */
  unavailable: boolean;
}

/**
 * The copies to release, and the one missing copy to decode next: the nearest to the area, the
 * ones ahead of the motion before those behind it (a distance behind counts double).
 */
export function planResidency<T extends ResidentItem>(
  items: readonly T[],
  areaHeight: number,
  motion: Motion,
): { release: T[]; next: T | null } {
  const release: T[] = [];
  const bands = residencyBands(areaHeight, motion);
  if (!bands) return { release, next: null };
  const V = areaHeight;
  const [rTop, rBottom] = bands.release;
  const [lTop, lBottom] = bands.load;
  let next: T | null = null;
  let nextDistance = Infinity;
  for (const r of items) {
    const top = r.offsetY;
    const bottom = top + r.displayHeight;
    // Only an item with a preview to stand in for it gives its copy up.
    if (r.hasCopy && r.hasPreview && (bottom < rTop || top > rBottom) && !r.pinned) {
      release.push(r);
      continue;
    }
    if (r.hasCopy || !r.hasPreview || r.unavailable) continue;
    if (bottom < lTop || top > lBottom) continue;
    const above = Math.max(0, -bottom);
    const below = Math.max(0, top - V);
    const behind = (above > 0 && motion < 0) || (below > 0 && motion > 0);
    const distance = (above + below) * (behind ? 2 : 1);
    if (distance < nextDistance) {
      next = r;
      nextDistance = distance;
    }
  }
  return { release, next };
}
