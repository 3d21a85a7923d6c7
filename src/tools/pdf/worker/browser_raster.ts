// Decoding with the browser's codecs, for the pictures a PDF document can't embed as they are.
// Uses only what workers have too (no document), so the composition can run in a worker.
import type { Raster } from '../../../codecs/pdf/pdf_writer';

/**
 * The first frame of any picture format the browser reads, upright (EXIF orientation applied),
 * as 8-bit RGBA that is not premultiplied. Rejects bytes that aren't a picture.
 */
export async function decodeRasterInBrowser(bytes: Uint8Array): Promise<Raster> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2-D context for decoding');
    context.drawImage(bitmap, 0, 0);
    return { width, height, rgba: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}
