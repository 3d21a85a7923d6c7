// Picture decoding and encoding with the browser's own codecs, as workers have them.
import type { RgbaImage } from './libimage';
import type { ImageCodecs, OutputType } from './transform_projection';

/** Quality of written JPEGs: high, since a document's text must stay sharp. */
export const JPEG_QUALITY = 0.92;

/** The pixels as ImageData, over the same memory when they allow it (no 30 MB copy). */
function asImageData(image: RgbaImage): ImageData {
  const { data, width, height } = image;
  if (data instanceof Uint8ClampedArray && data.buffer instanceof ArrayBuffer)
    return new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height);
  const copy = new ImageData(width, height);
  copy.data.set(data);
  return copy;
}

/**
 * Copies the bitmap's pixels as RGBA into `target` through a video frame: one conversion
 * instead of drawing onto a canvas and reading it back (each a full copy of the picture).
 * False where the browser can't, so the caller takes the canvas.
 */
async function copyFrame(bitmap: ImageBitmap, target: Uint8Array): Promise<boolean> {
  if (typeof VideoFrame !== 'function') return false;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    const layout = await frame.copyTo(target as Uint8Array<ArrayBuffer>, {
      format: 'RGBA',
      colorSpace: 'srgb',
    });
    return layout.length === 1 && layout[0].offset === 0 && layout[0].stride === bitmap.width * 4;
  } catch {
    return false;
  } finally {
    frame?.close();
  }
}

function readThroughCanvas(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  // A canvas kept in memory rather than on the GPU: its pixels are read back at once.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2-D context');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

export const browserCodecs: ImageCodecs = {
  async decode(file: Blob, into: (width: number, height: number) => Uint8Array) {
    // Same decoding as the page's, so the corners it sends mean the same pixels here.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const { width, height } = bitmap;
      const target = into(width, height);
      if (!(await copyFrame(bitmap, target))) target.set(readThroughCanvas(bitmap));
      return { width, height };
    } finally {
      bitmap.close();
    }
  },

  async encode(image: RgbaImage, type: OutputType): Promise<Blob> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2-D context');
    ctx.putImageData(asImageData(image), 0, 0);
    return canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: JPEG_QUALITY });
  },
};
