import type { Picture, Rect } from '../platform/canvas';
import { debugPrint } from '../platform/log';
import type { PageServices } from '../platform/services';
import { mergeImage, type PictureFile } from './merge_image';

/** Gallery saves ask for this quality (used only by savers that re-encode). */
const SAVE_QUALITY = 80;

export class ImageUtils {
  /**
   * Composes the picture files into one A4 PDF document at `path` (one page each, in order) on
   * the composition worker, and resolves with `path`. A failed run leaves nothing at `path`.
   */
  static async image2Pdf(files: readonly string[], path: string): Promise<string> {
    // Loaded on first use, so the worker's client stays out of the pages that don't compose.
    const { image2Pdf } = await import('./pdf_compose_client');
    return image2Pdf(files, path);
  }

  /**
   * The first frame of the picture file at `path`, at its full pixel size, upright (EXIF
   * orientation applied). A file that can't be read or decoded rejects with the underlying error.
   */
  static scaleImage(services: Pick<PageServices, 'images'>, path: string): Promise<Picture> {
    return services.images.decode(path);
  }

  /** Stores one encoded picture in the gallery under `name`; true when the saver says it worked. */
  static async saveByteData(
    services: Pick<PageServices, 'gallery'>,
    bytes: Uint8Array,
    name: string,
  ): Promise<boolean> {
    try {
      const result = await services.gallery.saveImage(bytes, { quality: SAVE_QUALITY, name });
      return result.isSuccess === true;
    } catch (e) {
      // A saver that throws counts as a failed save, so the caller's message still shows.
      debugPrint('save image error: ', e);
      return false;
    }
  }

  /**
   * The PNG of `pictures[i]`'s `sources[i]` drawn onto `destinations[i]`, for as many entries as
   * the shortest list has: as wide as the widest destination, as high as the destinations'
   * heights together. Null when there is nothing to encode.
   */
  static mergeImage(
    services: Pick<PageServices, 'images'>,
    pictures: readonly PictureFile[],
    sources: readonly Rect[],
    destinations: readonly Rect[],
  ): Promise<Uint8Array | null> {
    return mergeImage(services, pictures, sources, destinations);
  }
}
