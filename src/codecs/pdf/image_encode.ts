// Decoded pixels as PDF image streams: the colour samples and, unless the picture is opaque, its
// alpha as a separate grey soft mask, each row filtered with the PNG filter that suits it best
// (the smallest sum of absolute differences, as PNG encoders do) and deflated. Pure: it runs
// on any of the composition's workers, so several pictures can be encoded at once.
import { Zlib } from 'fflate';
import { paeth } from '../png/filters';

/** Decoded pixels, 4 bytes a pixel, not premultiplied, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

/** A stream's data ready to write: its filter (if any), the filter's parameters and its pieces. */
export interface EncodedStream {
  filter: string | null;
  /** The filter's parameters dictionary, if any. */
  parms?: string;
  chunks: Uint8Array[];
  length: number;
}

/** An image ready to embed: its colour samples and its soft mask, if it has one. */
export interface EncodedImage {
  width: number;
  height: number;
  colorSpace: 'DeviceRGB' | 'DeviceGray';
  color: EncodedStream;
  mask: EncodedStream | null;
}

/** Takes data in pieces and gives back its zlib stream. */
export interface Deflater {
  /** Once it has returned (or its promise settled), `data` is the caller's to fill again. */
  push(data: Uint8Array): void | Promise<void>;
  finish(): Promise<Uint8Array[]>;
}

export type DeflaterFactory = () => Deflater;

/**
 * The platform's zlib (CompressionStream, in browsers, their workers and Node) at its default
 * level, 6: native code, the same effort as zlib's own default.
 */
export function nativeDeflater(): Deflater {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  const out = new ChunkGatherer();
  const reader = cs.readable.getReader();
  const reading = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      out.add(value);
    }
  })();
  return {
    async push(data) {
      await writer.write(data as Uint8Array<ArrayBuffer>);
    },
    async finish() {
      await writer.close();
      await reading;
      return out.finish();
    },
  };
}

/** Bytes of each block the compressed output is gathered into. */
export const GATHER_BYTES = 256 * 1024;

/** Blocks given back once written, to gather more output into (at most 16 MB of them). */
const spareBlocks: Uint8Array[] = [];
const MAX_SPARE_BLOCKS = 64;

/**
 * Gives blocks of an encoded image back once its data is written (the buffers of
 * `encodedBuffers`, moved back from the thread that wrote them, say): the next images' output
 * is gathered into them instead of new ones, so written output isn't garbage for the collector.
 * Other buffers are ignored.
 */
export function recycleBlocks(buffers: readonly ArrayBuffer[]): void {
  for (const b of buffers) {
    if (b.byteLength === GATHER_BYTES && spareBlocks.length < MAX_SPARE_BLOCKS)
      spareBlocks.push(new Uint8Array(b));
  }
}

/**
 * Gathers the many small pieces a stream gives (16 KiB or so each) into a few large blocks.
 * Kept as they come, the small pieces of a picture outlive everything allocated between them
 * (a picture's decoded rows pass through the same heap), which keeps that memory from being
 * reused or given back; copied, each piece is garbage at once.
 */
export class ChunkGatherer {
  private readonly blocks: Uint8Array[] = [];
  private block: Uint8Array | null = null;
  private used = 0;

  add(piece: Uint8Array): void {
    let from = 0;
    while (from < piece.length) {
      if (!this.block || this.used === this.block.length) {
        if (this.block) this.blocks.push(this.block);
        const rest = piece.length - from;
        this.block =
          rest <= GATHER_BYTES ? (spareBlocks.pop() ?? new Uint8Array(GATHER_BYTES)) : new Uint8Array(rest);
        this.used = 0;
      }
      const n = Math.min(piece.length - from, this.block.length - this.used);
      this.block.set(piece.subarray(from, from + n), this.used);
      this.used += n;
      from += n;
    }
  }

  /** The blocks, the last a view of what it holds (its whole buffer can be recycled). */
  finish(): Uint8Array[] {
    if (this.block && this.used > 0) this.blocks.push(this.block.subarray(0, this.used));
    else if (this.block && spareBlocks.length < MAX_SPARE_BLOCKS) spareBlocks.push(this.block);
    this.block = null;
    return this.blocks;
  }
}

