// Decodes a PNG's picture data a band of rows at a time: the IDAT data is inflated as a stream,
// each scanline unfiltered as soon as it is whole and turned into 8-bit RGBA (16-bit samples
// scaled down, grey, palette and colour keys expanded; a keyed pixel is transparent black), and the rows are handed on in bands. A
// caller that encodes each band as it comes holds a few rows and the inflater's window, never
// the whole picture. Interlaced pictures (Adam7) are the exception: their passes are gathered
// into the whole picture first, since the first band is complete only after the last pass.
// Platform-neutral: the inflater is our own (./inflate), which reuses one buffer for its output.

import { paeth } from './filters';
import { InflateError, inflateReusing } from './inflate';

/** What decoding the rows needs from the file's header chunks. */
export interface PngRowSource {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: number;
  interlaced: boolean;
  /** RGB triples of a palette picture. */
  palette: Uint8Array | null;
  /** The tRNS chunk's data: alpha per palette entry, or the transparent grey / RGB key. */
  trns: Uint8Array | null;
  /** The IDAT chunks' data, in order; together one zlib stream. */
  idat: Uint8Array[];
}

/** The picture data can't be decoded: the stream is broken, ends early or a filter is unknown. */
export class PngDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngDataError';
  }
}

/** Takes `count` rows of RGBA (width × 4 bytes each) from the start of `rgba`; may reuse it after. */
export type RowsSink = (rgba: Uint8Array, count: number) => void | Promise<void>;

/**
 * Inflates zlib data given in parts, yielding what it makes as it goes. A piece may be a view
 * of a buffer the inflater uses again: it is valid until the next piece is asked for.
 */
export type Inflater = (parts: readonly Uint8Array[]) => AsyncIterable<Uint8Array>;

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7's passes: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function passesOf(width: number, height: number, interlaced: boolean): Pass[] {
  if (!interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, width, height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    width: Math.ceil((width - x0) / dx),
    height: Math.ceil((height - y0) / dy),
  })).filter((p) => p.width > 0 && p.height > 0);
}

/**
 * The inflater of ./inflate: its output goes through one buffer, so a picture's decoded data
 * is never garbage waiting for the collector (the platform's inflater gives each 16 KiB piece
 * a buffer of its own, a picture's worth of them between two collections).
 */
export const reusingInflater: Inflater = async function* (parts) {
  yield* inflateReusing(parts);
};

/** Undoes the filter of the `n` bytes of `cur` (after its filter byte `type`), against `prev`. */
function unfilter(type: number, cur: Uint8Array, prev: Uint8Array, n: number, bpp: number): void {
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + cur[i - bpp]!) & 255;
      return;
    case 2:
      for (let i = 0; i < n; i++) cur[i] = (cur[i]! + prev[i]!) & 255;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) cur[i] = (cur[i]! + (prev[i]! >> 1)) & 255;
      for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + ((cur[i - bpp]! + prev[i]!) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) cur[i] = (cur[i]! + prev[i]!) & 255;
      for (let i = bpp; i < n; i++) cur[i] = (cur[i]! + paeth(cur[i - bpp]!, prev[i]!, prev[i - bpp]!)) & 255;
      return;
    default:
      throw new PngDataError(`PNG row has an unknown filter (${type})`);
  }
}

/** A 16-bit sample as 8 bits, rounded to nearest. */
const down16 = (v: number) => ((v * 255 + 32767) / 65535) | 0;

/**
 * Writes the `w` pixels of an unfiltered scanline as RGBA into `out`, the first at `o`, the
 * next ones `step` bytes apart.
 */
type Expander = (line: Uint8Array, w: number, out: Uint8Array, o: number, step: number) => void;

