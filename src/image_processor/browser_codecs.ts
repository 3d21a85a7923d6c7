// Picture decoding and encoding with the browser's own codecs, as workers have them.
import type { RgbaImage } from './libimage';
import type { ImageCodecs, OutputType } from './transform_projection';

/** Quality of written JPEGs: high, since a document's text must stay sharp. */
export const JPEG_QUALITY = 0.92;

export const browserCodecs: ImageCodecs = {
  async decode(file: Blob): Promise<RgbaImage> {
    // Same decoding as the page's, so the corners it sends mean the same pixels here.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2-D context');
      ctx.drawImage(bitmap, 0, 0);
      const { width, height, data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width, height, data };
    } finally {
      bitmap.close();
    }
  },

  async encode(image: RgbaImage, type: OutputType): Promise<Blob> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2-D context');
    const pixels = new ImageData(image.width, image.height);
    pixels.data.set(image.data);
    ctx.putImageData(pixels, 0, 0);
    return canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: JPEG_QUALITY });
  },
};
