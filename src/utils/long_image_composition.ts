// What the long-image page saves: the whole stack from the first picture's top to the last one's
// bottom, at the screen's pixel density, with every trim, zoom and pan applied. The lists are
// built at once when a save starts, so edits made while it runs don't reach it.
import { type Rect, rectLTRB } from '../platform/canvas';
import type { PageServices } from '../platform/services';
import type { MergeSingleImageRegion } from '../pojos/merge_single_image_region';
import { ImageUtils } from './image_utils';
import type { PictureFile } from './merge_image';

export interface CompositionLists {
  pictures: PictureFile[];
  /** Source rectangles, file pixels. */
  sources: Rect[];
  /** Destination rectangles, output pixels. */
  destinations: Rect[];
}

/** The composition of `regions` at `ratio` output pixels per logical pixel. */
export function buildCompositionLists(
  regions: readonly MergeSingleImageRegion[],
  ratio: number,
): CompositionLists {
  const lists: CompositionLists = { pictures: [], sources: [], destinations: [] };
  const first = regions[0]?.offsetY ?? 0;
  for (const r of regions) {
    if (!r.image) continue;
    const top = (r.offsetY - first) * ratio;
    lists.pictures.push({
      path: r.thumb.path,
      width: r.imageWidth,
      height: r.pictureHeight,
      decoded: r.image,
    });
    lists.sources.push(r.sourceRect());
    lists.destinations.push(rectLTRB(0, top, r.displayWidth * ratio, top + r.displayHeight * ratio));
  }
  return lists;
}

/** The PNG bytes of the long picture, or null when there is nothing to encode. */
export function composeLongImage(
  services: Pick<PageServices, 'images'>,
  lists: CompositionLists,
): Promise<Uint8Array | null> {
  return ImageUtils.mergeImage(services, lists.pictures, lists.sources, lists.destinations);
}

/**
 * Composes the long picture and stores it in the gallery under `name` (asked for once there is a
 * picture); true when the gallery has it. Rejects when the composition fails.
 */
export async function saveLongImage(
  services: Pick<PageServices, 'images' | 'gallery'>,
  lists: CompositionLists,
  name: () => Promise<string>,
): Promise<boolean> {
  const bytes = await composeLongImage(services, lists);
  if (!bytes) return false;
  return ImageUtils.saveByteData(services, bytes, await name());
}
