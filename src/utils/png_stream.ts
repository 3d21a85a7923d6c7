// A PNG encoder that takes its rows a band at a time and writes the file as it goes, so a picture
// of any height is encoded in the memory of one band. The deflate stream is fflate's; the PNG
// framing (chunks, filters, CRCs) is ours. Platform-neutral: it runs in a page, a worker or Node.
import { Zlib } from 'fflate';
import type { ByteSink } from '../platform/byte_sink';
import { crc32Update, physChunk } from './png_density';

/** The per-row filter; every row of a picture uses the same one. */
export type PngFilter = 'none' | 'sub' | 'up' | 'paeth';

export interface PngStreamOptions {
  width: number;
  height: number;
  /** Drops the alpha channel (colour type 2): the caller knows every pixel is opaque. */
  opaque?: boolean;
  /** Pixels per metre on both axes, written as pHYs; none when absent. */
  pxPerMetre?: number;
  /** Deflate level, 0 to 9. */
  level?: number;
  filter?: PngFilter;
  /** Largest IDAT payload; the deflate output is cut into chunks of this size. */
  idatSize?: number;
}

// Level 1 with Up: measured on photo-like generated pictures against levels 1-6 and all four
// filters (bench/longimage.ts prints the table); Up keeps nearly all of Paeth's gain on photos at
// a fraction of its cost, and higher levels cost more time than they save bytes.
export const PNG_STREAM_DEFAULTS = { level: 1, filter: 'up' as PngFilter, idatSize: 256 * 1024 };

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const TYPE_IHDR = new Uint8Array([0x49, 0x48, 0x44, 0x52]);
const TYPE_IDAT = new Uint8Array([0x49, 0x44, 0x41, 0x54]);
const TYPE_IEND = new Uint8Array([0x49, 0x45, 0x4e, 0x44]);
const FILTER_BYTE: Record<PngFilter, number> = { none: 0, sub: 1, up: 2, paeth: 4 };
/** Rows are handed to the deflater in pieces of about this size, which keeps its buffers small. */
const DEFLATE_PIECE = 64 * 1024;
/** The format's limit on width and height. */
const MAX_DIMENSION = 0x7fffffff;

