// Re-encoding a picture as a smaller JPEG with the browser's codecs, in a worker: decoded
// straight to the size wanted, drawn on white (JPEG has no transparency), encoded at 0.8.
// An upright JPEG is decoded by the image decoder at a reduced scale (libjpeg's DCT scaling,
// n/8: at a quarter of the size, a sixteenth of the pixels and far less work), the smallest
// one not below the size wanted, then drawn down to it; other pictures are decoded by
// createImageBitmap, resized as they are decoded.
import { HEADER_BYTES, readImageHeader } from '../../../codecs/image_header';
import { type JpegInfo, looksLikeJpeg, readJpegInfo } from '../../../codecs/pdf/jpeg_info';

export const COMPRESSED_QUALITY = 0.8;

/** The largest size within `maxWidth` × `maxHeight` that keeps the shape, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What is used of WebCodecs' ImageDecoder (not in every browser, nor in TypeScript's library). */
interface ScalingImageDecoder {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ScalingImageDecoderClass = new (init: {
  data: BufferSource;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => ScalingImageDecoder;

const ImageDecoderClass = (globalThis as { ImageDecoder?: ScalingImageDecoderClass }).ImageDecoder;

/** True when JPEGs can be decoded at a reduced scale here. */
export function canDecodeScaled(): boolean {
  return typeof ImageDecoderClass === 'function';
}

/**
 * The size to ask the image decoder for so that it decodes `width` × `height` at the smallest
 * scale n/8 that is not below `size`. (Chromium's decoder takes the largest n/8 whose area is
 * within the one asked: asked for less than a scale's own size, it goes a step below, which
 * could cost the page up to half its resolution.)
 */
export function scaledDecodeRequest(width: number, height: number, size: { width: number; height: number }) {
  const n = Math.min(8, Math.max(1, Math.ceil(8 * Math.max(size.width / width, size.height / height))));
  return { width: Math.ceil((width * n) / 8), height: Math.ceil((height * n) / 8) };
}

/** Draws `source` on white at `width` × `height` and encodes that as a JPEG. */
async function drawJpeg(source: CanvasImageSource, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2-D context for encoding');
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(source, 0, 0, width, height);
  const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: COMPRESSED_QUALITY });
  return new Uint8Array(await out.arrayBuffer());
}

/**
 * An upright JPEG decoded at the smallest scale n/8 not below `size`, drawn down to `size` (or
 * at the decoder's size if it gave less). Null when it can't be done this way.
 */
async function reencodeScaled(
  bytes: Uint8Array,
  source: { width: number; height: number },
  size: { width: number; height: number },
): Promise<Uint8Array | null> {
  if (!ImageDecoderClass) return null;
  let decoder: ScalingImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    const ask = scaledDecodeRequest(source.width, source.height, size);
    decoder = new ImageDecoderClass({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      desiredWidth: ask.width,
      desiredHeight: ask.height,
    });
    frame = (await decoder.decode()).image;
    const out = fitWithin(frame.displayWidth, frame.displayHeight, size.width, size.height);
    return await drawJpeg(frame, out.width, out.height);
  } catch {
    // Left to createImageBitmap, which names what is wrong with the file if anything is.
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

export async function reencodeJpegInBrowser(
  bytes: Uint8Array,
  maxWidth: number,
  maxHeight: number,
): Promise<Uint8Array> {
  // A turned JPEG goes the other way: the image decoder doesn't say whether it turns it.
  let jpeg: JpegInfo | null = null;
  try {
    jpeg = looksLikeJpeg(bytes) ? readJpegInfo(bytes) : null;
  } catch {
    // Damaged: createImageBitmap below says so.
  }
  if (jpeg && jpeg.orientation === 1) {
    const size = fitWithin(jpeg.width, jpeg.height, maxWidth, maxHeight);
    if (size.width < jpeg.width) {
      const out = await reencodeScaled(bytes, jpeg, size);
      if (out) return out;
    }
  }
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
    return await drawJpeg(bitmap, size.width, size.height);
  } finally {
    bitmap.close();
  }
}
