// What the collage canvas draws of each cell's picture: a smaller copy at about one picture pixel
// per device pixel, since sampling a picture decoded for the largest zoom costs more than a frame
// on every frame; and a larger decode of a picture whose cell has grown past what it was decoded for.
import type { Picture, Rect, Size } from '../../platform/canvas';
import type { DecodedPicture, Images } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { cropOf, fileSizeOf } from './collage_painter';

/** A picture is decoded for this much more zoom than its cell shows, so a pinch stays sharp. */
export const ZOOM_HEADROOM = 1;

/**
 * The decoded / file ratio a cell needs to show a picture of `file` size sharply on a screen of
 * `dpr` device pixels per logical pixel at `zoom` times the headroom, and never beyond its
 * largest zoom (√imageScale). A pinch further in decodes the picture again, larger.
 */
export function displayScale(cellRect: Rect, file: Size, dpr: number, zoom = 1): number {
  const { imageScale } = cropOf(cellRect, file.width, file.height);
  if (!(imageScale > 0)) return 1;
  const largest = Math.sqrt(Math.max(1, imageScale));
  return Math.min(1, (dpr * Math.min(largest, zoom * ZOOM_HEADROOM)) / imageScale);
}

/**
 * The decoded / file ratio for one picture pixel per device pixel at the cell's zoom, never more
 * than the picture has.
 */
export function screenNeed(cell: MergeImageRegion, picture: Picture, dpr: number): number {
  const file = fileSizeOf(picture);
  const { imageScale } = cropOf(cell, file.width, file.height);
  const have = picture.width / file.width;
  return Math.min(have, (dpr * cell.scale) / imageScale);
}

/** Whether a copy at `copyRatio` of the file still serves a need of `need`. */
export const copyStillFits = (copyRatio: number, need: number) => {
  const ratio = copyRatio / need;
  return ratio >= 0.95 && ratio <= 1.5;
};

/** What the copies need from the page that owns the cells. */
export interface ScreenCopyHost {
  readonly images: Images;
  /** The page has gone: late results are freed. */
  isDisposed(): boolean;
  /** Every distinct picture held by a cell of any layout (or kept for an undo). */
  livePictures(): Set<Picture>;
  /** Where a shown picture came from. */
  pathOf(picture: Picture): string | undefined;
  /** Puts `larger` in place of `picture` wherever the page holds it. */
  replacePicture(picture: Picture, larger: Picture): void;
  /** The cells on the canvas now. */
  shownCells(): readonly MergeImageRegion[];
  /** Device pixels per logical pixel. */
  devicePixelRatio(): number;
  redraw(): void;
}

export class ScreenCopies {
  private readonly copies = new Map<MergeImageRegion, { of: Picture; copy: DecodedPicture }>();
  private readonly serials = new WeakMap<MergeImageRegion, number>();
  /** Pictures being decoded again larger, with the ratio asked for. */
  private readonly largerDecodes = new Map<Picture, number>();
  private serial = 0;

  constructor(private readonly host: ScreenCopyHost) {}

  /** The screen copy of the cell's picture while it is one of that picture, else the picture. */
  pictureFor(cell: MergeImageRegion): Picture | null {
    const entry = this.copies.get(cell);
    return entry && entry.of === cell.image ? entry.copy : cell.image;
  }

  /**
   * Makes a copy for each cell whose copy is missing or no longer fits its size and zoom. Copies
   * arrive later; until then the picture itself is drawn (or the old copy, softer).
   */
  refresh(cells: readonly MergeImageRegion[], dpr: number): void {
    const { images } = this.host;
    for (const cell of cells) {
      const picture = cell.image;
      if (!picture) continue;
      const file = fileSizeOf(picture);
      const have = picture.width / file.width;
      // A cell that grew (resized, or given another cell's picture) needs more for its largest zoom.
      const wanted = displayScale(cell, file, dpr, cell.scale);
      if (wanted > have * 1.1) this.decodeLarger(picture, wanted);
      const need = screenNeed(cell, picture, dpr);
      const entry = this.copies.get(cell);
      if (entry && entry.of === picture && copyStillFits(entry.copy.width / file.width, need)) continue;
      // Nearly the picture's own size: a copy would save nothing.
      if (need >= have * 0.7) {
        this.drop(cell);
        continue;
      }
      const serial = ++this.serial;
      this.serials.set(cell, serial);
      images.resize(picture, file.width * need, file.height * need).then(
        (copy) => {
          // The cell has another picture or a newer copy is on its way; or the page has gone.
          if (this.host.isDisposed() || cell.image !== picture || this.serials.get(cell) !== serial) {
            images.release(copy);
            return;
          }
          this.drop(cell);
          this.copies.set(cell, { of: picture, copy });
          this.host.redraw();
        },
        (e: unknown) => debugPrint('screen copy error: ', e),
      );
    }
  }

  /** Frees the cell's copy. */
  drop(cell: MergeImageRegion): void {
    const entry = this.copies.get(cell);
    if (!entry) return;
    this.copies.delete(cell);
    this.host.images.release(entry.copy);
  }

  /** Frees every copy (the page has gone). */
  dropAll(): void {
    for (const { copy } of this.copies.values()) this.host.images.release(copy);
    this.copies.clear();
  }

  /**
   * Decodes a shown picture again at `scale` of its file and puts it in place of the old one in
   * every cell that shows it; the framing, in file pixels, stays as it is.
   */
  private decodeLarger(picture: Picture, scale: number): void {
    const host = this.host;
    const path = host.pathOf(picture);
    if (!path || (this.largerDecodes.get(picture) ?? 0) >= scale) return;
    this.largerDecodes.set(picture, scale);
    host.images.decode(path, { scaleFor: () => scale }).then(
      (larger) => {
        this.largerDecodes.delete(picture);
        // Nothing shows the old picture any more (or the page has gone): nobody needs this one.
        if (host.isDisposed() || !host.livePictures().has(picture)) {
          host.images.release(larger);
          return;
        }
        host.replacePicture(picture, larger);
        // The copies show the same pixels of the file until a new one fits better.
        for (const entry of this.copies.values()) if (entry.of === picture) entry.of = larger;
        host.images.release(picture);
        host.redraw();
        this.refresh(host.shownCells(), host.devicePixelRatio());
      },
      (e: unknown) => {
        this.largerDecodes.delete(picture);
        // The picture shown stays, only softer at the largest zooms.
        debugPrint('decode larger error: ', e);
      },
    );
  }
}
