// Picture decoding and encoding with the browser's own codecs, as workers have them.
import type { RgbaImage } from './libimage';
import type { ImageCodecs, OutputType, PreparedEncoder } from './transform_projection';

/** Quality of written JPEGs: high, since a document's text must stay sharp. */
export const JPEG_QUALITY = 0.92;

/**
 * How long a prepared encoder waits before it makes its canvas. `createImageBitmap` reads the
 * file on this thread and then decodes on one of the browser's own, so a canvas made once the
 * read is done costs the decoding nothing; made during the read it only delays the decoding by
 * what it would have cost later.
 */
const DECODER_READ_MS = 10;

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
  const { ctx } = canvas2d(bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

interface Canvas2d {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}

function canvas2d(width: number, height: number): Canvas2d {
  const canvas = new OffscreenCanvas(width, height);
  // In memory rather than on the GPU: its pixels are put in or read back whole.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2-D context');
  return { canvas, ctx };
}

function encodeOn({ canvas, ctx }: Canvas2d, image: RgbaImage, type: OutputType): Promise<Blob> {
  ctx.putImageData(asImageData(image), 0, 0);
  return canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: JPEG_QUALITY });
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
    return encodeOn(canvas2d(image.width, image.height), image, type);
  },

  /**
   * Makes the canvas, pixels and all, while the picture decodes: a canvas allocates its pixels on
   * the first drawing, tens of milliseconds for a photograph, which would otherwise come on top
   * of putting the picture in.
   */
  prepareEncoder(width: number, height: number, type: OutputType): PreparedEncoder {
    let ready: Canvas2d | null = null;
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      timer = null;
      try {
        ready = canvas2d(width, height);
        ready.ctx.clearRect(0, 0, 1, 1);
      } catch {
        // `encode` makes its own.
        ready = null;
      }
    }, DECODER_READ_MS);
    const release = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      ready = null;
    };
    return {
      async encode(image: RgbaImage): Promise<Blob> {
        const target = ready && image.width === width && image.height === height ? ready : null;
        release();
        return encodeOn(target ?? canvas2d(image.width, image.height), image, type);
      },
      release,
    };
  },
};