function expanderFor(src: PngRowSource): Expander {
  const { bitDepth: depth, colorType, trns } = src;
  const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
  if (colorType === 3) {
    const palette = src.palette ?? new Uint8Array(0);
    // 256 entries whatever the palette's length: an index past its end is opaque black.
    const table = new Uint8Array(256 * 4);
    for (let k = 0; k < 256; k++) {
      if (k * 3 + 2 < palette.length) table.set(palette.subarray(k * 3, k * 3 + 3), k * 4);
      table[k * 4 + 3] = trns && k < trns.length ? trns[k]! : 255;
    }
    const mask = (1 << depth) - 1;
    return (line, w, out, o, step) => {
      for (let x = 0; x < w; x++, o += step) {
        const bit = x * depth;
        const k = depth === 8 ? line[x]! : (line[bit >> 3]! >> (8 - depth - (bit & 7))) & mask;
        out[o] = table[k * 4]!;
        out[o + 1] = table[k * 4 + 1]!;
        out[o + 2] = table[k * 4 + 2]!;
        out[o + 3] = table[k * 4 + 3]!;
      }
    };
  }
  if (colorType === 0) {
    const key = trns && trns.length >= 2 ? u16(trns, 0) : -1;
    if (depth === 16) {
      return (line, w, out, o, step) => {
        for (let x = 0; x < w; x++, o += step) {
          const v = u16(line, x * 2);
          const g = v === key ? 0 : down16(v);
          out[o] = g;
          out[o + 1] = g;
          out[o + 2] = g;
          out[o + 3] = v === key ? 0 : 255;
        }
      };
    }
    const mask = (1 << depth) - 1;
    const scale = 255 / mask;
    return (line, w, out, o, step) => {
      for (let x = 0; x < w; x++, o += step) {
        const bit = x * depth;
        const v = depth === 8 ? line[x]! : (line[bit >> 3]! >> (8 - depth - (bit & 7))) & mask;
        const g = v === key ? 0 : v * scale;
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = v === key ? 0 : 255;
      }
    };
  }
  if (colorType === 2) {
    const key = trns && trns.length >= 6 ? [u16(trns, 0), u16(trns, 2), u16(trns, 4)] : null;
    const [kr, kg, kb] = key ?? [-1, -1, -1];
    if (depth === 16) {
      return (line, w, out, o, step) => {
        for (let x = 0, i = 0; x < w; x++, o += step, i += 6) {
          const r = u16(line, i);
          const g = u16(line, i + 2);
          const b = u16(line, i + 4);
          const keyed = r === kr && g === kg && b === kb;
          out[o] = keyed ? 0 : down16(r);
          out[o + 1] = keyed ? 0 : down16(g);
          out[o + 2] = keyed ? 0 : down16(b);
          out[o + 3] = keyed ? 0 : 255;
        }
      };
    }
    return (line, w, out, o, step) => {
      for (let x = 0, i = 0; x < w; x++, o += step, i += 3) {
        const r = line[i]!;
        const g = line[i + 1]!;
        const b = line[i + 2]!;
        const keyed = r === kr && g === kg && b === kb;
        out[o] = keyed ? 0 : r;
        out[o + 1] = keyed ? 0 : g;
        out[o + 2] = keyed ? 0 : b;
        out[o + 3] = keyed ? 0 : 255;
      }
    };
  }
  if (colorType === 4) {
    if (depth === 16) {
      return (line, w, out, o, step) => {
        for (let x = 0, i = 0; x < w; x++, o += step, i += 4) {
          const g = down16(u16(line, i));
          out[o] = g;
          out[o + 1] = g;
          out[o + 2] = g;
          out[o + 3] = down16(u16(line, i + 2));
        }
      };
    }
    return (line, w, out, o, step) => {
      for (let x = 0, i = 0; x < w; x++, o += step, i += 2) {
        const g = line[i]!;
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = line[i + 1]!;
      }
    };
  }
  if (depth === 16) {
    return (line, w, out, o, step) => {
      for (let x = 0, i = 0; x < w; x++, o += step, i += 8) {
        out[o] = down16(u16(line, i));
        out[o + 1] = down16(u16(line, i + 2));
        out[o + 2] = down16(u16(line, i + 4));
        out[o + 3] = down16(u16(line, i + 6));
      }
    };
  }
  return (line, w, out, o, step) => {
    if (step === 4) {
      out.set(line.subarray(0, w * 4), o);
      return;
    }
    for (let x = 0, i = 0; x < w; x++, o += step, i += 4) {
      out[o] = line[i]!;
      out[o + 1] = line[i + 1]!;
      out[o + 2] = line[i + 2]!;
      out[o + 3] = line[i + 3]!;
    }
  };
}

