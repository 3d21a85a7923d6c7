// Decoding a picked file and storing a tool's encoded result in the gallery.
import type { Picture } from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';

/** Gallery saves ask for this quality (used only by savers that re-encode). */
const SAVE_QUALITY = 80;

/**
 * The first frame of the picture file at `path`, at its full pixel size, upright (EXIF
 * orientation applied). A file that can't be read or decoded rejects with the underlying error.
 */
export function scaleImage(services: Pick<PageServices, 'images'>, path: string): Promise<Picture> {
  return services.images.decode(path);
}

/** Stores one encoded picture in the gallery under `name`; true when the saver says it worked. */
export async function saveByteData(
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
