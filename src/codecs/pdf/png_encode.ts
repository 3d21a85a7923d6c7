// PNGs that can't go into a PDF as they are (transparency, 16-bit samples, interlacing), encoded
// from their own data without a whole decoded picture: the rows are inflated and unfiltered a
// band at a time and handed straight to the raster encoder, which splits colour from alpha,
// filters and deflates them as they come. A worker doing this holds a few rows and the zlib
// windows, not the picture's 4 bytes a pixel.
import { decodePngRows, type Inflater, PngDataError } from '../png/png_rows';
import { type DeflaterFactory, defaultDeflater, type EncodedImage, RasterEncoder } from './image_encode';
import { DamagedPictureError } from './jpeg_info';
import { looksLikePng, type PngInfo, readPngInfo } from './png_info';

/**
 * True when the PNG is encoded from its own data here; one with an eXIf chunk is left to the
 * platform's decoder, which turns it upright as the EXIF asks.
 */
export function encodesOnItsOwn(info: PngInfo): boolean {
  return !info.exif;
}

/** The PNG as an RGB image with a grey soft mask when it has transparency. */
export async function encodePng(
  info: PngInfo,
  { deflater = defaultDeflater, inflater }: { deflater?: DeflaterFactory; inflater?: Inflater } = {},
): Promise<EncodedImage> {
  const encoder = new RasterEncoder(info.width, info.height, deflater);
  try {
    await decodePngRows(info, (rgba, count) => encoder.push(rgba, count), {
      bandRows: encoder.bandRows,
      inflater,
    });
  } catch (e) {
    if (e instanceof PngDataError) throw new DamagedPictureError(e.message);
    throw e;
  }
  return encoder.finish();
}

/**
 * A picture that isn't embedded as it is, encoded: a PNG from its own data (above), any other
 * picture by `otherwise` (the platform's decoder, then the raster encoder).
 */
export async function encodePicture(
  bytes: Uint8Array,
  otherwise: (bytes: Uint8Array) => Promise<EncodedImage>,
): Promise<EncodedImage> {
  if (looksLikePng(bytes)) {
    const info = readPngInfo(bytes, { checkData: false });
    if (encodesOnItsOwn(info)) return encodePng(info);
  }
  return otherwise(bytes);
}