function chunk(type: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(type, 4);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32Update(0, out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Encodes one picture into `sink`: `writeRows` with the rows top to bottom in any number of
 * calls, then `finish`. Rows come as RGBA, 4 bytes a pixel, whatever the output's colour type.
 * A failure (a bad call or a sink that fails) aborts the sink and rejects; later calls reject too.
 */
export class PngStreamEncoder {
  readonly width: number;
  readonly height: number;
  private readonly channels: 3 | 4;
  private readonly filter: PngFilter;
  private readonly idatSize: number;
  private readonly zlib: Zlib;
  private readonly rowBytes: number;
  private prev: Uint8Array;
  private cur: Uint8Array;
  /** Compressed bytes waiting for a full IDAT. */
  private idat: Uint8Array;
  private idatFill = 0;
  /** Filtered lines gathered for the deflater; pieces don't depend on how rows were banded. */
  private readonly piece: Uint8Array;
  private pieceFill = 0;
  /** Finished chunks not yet handed to the sink. */
  private ready: Uint8Array[] = [];
  private rowsWritten = 0;
  private started = false;
  private state: 'open' | 'done' | 'failed' = 'open';

  constructor(
    private readonly sink: ByteSink,
    private readonly options: PngStreamOptions,
  ) {
    const { width, height } = options;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`a PNG needs a positive integer size, not ${width} × ${height}`);
    }
    if (width > MAX_DIMENSION || height > MAX_DIMENSION) throw new RangeError('PNG too large');
    this.width = width;
    this.height = height;
    this.channels = options.opaque ? 3 : 4;
    this.filter = options.filter ?? PNG_STREAM_DEFAULTS.filter;
    this.idatSize = options.idatSize ?? PNG_STREAM_DEFAULTS.idatSize;
    this.rowBytes = width * this.channels;
    this.prev = new Uint8Array(this.rowBytes);
    this.cur = new Uint8Array(this.rowBytes);
    this.idat = new Uint8Array(this.idatSize);
    this.piece = new Uint8Array(
      Math.max(1, Math.floor(DEFLATE_PIECE / (1 + this.rowBytes))) * (1 + this.rowBytes),
    );
    const level = (options.level ?? PNG_STREAM_DEFAULTS.level) as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
    this.zlib = new Zlib({ level }, (data) => this.takeCompressed(data));
  }

  /** Rows still expected. */
  get rowsLeft(): number {
    return this.height - this.rowsWritten;
  }

  /**
   * Appends `rows` rows (RGBA, `width` × 4 bytes each) from `rgba`. Resolves once the sink has
   * taken what they produced, so a caller that awaits each band keeps one band in memory.
   */
  async writeRows(rgba: Uint8Array | Uint8ClampedArray, rows: number): Promise<void> {
    this.checkOpen();
    try {
      if (!Number.isInteger(rows) || rows < 0 || rows > this.rowsLeft) {
        throw new RangeError(`${rows} rows given, ${this.rowsLeft} left`);
      }
      const stride = this.width * 4;
      if (rgba.length < rows * stride) throw new RangeError('fewer pixels than rows');
      await this.start();
      const lineBytes = 1 + this.rowBytes;
      for (let r = 0; r < rows; r++) {
        this.filterRow(rgba, r * stride, this.piece, this.pieceFill);
        this.pieceFill += lineBytes;
        this.rowsWritten++;
        const last = this.rowsWritten === this.height;
        if (this.pieceFill === this.piece.length || last) {
          // The deflater copies what it is given, so the piece can be refilled at once.
          this.zlib.push(this.piece.subarray(0, this.pieceFill), last);
          this.pieceFill = 0;
        }
        if (this.ready.length > 0) await this.drain();
      }
      await this.drain();
    } catch (e) {
      await this.fail(e);
    }
  }

  /** Writes the end of the picture and closes the sink; every row must have been written. */
  async finish(): Promise<void> {
    this.checkOpen();
    try {
      if (this.rowsLeft !== 0) throw new Error(`${this.rowsLeft} rows missing`);
      this.flushIdat();
      this.ready.push(chunk(TYPE_IEND, new Uint8Array(0)));
      await this.drain();
      this.state = 'done';
      await this.sink.close();
    } catch (e) {
      await this.fail(e);
    }
  }

  /** Gives up on the picture; the sink discards what it had. */
  async abort(reason?: unknown): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'failed';
    await this.sink.abort(reason);
  }

  private checkOpen(): void {
    if (this.state !== 'open') throw new Error(`PNG encoder is ${this.state}`);
  }

  private async fail(e: unknown): Promise<never> {
    if (this.state === 'open') {
      this.state = 'failed';
      try {
        await this.sink.abort(e);
      } catch {
        // The first failure is the one worth reporting.
      }
    }
    throw e;
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const ihdr = new Uint8Array(13);
    const v = new DataView(ihdr.buffer);
    v.setUint32(0, this.width);
    v.setUint32(4, this.height);
    ihdr[8] = 8; // bits per channel
    ihdr[9] = this.channels === 4 ? 6 : 2; // RGBA or RGB
    // Compression, filter method and interlace stay 0: deflate, adaptive filters, none.
    await this.sink.write(SIGNATURE.slice());
    await this.sink.write(chunk(TYPE_IHDR, ihdr));
    if (this.options.pxPerMetre !== undefined) await this.sink.write(physChunk(this.options.pxPerMetre));
  }

  /** Writes one filtered line (filter byte + row) of the row at `at` into `out` at `to`. */
  private filterRow(rgba: Uint8Array | Uint8ClampedArray, at: number, out: Uint8Array, to: number): void {
    const cur = this.cur;
    const n = this.rowBytes;
    if (this.channels === 4) {
      cur.set(rgba.subarray(at, at + n));
    } else {
      for (let i = 0, j = at; i < n; i += 3, j += 4) {
        cur[i] = rgba[j];
        cur[i + 1] = rgba[j + 1];
        cur[i + 2] = rgba[j + 2];
      }
    }
    const prev = this.prev;
    const bpp = this.channels;
    out[to] = FILTER_BYTE[this.filter];
    const o = to + 1;
    switch (this.filter) {
      case 'none':
        out.set(cur, o);
        break;
      case 'sub':
        for (let i = 0; i < bpp; i++) out[o + i] = cur[i];
        for (let i = bpp; i < n; i++) out[o + i] = cur[i] - cur[i - bpp];
        break;
      case 'up':
        for (let i = 0; i < n; i++) out[o + i] = cur[i] - prev[i];
        break;
      case 'paeth':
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
        break;
    }
    this.cur = prev;
    this.prev = cur;
  }

  private takeCompressed(data: Uint8Array): void {
    let at = 0;
    while (at < data.length) {
      const n = Math.min(data.length - at, this.idatSize - this.idatFill);
      this.idat.set(data.subarray(at, at + n), this.idatFill);
      this.idatFill += n;
      at += n;
      if (this.idatFill === this.idatSize) this.flushIdat();
    }
  }

  private flushIdat(): void {
    if (this.idatFill === 0) return;
    this.ready.push(chunk(TYPE_IDAT, this.idat.subarray(0, this.idatFill)));
    this.idatFill = 0;
  }

  private async drain(): Promise<void> {
    while (this.ready.length > 0) {
      const next = this.ready.shift() as Uint8Array;
      await this.sink.write(next);
    }
  }
}
