// Pictures picked for the collage's cells: each decoded for the cell it was picked for, a slow
// decode never replacing a picture picked after it, and the file each shown picture came from.
import type { Picture } from '../../platform/canvas';
import { rectLTRB } from '../../platform/canvas';
import type { DecodedPicture, Images } from '../../platform/images';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { displayScale } from './screen_copies';

export class CellPicking {
  /** Where each shown picture came from, so a save can decode it again at the size it needs. */
  private readonly paths = new Map<Picture, string>();
  /** Counts picks per cell, so that a slow decode never replaces a picture chosen after it. */
  private readonly serials = new WeakMap<MergeImageRegion, number>();
  private serial = 0;

  constructor(private readonly images: Images) {}

  /**
   * Decodes the file at `path` for `cell` at what the cell needs at its largest zoom. Resolves
   * with null (the picture freed) when a later pick for the same cell, or `isStale`, overtook it;
   * rejects when the file can't be decoded.
   */
  async decodeFor(
    cell: MergeImageRegion,
    path: string,
    devicePixelRatio: number,
    isStale: () => boolean,
  ): Promise<DecodedPicture | null> {
    const serial = ++this.serial;
    this.serials.set(cell, serial);
    const rect = rectLTRB(cell.left, cell.top, cell.right, cell.bottom);
    const picture = await this.images.decode(path, {
      scaleFor: (file) => displayScale(rect, file, devicePixelRatio),
    });
    if (isStale() || this.serials.get(cell) !== serial) {
      this.images.release(picture);
      return null;
    }
    this.paths.set(picture, path);
    return picture;
  }

  pathOf(picture: Picture): string | undefined {
    return this.paths.get(picture);
  }

  /** A picture decoded again from the same file takes the old one's place. */
  replaced(picture: Picture, larger: Picture): void {
    const path = this.paths.get(picture);
    this.paths.delete(picture);
    if (path !== undefined) this.paths.set(larger, path);
  }

  forget(picture: Picture): void {
    this.paths.delete(picture);
  }

  clear(): void {
    this.paths.clear();
  }
}
