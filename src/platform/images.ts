// Picture work for the pages: decoding a file to the size a tool needs, releasing the pixels,
// and rasterising a drawing into an encoded picture of an exact pixel size.

import { HEADER_BYTES, type PixelSize, readImageHeader } from '../codecs/image_header';
import { scaleWithoutMipmap } from './bitmap_scaling';
import type { Canvas, CustomPainter, Picture, Size } from './canvas';
import { Canvas2D, rasterPlan } from './canvas_2d';
import type { FileSystem } from './file_system';

/** A decoded picture: `width` × `height` are its pixels, `source*` the upright size of its file. */
export interface DecodedPicture extends Picture {
  /** Upright width of the file's picture; equals `width` unless it was decoded smaller. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/**
 * The largest size to decode to; the picture keeps its shape and is never enlarged. Without
 * options (or with none of the limits set) it is decoded at its own size. `scaleFor` answers the
 * largest decoded / file ratio for the file's upright size, for a need that depends on the
 * picture's own shape.
 */
export type DecodeOptions =
  | { maxWidth?: number; maxHeight?: number }
  | { maxPixels?: number }
  | { scaleFor: (source: PixelSize) => number };

/**
 * What can be rasterised: a painter (given the logical size) or a plain draw function. A draw
 * function may be asynchronous, to bring in what it draws one piece at a time; the picture is
 * encoded once it has finished.
 */
export type Drawing =
  CustomPainter | ((canvas: Canvas, size: Size) => void) | ((canvas: Canvas, size: Size) => Promise<void>);

export interface RasterOptions {
  /** Encoding of the result; PNG by default. */
  type?: 'png' | 'jpeg';
  /** JPEG quality from 0 to 100 (the browser's default when absent); PNG ignores it. */
  quality?: number;
  /** The size the drawing is laid out in, stretched onto the pixels; the pixel size by default. */
  logicalSize?: Size;
}

export interface Images {
  /**
   * Decodes the first frame of the picture file at `path`, upright (EXIF orientation applied),
   * at its own size or within `options`. A file that can't be read or decoded rejects.
   */
  decode(path: string, options?: DecodeOptions): Promise<DecodedPicture>;
  /**
   * A copy of a decoded picture at `width` × `height` pixels, for drawing it smaller many times
   * over (sampling a large picture on every frame is slow). The copy keeps the file's size in
   * `sourceWidth` / `sourceHeight`; release it like a decoded picture.
   */
  resize(picture: Picture, width: number, height: number): Promise<DecodedPicture>;
  /** Frees a decoded picture's pixels now rather than whenever it is collected. */
  release(picture: Picture | null | undefined): void;
  /**
   * Draws `drawing` into a picture of exactly `width` × `height` pixels (truncated) and encodes
   * it. Rejects with `CanvasTooLargeError` for a size the browser's canvas can't hold.
   */
  rasterize(drawing: Drawing, width: number, height: number, options?: RasterOptions): Promise<Blob>;
  /**
   * Draws `drawing` into a picture of exactly `width` × `height` pixels (truncated) kept in memory,
   * to be drawn again elsewhere; release it when done. Same size limits as `rasterize`.
   */
  render(
    drawing: Drawing,
    width: number,
    height: number,
    options?: Pick<RasterOptions, 'logicalSize'>,
  ): Promise<Picture>;
}

/**
 * Chromium's canvas limits, measured: a side of up to 65 535 pixels and an area of up to 2^28;
 * beyond them the canvas silently draws nothing and encoding fails with a misleading error.
 */
export const MAX_CANVAS_SIDE = 65_535;
export const MAX_CANVAS_AREA = 2 ** 28;

export class CanvasTooLargeError extends RangeError {
  override name = 'CanvasTooLargeError';
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(
      `a picture of ${width} × ${height} pixels is beyond what the canvas can hold ` +
        `(at most ${MAX_CANVAS_SIDE} pixels a side and ${MAX_CANVAS_AREA} in all)`,
    );
  }
}

/** Throws unless a canvas of `width` × `height` pixels can be drawn and encoded. */
export function checkCanvasSize(width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw new RangeError(`no pixels to draw: ${width} × ${height}`);
  if (width > MAX_CANVAS_SIDE || height > MAX_CANVAS_SIDE || width * height > MAX_CANVAS_AREA)
    throw new CanvasTooLargeError(width, height);
}

