import type { Picture, Rect } from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import type { MergeImageComposer, MergeImageJobResult } from '../long_image/worker/job';

/** Gallery saves ask for this quality (used only by savers that re-encode). */
const SAVE_QUALITY = 80;

export class ImageUtils {
  /**
   * Composes the picture files into one A4 PDF document at `path` (one page each, in order) on
   * the composition worker, and resolves with `path`. A failed run leaves nothing at `path`.
   */
  static async image2Pdf(files: readonly string[], path: string): Promise<string> {
    // Loaded on first use, so the worker's client stays out of the pages that don't compose.
    const { image2Pdf } = await import('../pdf/composer_client');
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
   * Composes `pictures[i]`'s `sources[i]` (file pixels) drawn onto `destinations[i]` (output
   * pixels), for as many entries as the shortest list has, into a PNG file at `outputPath`: as
   * wide as the widest destination, as high as the destinations' heights together, of any height
   * (it is drawn and encoded in bands). Each picture is decoded from its file at the size its
   * destination needs. Null, with no file, when there is nothing to encode; rejects when a
   * picture can't be decoded or the file can't be written, leaving no file.
   */
  static mergeImage(
    compose: MergeImageComposer,
    pictures: readonly { path: string; width: number; height: number }[],
    sources: readonly Rect[],
    destinations: readonly Rect[],
    outputPath: string,
  ): Promise<MergeImageJobResult | null> {
    const n = Math.min(pictures.length, sources.length, destinations.length);
    // Plain copies: the job crosses to a worker by structured clone.
    const rect = (r: Rect): Rect => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    return compose({
      pictures: pictures.slice(0, n).map(({ path, width, height }) => ({ path, width, height })),
      sources: sources.slice(0, n).map(rect),
      destinations: destinations.slice(0, n).map(rect),
      outputPath,
    });
  }
}
