// Saving an ID photo as a JPEG no larger than an online form allows: the largest quality that
// fits, found by bisection over the encoder's quality, with the pixel size unchanged and the
// print density written into the JFIF header.

/** The limits offered, in kilobytes of 1024 bytes. */
export const JPEG_SIZE_LIMITS_KB = [20, 50, 100, 200] as const;

/** Encodes the picture at `quality` (1–100). */
export type JpegEncoder = (quality: number) => Promise<Uint8Array>;

export interface SizedJpeg {
  bytes: Uint8Array;
  quality: number;
}

/**
 * Sets the pixel density of a JPEG to `dpi` dots per inch in its JFIF header (APP0), adding the
 * header after the start-of-image marker when the file has none. Returns a new array; throws on
 * bytes that aren't a JPEG.
 */
export function withJfifDensity(jpeg: Uint8Array, dpi: number): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const density = Math.max(1, Math.min(0xffff, Math.round(dpi)));
  const isJfif =
    jpeg.length >= 20 &&
    jpeg[2] === 0xff &&
    jpeg[3] === 0xe0 &&
    jpeg[6] === 0x4a && // J
    jpeg[7] === 0x46 && // F
    jpeg[8] === 0x49 && // I
    jpeg[9] === 0x46 && // F
    jpeg[10] === 0;
  let out: Uint8Array;
  if (isJfif) {
    out = jpeg.slice();
  } else {
    // SOI, then APP0: length 16, "JFIF\0", version 1.01, units, densities, no thumbnail.
    const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 0, 0, 0, 0, 0];
    out = new Uint8Array(jpeg.length + app0.length);
    out.set(jpeg.subarray(0, 2), 0);
    out.set(app0, 2);
    out.set(jpeg.subarray(2), 2 + app0.length);
  }
  out[13] = 1; // dots per inch
  out[14] = density >> 8;
  out[15] = density & 0xff;
  out[16] = density >> 8;
  out[17] = density & 0xff;
  return out;
}

/**
 * The JPEG at the largest quality from 1 to 100 whose bytes, density written, are at most
 * `maxBytes`; null when even quality 1 is too large. A JPEG's size grows with its quality, so
 * bisection takes about seven encodings; the answer is always one that was measured to fit.
 */
export async function encodeJpegUnder(
  encode: JpegEncoder,
  maxBytes: number,
  dpi = 300,
): Promise<SizedJpeg | null> {
  const tried = new Map<number, Uint8Array>();
  const at = async (quality: number) => {
    let bytes = tried.get(quality);
    if (!bytes) {
      bytes = withJfifDensity(await encode(quality), dpi);
      tried.set(quality, bytes);
    }
    return bytes;
  };
  const top = await at(100);
  if (top.length <= maxBytes) return { bytes: top, quality: 100 };
  const bottom = await at(1);
  if (bottom.length > maxBytes) return null;
  // Invariant: `fits` fits, `over` doesn't.
  let fits = 1;
  let over = 100;
  while (over - fits > 1) {
    const mid = (fits + over) >> 1;
    if ((await at(mid)).length <= maxBytes) fits = mid;
    else over = mid;
  }
  return { bytes: await at(fits), quality: fits };
}