/** fflate's deflate at `level`, for platforms without CompressionStream. */
export function fflateDeflater(level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6): Deflater {
  const out: Uint8Array[] = [];
  const z = new Zlib({ level });
  z.ondata = (c) => out.push(c);
  let pending: Uint8Array | null = null;
  return {
    push(data) {
      if (pending) z.push(pending, false);
      // Held back until the next piece tells whether it was the last: a copy, as the caller
      // may fill `data` again.
      pending = data.slice();
    },
    async finish() {
      z.push(pending ?? new Uint8Array(0), true);
      return out;
    },
  };
}

export const defaultDeflater: DeflaterFactory = () =>
  typeof CompressionStream === 'function' ? nativeDeflater() : fflateDeflater(6);

/** Bytes of filtered rows handed to the deflater at a time: bounds the extra memory. */
const BAND_BYTES = 1 << 20;

export function isOpaque(rgba: Uint8Array | Uint8ClampedArray, pixels: number): boolean {
  for (let i = 3, end = pixels * 4; i < end; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Copies `n` pixels from pixel `from` into `out`: RGB when `channels` is 3, alpha when 1. */
export function extract(
  rgba: Uint8Array | Uint8ClampedArray,
  from: number,
  n: number,
  channels: 1 | 3,
  out: Uint8Array,
): void {
  let s = from * 4;
  if (channels === 1) {
    for (let k = 0; k < n; k++, s += 4) out[k] = rgba[s + 3]!;
    return;
  }
  for (let k = 0, o = 0; k < n; k++, s += 4, o += 3) {
    out[o] = rgba[s]!;
    out[o + 1] = rgba[s + 1]!;
    out[o + 2] = rgba[s + 2]!;
  }
}

/** The cost of a filtered byte: its size as a signed value. */
const cost = (v: number) => (v < 128 ? v : 256 - v);

/**
 * Writes `cur` filtered against `prev` into `out` at `o` (filter byte first), choosing the PNG
 * filter whose output has the smallest sum of absolute values.
 */
export function filterRow(cur: Uint8Array, prev: Uint8Array, bpp: number, out: Uint8Array, o: number): void {
  const n = cur.length;
  let sNone = 0;
  let sSub = 0;
  let sUp = 0;
  let sAvg = 0;
  let sPaeth = 0;
  for (let k = 0; k < n; k++) {
    const x = cur[k]!;
    const a = k >= bpp ? cur[k - bpp]! : 0;
    const b = prev[k]!;
    const c = k >= bpp ? prev[k - bpp]! : 0;
    sNone += cost(x);
    sSub += cost((x - a) & 255);
    sUp += cost((x - b) & 255);
    sAvg += cost((x - ((a + b) >> 1)) & 255);
    sPaeth += cost((x - paeth(a, b, c)) & 255);
  }
  let best = 0;
  let min = sNone;
  if (sSub < min) [best, min] = [1, sSub];
  if (sUp < min) [best, min] = [2, sUp];
  if (sAvg < min) [best, min] = [3, sAvg];
  if (sPaeth < min) best = 4;
  out[o] = best;
  const d = o + 1;
  switch (best) {
    case 0:
      out.set(cur, d);
      break;
    case 1:
      for (let k = 0; k < n; k++) out[d + k] = (cur[k]! - (k >= bpp ? cur[k - bpp]! : 0)) & 255;
      break;
    case 2:
      for (let k = 0; k < n; k++) out[d + k] = (cur[k]! - prev[k]!) & 255;
      break;
    case 3:
      for (let k = 0; k < n; k++)
        out[d + k] = (cur[k]! - (((k >= bpp ? cur[k - bpp]! : 0) + prev[k]!) >> 1)) & 255;
      break;
    default:
      for (let k = 0; k < n; k++) {
        const a = k >= bpp ? cur[k - bpp]! : 0;
        const c = k >= bpp ? prev[k - bpp]! : 0;
        out[d + k] = (cur[k]! - paeth(a, prev[k]!, c)) & 255;
      }
  }
}

/**
 * Encodes a picture handed over a few rows at a time, top to bottom, so a decoder that gives
 * rows as it goes never needs the whole picture in memory: the colour and the alpha samples are
 * filtered and deflated as they come; the alpha is dropped at the end if every pixel was opaque.
 */
export class RasterEncoder {
  private readonly rgbDeflater: Deflater;
  private readonly alphaDeflater: Deflater;
  private prevRgb: Uint8Array;
  private curRgb: Uint8Array;
  private prevA: Uint8Array;
  private curA: Uint8Array;
  /** Filtered rows of a band, kept from one band to the next: no garbage per band. */
  private rgbBand = new Uint8Array(0);
  private alphaBand = new Uint8Array(0);
  private rows = 0;
  private opaque = true;

  constructor(
    readonly width: number,
    readonly height: number,
    deflater: DeflaterFactory = defaultDeflater,
  ) {
    if (!(width > 0 && height > 0)) throw new Error(`bad raster ${width}×${height}`);
    this.rgbDeflater = deflater();
    this.alphaDeflater = deflater();
    this.prevRgb = new Uint8Array(width * 3);
    this.curRgb = new Uint8Array(width * 3);
    this.prevA = new Uint8Array(width);
    this.curA = new Uint8Array(width);
  }

  /** Rows per call that keep a call's buffers near a megabyte. */
  get bandRows(): number {
    return Math.max(1, Math.floor(BAND_BYTES / (this.width * 4)));
  }

  /** `count` rows of RGBA pixels from the start of `rgba`. */
  async push(rgba: Uint8Array | Uint8ClampedArray, count: number): Promise<void> {
    const { width } = this;
    if (this.rows + count > this.height || rgba.length < count * width * 4) {
      throw new Error(`bad rows: ${count} more after ${this.rows} of ${this.height}`);
    }
    // The deflaters are done with the last band's buffers once their pushes have settled.
    if (this.rgbBand.length < count * (width * 3 + 1)) {
      this.rgbBand = new Uint8Array(count * (width * 3 + 1));
      this.alphaBand = new Uint8Array(count * (width + 1));
    }
    const rgbBand = this.rgbBand.subarray(0, count * (width * 3 + 1));
    const alphaBand = this.alphaBand.subarray(0, count * (width + 1));
    for (let r = 0; r < count; r++) {
      extract(rgba, r * width, width, 3, this.curRgb);
      extract(rgba, r * width, width, 1, this.curA);
      if (this.opaque && !this.curA.every((v) => v === 255)) this.opaque = false;
      filterRow(this.curRgb, this.prevRgb, 3, rgbBand, r * (width * 3 + 1));
      filterRow(this.curA, this.prevA, 1, alphaBand, r * (width + 1));
      [this.prevRgb, this.curRgb] = [this.curRgb, this.prevRgb];
      [this.prevA, this.curA] = [this.curA, this.prevA];
    }
    this.rows += count;
    await Promise.all([this.rgbDeflater.push(rgbBand), this.alphaDeflater.push(alphaBand)]);
  }

  async finish(): Promise<EncodedImage> {
    if (this.rows !== this.height) throw new Error(`picture ended after ${this.rows} of ${this.height} rows`);
    const [rgb, alpha] = await Promise.all([this.rgbDeflater.finish(), this.alphaDeflater.finish()]);
    const stream = (chunks: Uint8Array[], channels: number): EncodedStream => ({
      filter: 'FlateDecode',
      parms: `<< /Predictor 15 /Colors ${channels} /Columns ${this.width} >>`,
      chunks,
      length: chunks.reduce((s, c) => s + c.length, 0),
    });
    return {
      width: this.width,
      height: this.height,
      colorSpace: 'DeviceRGB',
      color: stream(rgb, 3),
      mask: this.opaque ? null : stream(alpha, 1),
    };
  }
}

/** `raster` as an RGB image with a grey soft mask when it isn't opaque. */
export async function encodeRaster(
  raster: Raster,
  deflater: DeflaterFactory = defaultDeflater,
): Promise<EncodedImage> {
  const { width, height, rgba } = raster;
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) {
    throw new Error(`bad raster ${width}×${height} with ${rgba.length} bytes`);
  }
  const encoder = new RasterEncoder(width, height, deflater);
  const band = encoder.bandRows;
  for (let y = 0; y < height; y += band) {
    const n = Math.min(band, height - y);
    await encoder.push(rgba.subarray(y * width * 4, (y + n) * width * 4), n);
  }
  return encoder.finish();
}

/** Every buffer an encoded image holds, for moving it to another thread without a copy. */
export function encodedBuffers(image: EncodedImage): ArrayBuffer[] {
  const all = [...image.color.chunks, ...(image.mask?.chunks ?? [])].map((c) => c.buffer as ArrayBuffer);
  return [...new Set(all)];
}