/**
 * Decodes the picture data of `src` and hands its rows, as 8-bit RGBA, to `sink` in bands of
 * `bandRows` (the last may be shorter), top to bottom. Throws PngDataError when the data can't
 * be decoded or ends before the last row; data after the last row is ignored, as decoders do.
 */
export async function decodePngRows(
  src: PngRowSource,
  sink: RowsSink,
  { bandRows = 64, inflater = reusingInflater }: { bandRows?: number; inflater?: Inflater } = {},
): Promise<void> {
  const { width, height, bitDepth, colorType, interlaced } = src;
  const channels = CHANNELS[colorType];
  if (!channels || !(width > 0 && height > 0)) throw new PngDataError('PNG header is invalid');
  const bitsPerPixel = channels * bitDepth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const lineBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  const expand = expanderFor(src);
  const passes = passesOf(width, height, interlaced);
  const band = Math.max(1, Math.min(bandRows, height));
  // Rows go to the sink from here: a band of them, or the whole picture when interlaced.
  const target = new Uint8Array((interlaced ? height : band) * width * 4);
  let prev = new Uint8Array(lineBytes(width) + 1);
  let cur = new Uint8Array(prev.length);

  let pass = 0;
  let row = 0; // in the pass
  let filled = 0; // bytes of `cur` (filter byte first)
  let need = lineBytes(passes[0]!.width) + 1;
  let bandFill = 0;
  let done = false;

  const finishLine = async () => {
    const p = passes[pass]!;
    const n = need - 1;
    const line = cur.subarray(1, need);
    unfilter(cur[0]!, line, prev.subarray(1, need), n, bpp);
    if (interlaced) {
      expand(line, p.width, target, ((p.y0 + row * p.dy) * width + p.x0) * 4, p.dx * 4);
    } else {
      expand(line, width, target, bandFill * width * 4, 4);
      if (++bandFill === band || row === height - 1) {
        await sink(target, bandFill);
        bandFill = 0;
      }
    }
    [prev, cur] = [cur, prev];
    filled = 0;
    if (++row === p.height) {
      row = 0;
      if (++pass === passes.length) {
        done = true;
        return;
      }
      // Each pass is filtered on its own: its first row has nothing above it.
      need = lineBytes(passes[pass]!.width) + 1;
      prev.fill(0);
    }
  };

  const parts = inflater(src.idat)[Symbol.asyncIterator]();
  try {
    while (!done) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await parts.next();
      } catch (e) {
        if (e instanceof InflateError && e.cutShort)
          throw new PngDataError('PNG picture data ends before its last row');
        throw new PngDataError(`PNG picture data is damaged (${(e as Error)?.message ?? e})`);
      }
      if (next.done) break;
      const data = next.value;
      for (let i = 0; i < data.length && !done; ) {
        const take = Math.min(need - filled, data.length - i);
        cur.set(data.subarray(i, i + take), filled);
        filled += take;
        i += take;
        if (filled === need) await finishLine();
      }
    }
  } finally {
    // Stops the inflating when the rows are all there (or the sink failed) before its end.
    await parts.return?.();
  }
  if (!done) throw new PngDataError('PNG picture data ends before its last row');
  if (interlaced) {
    for (let y = 0; y < height; y += band) {
      const n = Math.min(band, height - y);
      await sink(target.subarray(y * width * 4, (y + n) * width * 4), n);
    }
  }
}
