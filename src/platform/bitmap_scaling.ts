// Scaling bitmaps down without a mipmap. Asked for a copy below about 0.8 of its source at
// 'medium' or 'high' quality, Chromium builds a mipmap of the whole source and keeps it in its
// image cache for as long as the source lives, and its memory after that: a third of the source's
// pixels again (16 MB for a 12-megapixel photo). Only types that both the page's and the
// worker's type libraries declare.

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
 * A file decoded at `options`' `resizeWidth` × `resizeHeight`: at its own size, then scaled by
 * `scaleWithoutMipmap` in fine steps, since the browser's own resizing of a file by less than 0.8
 * leaves a mipmap of the whole decoded picture in the process's memory after the decode. The
 * picture at its own size is closed; without both sizes the file is decoded as asked.
 */
export async function decodeScaled(
  make: BitmapMaker,
  source: Blob,
  options: ImageBitmapOptions | undefined,
): Promise<ImageBitmap> {
  const { resizeWidth: w, resizeHeight: h, resizeQuality: _, ...rest } = options ?? {};
  if (!w || !h) return make(source, options);
  const full = await make(source, rest);
  try {
    return await scaleWithoutMipmap(make, full, full.width, full.height, w, h, 'fine');
  } finally {
    full.close();
  }
}
