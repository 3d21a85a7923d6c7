// Scaling bitmaps down without a mipmap. Asked for a copy below about 0.8 of its source at
// 'medium' or 'high' quality, Chromium builds a mipmap of the whole source and keeps it in its
// image cache for as long as the source lives, and its memory after that: a third of the source's
// pixels again (16 MB for a 12-megapixel photo). Only types that both the page's and the
// worker's type libraries declare.

import { HEADER_BYTES, readImageHeader } from '../codecs/image_header';

export type BitmapMaker = (source: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;

/** The smallest scale Chromium takes at 'high' quality without building a mipmap (measured). */
export const MILD_STEP = 0.8;

/**
 * How a scaling below `MILD_STEP` goes. `bilinear`, quick and light: exact halvings of the source
 * first, then one bilinear step, so the largest picture between is a quarter of the source.
 * `fine`: up to four bicubic steps of at least `MILD_STEP` to the target doubled, then halvings.
 */
export type ScalingStep = 'bilinear' | 'fine';

/** The sizes a `sw` × `sh` source goes through on its way to `w` × `h`, with each step's quality. */
export function scalingSteps(
  sw: number,
  sh: number,
  w: number,
  h: number,
  step: ScalingStep,
): { width: number; height: number; quality: ResizeQuality }[] {
  if (step === 'bilinear') {
    const steps: { width: number; height: number; quality: ResizeQuality }[] = [];
    let [cw, ch] = [sw, sh];
    while (Math.floor(cw / 2) >= w && Math.floor(ch / 2) >= h) {
      cw = Math.floor(cw / 2);
      ch = Math.floor(ch / 2);
      steps.push({ width: cw, height: ch, quality: 'low' });
    }
    if (cw !== w || ch !== h || steps.length === 0) {
      const mild = Math.min(w / cw, h / ch) >= MILD_STEP;
      steps.push({ width: w, height: h, quality: mild ? 'high' : 'low' });
    }
    return steps;
  }
  let halvings = 0;
  while (w * 2 ** (halvings + 1) <= sw && h * 2 ** (halvings + 1) <= sh) halvings++;
  const fw = w * 2 ** halvings;
  const fh = h * 2 ** halvings;
  const steps: { width: number; height: number; quality: ResizeQuality }[] = [];
  if (fw !== sw || fh !== sh || halvings === 0) {
    const ratio = Math.min(fw / sw, fh / sh);
    // a little above the limit per step, so that rounding the sizes between never crosses it
    const n = ratio >= MILD_STEP ? 1 : Math.ceil(Math.log(ratio) / Math.log(MILD_STEP + 0.01));
    for (let i = 1; i < n; i++) {
      const k = (fw / sw) ** (i / n);
      const l = (fh / sh) ** (i / n);
      steps.push({ width: Math.round(sw * k), height: Math.round(sh * l), quality: 'high' });
    }
    steps.push({ width: fw, height: fh, quality: 'high' });
  }
  // each an exact 2 × 2 average
  for (let k = halvings - 1; k >= 0; k--)
    steps.push({ width: w * 2 ** k, height: h * 2 ** k, quality: 'low' });
  return steps;
}

/**
 * `source` (`sw` × `sh`) scaled to `w` × `h` through `scalingSteps`; every bitmap between is
 * closed, the source is the caller's.
 */
export async function scaleWithoutMipmap(
  make: BitmapMaker,
  source: ImageBitmapSource,
  sw: number,
  sh: number,
  w: number,
  h: number,
  step: ScalingStep,
): Promise<ImageBitmap> {
  let from: ImageBitmapSource = source;
  let made: ImageBitmap | null = null;
  for (const s of scalingSteps(sw, sh, w, h, step)) {
    const previous = made;
    made = await make(from, {
      resizeWidth: s.width,
      resizeHeight: s.height,
      resizeQuality: s.quality,
    }).finally(() => previous?.close());
    from = made;
  }
  // scalingSteps always has a step: a copy at least
  return made as ImageBitmap;
}

/**
 * Decodes a file smaller than its own size (upright, at least `width` × `height`), or gives null
 * when it can't for this file; the caller then decodes it whole.
 */
export type ReducedDecoder = (file: Blob, width: number, height: number) => Promise<ImageBitmap | null>;

/**
 * A file decoded at `options`' `resizeWidth` × `resizeHeight`: at its own size (or, through
 * `reduce`, at a smaller size still at least twice the target), then scaled by
 * `scaleWithoutMipmap` in fine steps, since the browser's own resizing of a file by less than 0.8
 * leaves a mipmap of the whole decoded picture in the process's memory after the decode. The
 * picture decoded first is closed; without both sizes the file is decoded as asked.
 */
export async function decodeScaled(
  make: BitmapMaker,
  source: Blob,
  options: ImageBitmapOptions | undefined,
  reduce?: ReducedDecoder,
): Promise<ImageBitmap> {
  const { resizeWidth: w, resizeHeight: h, resizeQuality: _, ...rest } = options ?? {};
  if (!w || !h) return make(source, options);
  // Twice the target, so that the fine steps smooth it as they do a whole decode.
  const reduced = reduce ? await reduce(source, 2 * w, 2 * h).catch(() => null) : null;
  const first = reduced ?? (await make(source, rest));
  try {
    return await scaleWithoutMipmap(make, first, first.width, first.height, w, h, 'fine');
  } finally {
    first.close();
  }
}

/** What `withReducedJpegFrame` needs of WebCodecs' ImageDecoder, which not every type library declares. */
interface ReducingDecoder {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ReducingDecoderClass = new (init: {
  data: ArrayBuffer;
  transfer?: ArrayBuffer[];
  type: string;
  desiredWidth: number;
  desiredHeight: number;
}) => ReducingDecoder;

/**
 * Decodes a JPEG file by WebCodecs' ImageDecoder asked for a square of `side`, which decodes at a
 * reduced DCT scale (an eighth at the least) instead of whole, and hands the frame to `use`; the
 * frame is closed after. Null when the file isn't a JPEG or the platform has no ImageDecoder.
 */
export async function withReducedJpegFrame<T>(
  file: Blob,
  side: number,
  use: (frame: VideoFrame) => Promise<T>,
): Promise<T | null> {
  const Decoder = (globalThis as { ImageDecoder?: ReducingDecoderClass }).ImageDecoder;
  if (!Decoder) return null;
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return null;
  // Handed over, not copied: the decoder frees the bytes when it closes, where a copy would wait
  // for the collector.
  const data = await file.arrayBuffer();
  const decoder = new Decoder({
    data,
    transfer: [data],
    type: 'image/jpeg',
    desiredWidth: side,
    desiredHeight: side,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await use(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * A `ReducedDecoder` for JPEGs through ImageDecoder, which decodes at a reduced DCT scale (an
 * eighth at the least) when asked for a desired size: a 12-megapixel photo for a 1000-pixel
 * screen is decoded at 2000 × 1500 (12 MB) instead of whole (48 MB, and as much again for the
 * first scaling step), in about a third of the time. Chromium takes the smaller of the two
 * desired / stored ratios, rounded up to eighths, so a square of the longer side gives at least
 * the size both ways whichever way the photo is stored; the EXIF turn is applied when the frame
 * is made a bitmap. Null for other formats, where there is no ImageDecoder, or when what comes
 * back isn't the shape asked for.
 */
export function jpegReducer(make: BitmapMaker): ReducedDecoder | undefined {
  if (!(globalThis as { ImageDecoder?: unknown }).ImageDecoder) return undefined;
  return async (file, width, height) => {
    const side = Math.max(width, height);
    // Only a scale of a half or less is worth it. Asked for more, the decoder hands back the
    // whole picture anyway, and bitmaps made from its frames then held the collage's four photos
    // in 180 MB more than bitmaps decoded from the file.
    const stored = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
    if (!stored || side > Math.max(stored.width, stored.height) / 2) return null;
    return withReducedJpegFrame(file, side, async (frame) => {
      const bitmap = await make(frame);
      // A file smaller than asked comes whole, which still does down to half; one turned the
      // other way than the upright shape asked for is not ours to use.
      const shape = bitmap.width / bitmap.height / (width / height);
      if (bitmap.width < width / 2 || bitmap.height < height / 2 || Math.abs(shape - 1) > 0.02) {
        bitmap.close();
        return null;
      }
      return bitmap;
    });
  };
}
