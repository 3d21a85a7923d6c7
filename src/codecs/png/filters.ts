// PNG's row filters: each line of the image data is a filter byte and the row's bytes, each
// less its predictor (the byte to its left, above, or Paeth's choice of the three).

/** The per-row filter; every row of a picture uses the same one. */
export type PngFilter = 'none' | 'sub' | 'up' | 'paeth';

const FILTER_BYTE: Record<PngFilter, number> = { none: 0, sub: 1, up: 2, paeth: 4 };

/** Paeth's predictor: of the bytes left (`a`), above (`b`) and above-left (`c`), the one nearest a + b − c. */
export const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Two rows of packed pixels for the filter, reused: a thread filters one run of rows at a time. */
let rowBuffers: [Uint8Array, Uint8Array] | null = null;

/**
 * The filtered lines (a filter byte, then the row) of `rows` RGBA rows; `above` is the RGBA row
 * above the first, or null at the top of the picture. Written into `into` when it is large enough.
 */
export function filterRows(
  rgba: Uint8Array,
  rows: number,
  width: number,
  above: Uint8Array | null,
  opaque: boolean,
  filter: PngFilter,
  into?: Uint8Array,
): Uint8Array {
  const channels = opaque ? 3 : 4;
  const n = width * channels;
  const line = 1 + n;
  const out =
    into && into.length >= rows * line ? into.subarray(0, rows * line) : new Uint8Array(rows * line);
  if (!rowBuffers || rowBuffers[0].length < n) rowBuffers = [new Uint8Array(n), new Uint8Array(n)];
  let prev = rowBuffers[0].subarray(0, n);
  let cur = rowBuffers[1].subarray(0, n);
  const pack = (from: Uint8Array, at: number, into: Uint8Array) => {
    if (channels === 4) {
      into.set(from.subarray(at, at + n));
      return;
    }
    for (let i = 0, j = at; i < n; i += 3, j += 4) {
      into[i] = from[j];
      into[i + 1] = from[j + 1];
      into[i + 2] = from[j + 2];
    }
  };
  if (above) pack(above, 0, prev);
  else prev.fill(0);
  const bpp = channels;
  for (let r = 0; r < rows; r++) {
    pack(rgba, r * width * 4, cur);
    const o = r * line + 1;
    out[o - 1] = FILTER_BYTE[filter];
    if (filter === 'none') {
      out.set(cur, o);
    } else if (filter === 'sub') {
      for (let i = 0; i < bpp; i++) out[o + i] = cur[i];
      for (let i = bpp; i < n; i++) out[o + i] = cur[i] - cur[i - bpp];
    } else if (filter === 'up') {
      for (let i = 0; i < n; i++) out[o + i] = cur[i] - prev[i];
    } else {
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[o + i] = cur[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return out;
}
