// Re-encoding a picture as a smaller JPEG with the browser's codecs, in a worker: decoded
// straight to the size wanted, drawn on white (JPEG has no transparency), encoded at 0.8.
import { HEADER_BYTES, readImageHeader } from '../../../codecs/image_header';

export const COMPRESSED_QUALITY = 0.8;

/** The largest size within `maxWidth` × `maxHeight` that keeps the shape, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function reencodeJpegInBrowser(
  bytes: Uint8Array,
  maxWidth: number,
  maxHeight: number,
): Promise<Uint8Array> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // The upright size from the header lets the browser decode straight to the smaller size.
  let source = readImageHeader(bytes.subarray(0, HEADER_BYTES));
  let bitmap: ImageBitmap | null = null;
  if (!source) {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    source = { width: bitmap.width, height: bitmap.height };
  }
  const size = fitWithin(source.width, source.height, maxWidth, maxHeight);
  if (!bitmap || size.width !== bitmap.width || size.height !== bitmap.height) {
    bitmap?.close();
    bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  }
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D context for encoding');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: COMPRESSED_QUALITY });
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
