// The browser's JPEG encoder as the encoder callback of `encodeJpegUnder`.
import type { JpegEncoder } from './jpeg_under_size';

/** Encodes what `canvas` holds as JPEG at a quality of 1–100, at the canvas's own pixel size. */
export function canvasJpegEncoder(canvas: OffscreenCanvas): JpegEncoder {
  return async (quality) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  };
}