/** The size a picture of `source` pixels is decoded to under `options`. */
export function decodedSize(source: PixelSize, options: DecodeOptions = {}): PixelSize {
  const { width, height } = source;
  let scale = 1;
  if ('scaleFor' in options) {
    scale = Math.min(1, options.scaleFor(source));
  } else if ('maxPixels' in options && options.maxPixels !== undefined) {
    scale = Math.min(1, Math.sqrt(options.maxPixels / (width * height)));
  } else if ('maxWidth' in options || 'maxHeight' in options) {
    const o = options as { maxWidth?: number; maxHeight?: number };
    scale = Math.min(1, (o.maxWidth ?? Infinity) / width, (o.maxHeight ?? Infinity) / height);
  }
  if (!(scale > 0)) throw new RangeError(`no size to decode to: ${JSON.stringify(options)}`);
  if (scale >= 1) return { width, height };
  // Rounded down, so the limits hold; a sliver keeps one pixel.
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

type BitmapMaker = (source: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;

export class BrowserImages implements Images {
  constructor(
    private readonly files: FileSystem,
    private readonly createBitmap: BitmapMaker = (s, o) => createImageBitmap(s, o),
  ) {}

  async decode(path: string, options: DecodeOptions = {}): Promise<DecodedPicture> {
    const file = await this.files.getFile(path);
    // Without a type the decoder sniffs the format from the bytes, whatever the file is called;
    // the slice is a view of the file, not a copy.
    const blob = file.slice(0, file.size, '');
    const header = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
    let bitmap: ImageBitmap;
    let source: PixelSize;
    if (header) {
      const target = decodedSize(header, options);
      // The browser resizes the upright picture, so the header's upright size is the one to fit.
      bitmap = await this.createBitmap(blob, {
        imageOrientation: 'from-image',
        ...(target.width === header.width && target.height === header.height
          ? {}
          : { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' }),
      });
      source = bitmap.width === target.width && bitmap.height === target.height ? header : bitmap;
    } else {
      // A format whose upright size the header doesn't tell: decode once to learn it.
      const full = await this.createBitmap(blob, { imageOrientation: 'from-image' });
      source = { width: full.width, height: full.height };
      const target = full.width > 0 && full.height > 0 ? decodedSize(source, options) : source;
      if (target.width === full.width && target.height === full.height) bitmap = full;
      else {
        try {
          bitmap = await this.createBitmap(full, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: 'high',
          });
        } finally {
          full.close();
        }
      }
    }
    if (bitmap.width <= 0 || bitmap.height <= 0) {
      bitmap.close();
      throw new Error(`empty picture: ${path}`);
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      sourceWidth: source.width,
      sourceHeight: source.height,
      source: bitmap,
    };
  }

  async resize(picture: Picture, width: number, height: number): Promise<DecodedPicture> {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // For drawing many times over: quick, and no mipmap kept of the picture for it.
    const bitmap = await scaleWithoutMipmap(
      this.createBitmap,
      picture.source as ImageBitmapSource,
      picture.width,
      picture.height,
      w,
      h,
      'bilinear',
    );
    const file = picture as Partial<DecodedPicture>;
    return {
      width: bitmap.width,
      height: bitmap.height,
      sourceWidth: file.sourceWidth ?? picture.width,
      sourceHeight: file.sourceHeight ?? picture.height,
      source: bitmap,
    };
  }

  release(picture: Picture | null | undefined): void {
    const source = picture?.source as { close?: () => void } | undefined;
    source?.close?.();
  }

  async rasterize(
    drawing: Drawing,
    width: number,
    height: number,
    options: RasterOptions = {},
  ): Promise<Blob> {
    const type = `image/${options.type ?? 'png'}`;
    const quality = options.quality === undefined ? undefined : options.quality / 100;
    const canvas = await this.drawn(drawing, width, height, options);
    if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(`${type} encoding failed`))), type, quality),
    );
  }

  async render(
    drawing: Drawing,
    width: number,
    height: number,
    options: Pick<RasterOptions, 'logicalSize'> = {},
  ): Promise<Picture> {
    const canvas = await this.drawn(drawing, width, height, options);
    const bitmap = await createImageBitmap(canvas);
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  }

  /** A canvas of exactly the truncated size with `drawing` on it. */
  private async drawn(
    drawing: Drawing,
    width: number,
    height: number,
    options: Pick<RasterOptions, 'logicalSize'>,
  ): Promise<OffscreenCanvas | HTMLCanvasElement> {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    checkCanvasSize(w, h);
    const logical = options.logicalSize ?? { width: w, height: h };
    const plan = rasterPlan(logical, w, h);
    const canvas =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(plan.width, plan.height)
        : Object.assign(document.createElement('canvas'), { width: plan.width, height: plan.height });
    const ctx = canvas.getContext('2d') as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!ctx) throw new Error('no 2-D context');
    ctx.setTransform(plan.scaleX, 0, 0, plan.scaleY, 0, 0);
    const c = new Canvas2D(ctx);
    if (typeof drawing === 'function') await drawing(c, logical);
    else drawing.paint(c, logical);
    return canvas;
  }
}
