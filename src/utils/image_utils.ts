import type { Picture } from '../platform/canvas';
import { fileSystem } from '../platform/file_system';
import { gallery } from '../platform/gallery';
import { debugPrint } from '../platform/log';

/** A decoded picture whose pixels live in an ImageBitmap. */
export interface BitmapPicture extends Picture {
  readonly source: ImageBitmap;
}

/** Gallery saves ask for this quality (used only by savers that re-encode). */
const SAVE_QUALITY = 80;

export class ImageUtils {
  /**
   * The first frame of the picture file at `path`, at its full pixel size. EXIF orientation is
   * applied the way the browser applies it, so width and height are those of the upright picture.
   * A file that can't be read or decoded rejects with the underlying error.
   */
  static async scaleImage(path: string): Promise<BitmapPicture> {
    const bytes = await fileSystem().readFile(path);
    // No type: the decoder sniffs the format from the bytes, whatever the file is called.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    if (bitmap.width <= 0 || bitmap.height <= 0) {
      bitmap.close();
      throw new Error(`empty picture: ${path}`);
    }
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  }

  /** Frees a decoded picture's pixels now rather than whenever it is collected. */
  static releaseImage(picture: Picture | null): void {
    const source = picture?.source as { close?: () => void } | undefined;
    source?.close?.();
  }

  /** Stores one encoded picture in the gallery under `name`; true when the saver says it worked. */
  static async saveByteData(bytes: Uint8Array, name: string): Promise<boolean> {
    try {
      const result = await gallery().saveImage(bytes, { quality: SAVE_QUALITY, name });
      return result.isSuccess === true;
    } catch (e) {
      // A saver that throws counts as a failed save, so the caller's message still shows.
      debugPrint('save image error: ', e);
      return false;
    }
  }
}
