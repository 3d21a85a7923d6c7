// A PNG encoder that takes its rows a band at a time and writes the file as it goes, so a picture
// of any height is encoded in the memory of a few bands. Deflate is fflate's (its streaming
// deflater, as `DeflateStream` keeps it); the PNG framing (chunks, filters, CRCs) and the zlib
// wrapper are ours. Platform-neutral: it runs in a page, a worker or Node.
//
// The rows are cut into segments of a fixed number of rows, each filtered and deflated on its
// own and ended on a byte boundary (a sync flush), so that segments can be compressed side by
// side (by workers) and joined in order into the one zlib stream that PNG wants. Each segment
// travels with the rows just above it: the filter needs the last one, and the deflater is primed
// with the 32 KiB of filtered bytes they make, which the decoder will have seen by then.
//
// Two faults of fflate's streaming deflater (0.8.3), whose bytes `DeflateStream` writes, are
// worked around here. It may refer to the zero-filled window before its first byte (a distance
// "too far back" for any decoder) unless it is primed with a full window: so the first 32 KiB of
// the stream are stored rather than compressed, and every deflater after them is primed with the
// 32 KiB before its first byte. Its sync flush writes the empty stored block at a wrong offset
// when the last byte is partly filled: so we flush without it and write that block ourselves,
// from the deflater's bit state.
//
// The encoder that deflates its own segments keeps every buffer it works with (the segment, its
// filtered bytes, the deflater's tables, the compressed bytes, the IDAT chunk) from one segment
// to the next: a long picture passes hundreds of megabytes through it, and buffers made per
// segment pile up as garbage until the engine collects them.
import type { ByteSink } from '../byte_sink';
import { DeflateStream } from '../deflate/deflate_stream';
import { ByteRun } from './byte_run';
import { chunk, crc32Update, physChunk } from './chunks';
import { filterRows, type PngFilter } from './filters';
import { adler32, adler32Combine, FINAL_EMPTY_BLOCK, storedBlocks, syncBlock, ZLIB_HEADER } from './zlib';

export type { PngFilter };

/** Rows to filter and deflate, with what that needs to know. Plain data: it crosses to workers. */
export interface PngSegment {
  /** RGBA, `width` × 4 bytes a row. */
  rgba: Uint8Array;
  rows: number;
  width: number;
  /** Row of the picture that the segment starts at. */
  startRow: number;
  /** RGBA of the rows just above the segment (up to `contextRows(width)` of them), maybe none. */
  context: Uint8Array;
  opaque: boolean;
  filter: PngFilter;
  level: number;
  /** The last segment ends the deflate stream; the others end with a sync flush. */
  final: boolean;
}

export interface DeflatedSegment {
  data: Uint8Array;
  /** The segment's pixel buffer, handed back for the encoder to fill again. */
  rgba?: Uint8Array;
  /** Adler-32 of the filtered bytes, and their count. */
  adler: number;
  length: number;
}

/** Compresses segments, possibly elsewhere; results may come back in any order. */
export type SegmentDeflater = (segment: PngSegment) => Promise<DeflatedSegment>;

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
  /** Raw RGBA bytes a segment holds at most (at least one row). */
  segmentBytes?: number;
  /** Where segments are compressed; here, one at a time, by default. */
  deflater?: SegmentDeflater;
  /** Segments in flight at once; the writer waits for the oldest beyond that. */
  concurrency?: number;
}

// Level 1 with Up: measured on photo-like generated pictures against levels 1-6 and all four
// filters (bench/longimage.ts prints the table); Up keeps nearly all of Paeth's gain on photos at
// a fraction of its cost, and higher levels cost more time than they save bytes.
export const PNG_STREAM_DEFAULTS = {
  level: 1,
  filter: 'up' as PngFilter,
  idatSize: 256 * 1024,
  segmentBytes: 2 << 20,
};

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const TYPE_IHDR = new Uint8Array([0x49, 0x48, 0x44, 0x52]);
const TYPE_IDAT = new Uint8Array([0x49, 0x44, 0x41, 0x54]);
const TYPE_IEND = new Uint8Array([0x49, 0x45, 0x4e, 0x44]);
/**
 * Filtered rows go to the deflater in pieces of this size. Each piece ends a deflate block, so
 * the size is part of what the bytes are.
 */
const DEFLATE_PIECE = 1 << 20;
/** The format's limit on width and height. */
const MAX_DIMENSION = 0x7fffffff;
/** The deflate window: how far back a match may reach. */
const WINDOW = 32 * 1024;

/** Rows of context a segment needs: enough to fill the window, and one above those for the filter. */
export function contextRows(width: number, opaque = false): number {
  return Math.ceil(WINDOW / (1 + width * (opaque ? 3 : 4))) + 1;
}

/**
 * What deflating one segment after another reuses, kept at the size of the largest segment seen:
 * an encoder that deflates its own segments has one, freed with it; `deflateSegment` (a worker's,
 * one segment at a time) shares one per thread.
 */
export class SegmentWork {
  deflate: DeflateStream | null = null;
  filtered: Uint8Array = new Uint8Array(0);
  context: Uint8Array = new Uint8Array(0);
  /** The filtered bytes before the segment's compressed part: its deflater's dictionary. */
  before: Uint8Array = new Uint8Array(0);
  out = new ByteRun();
}

const threadWork = new SegmentWork();

const sized = (buf: Uint8Array, n: number): Uint8Array => (buf.length >= n ? buf : new Uint8Array(n));

/**
 * Filters and deflates one segment, here and now, appending its deflate bytes to `out`: the
 * Adler-32 and count of the filtered bytes.
 */
export function deflateSegmentInto(
  seg: PngSegment,
  out: ByteRun,
  work: SegmentWork = threadWork,
): { adler: number; length: number } {
  const stride = seg.width * 4;
  const line = 1 + seg.width * (seg.opaque ? 3 : 4);
  const ctxRows = seg.context.length / stride;
  // The context's first row only feeds the filter, unless the context starts at the top.
  const fromTop = seg.startRow - ctxRows === 0;
  const ctxAbove = ctxRows > 0 && !fromTop ? seg.context.subarray(0, stride) : null;
  const ctxLines = ctxRows - (ctxAbove ? 1 : 0);
  work.context = sized(work.context, Math.max(0, ctxLines) * line);
  const ctxFiltered =
    ctxRows > 0
      ? filterRows(
          seg.context.subarray(ctxAbove ? stride : 0),
          ctxLines,
          seg.width,
          ctxAbove,
          seg.opaque,
          seg.filter,
          work.context,
        )
      : work.context.subarray(0, 0);
  const above = ctxRows > 0 ? seg.context.subarray((ctxRows - 1) * stride) : null;
  work.filtered = sized(work.filtered, seg.rows * line);
  const filtered = filterRows(seg.rgba, seg.rows, seg.width, above, seg.opaque, seg.filter, work.filtered);

  // The stream's first window goes stored, so that what follows can be primed with a full one.
  const offset = seg.startRow * line;
  const stored = Math.max(0, Math.min(filtered.length, WINDOW - offset));
  storedBlocks(filtered.subarray(0, stored), out);
  if (stored < filtered.length) {
    work.before = sized(work.before, ctxFiltered.length + stored);
    const before = work.before.subarray(0, ctxFiltered.length + stored);
    before.set(ctxFiltered);
    before.set(filtered.subarray(0, stored), ctxFiltered.length);
    const level = Math.max(0, Math.min(9, Math.trunc(seg.level)));
    work.deflate ??= new DeflateStream();
    const deflate = work.deflate;
    deflate.start(level, before.subarray(before.length - WINDOW), (data) => out.append(data));
    for (let at = stored; at < filtered.length; at += DEFLATE_PIECE) {
      const end = Math.min(filtered.length, at + DEFLATE_PIECE);
      deflate.push(filtered.subarray(at, end), seg.final && end === filtered.length);
    }
    if (!seg.final) {
      deflate.flush();
      syncBlock(deflate.bitState, out);
    }
  } else if (seg.final) {
    out.append(FINAL_EMPTY_BLOCK);
  }
  return { adler: adler32(filtered), length: filtered.length };
}

/** Filters and deflates one segment, here and now; its bytes in a buffer of their own. */
export function deflateSegment(seg: PngSegment): DeflatedSegment {
  const out = threadWork.out;
  out.length = 0;
  const { adler, length } = deflateSegmentInto(seg, out, threadWork);
  return { data: out.view().slice(), adler, length };
}

/**
 * Encodes one picture into `sink`: `writeRows` with the rows top to bottom in any number of
 * calls, then `finish`. Rows come as RGBA, 4 bytes a pixel, whatever the output's colour type;
 * the bytes written don't depend on how the rows were split between calls, nor on where the
 * segments were deflated.
 * A failure (a bad call, a deflater or a sink that fails) aborts the sink and rejects; later
 * calls reject too.
 */
export class PngStreamEncoder {
  readonly width: number;
  readonly height: number;
  private readonly stride: number;
  private readonly segmentRows: number;
  /** The deflater elsewhere, or null when this thread deflates each segment as it is filled. */
  private readonly deflater: SegmentDeflater | null;
  private readonly concurrency: number;
  private seg: Uint8Array;
  private segFill = 0;
  /** Full-size segment buffers handed back by the deflater, to fill again. */
  private readonly spare: Uint8Array[] = [];
  /** RGBA of the last rows handed on (up to `contextRows`), for the next segment. */
  private context: Uint8Array = new Uint8Array(0);
  /** Deflating here: the two context buffers, this segment's and the next one's, in turn. */
  private readonly contexts: [Uint8Array, Uint8Array] | null;
  private readonly contextRows: number;
  private readonly inFlight: Promise<DeflatedSegment>[] = [];
  /** Deflating here: the buffers that each segment reuses, its compressed bytes among them. */
  private readonly work: SegmentWork | null;
  private adler = 1;
  private readonly idatSize: number;
  /** An IDAT chunk being filled: length and type, the compressed bytes waiting, room for the CRC. */
  private readonly idat: Uint8Array;
  private readonly idatView: DataView;
  private idatFill = 0;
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
    this.stride = width * 4;
    const segmentBytes = options.segmentBytes ?? PNG_STREAM_DEFAULTS.segmentBytes;
    this.segmentRows = Math.max(1, Math.min(height, Math.floor(segmentBytes / this.stride)));
    this.seg = new Uint8Array(this.segmentRows * this.stride);
    this.contextRows = contextRows(width, options.opaque);
    this.deflater = options.deflater ?? null;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    const contextBytes = Math.min(this.contextRows, height) * this.stride;
    this.contexts = this.deflater ? null : [new Uint8Array(contextBytes), new Uint8Array(contextBytes)];
    this.work = this.deflater ? null : new SegmentWork();
    this.idatSize = options.idatSize ?? PNG_STREAM_DEFAULTS.idatSize;
    this.idat = new Uint8Array(12 + this.idatSize);
    this.idat.set(TYPE_IDAT, 4);
    this.idatView = new DataView(this.idat.buffer);
  }

  /** Rows still expected. */
  get rowsLeft(): number {
    return this.height - this.rowsWritten;
  }

  /**
   * Appends `rows` rows (RGBA, `width` × 4 bytes each) from `rgba`, which may be reused once
   * the promise settles. Resolves when no more than `concurrency` segments are in flight, so a
   * caller that awaits each band holds a bounded number of bands in memory.
   */
  async writeRows(rgba: Uint8Array | Uint8ClampedArray, rows: number): Promise<void> {
    this.checkOpen();
    try {
      if (!Number.isInteger(rows) || rows < 0 || rows > this.rowsLeft) {
        throw new RangeError(`${rows} rows given, ${this.rowsLeft} left`);
      }
      if (rgba.length < rows * this.stride) throw new RangeError('fewer pixels than rows');
      await this.start();
      const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, rows * this.stride);
      let at = 0;
      while (at < bytes.length) {
        const n = Math.min(bytes.length - at, this.seg.length - this.segFill);
        this.seg.set(bytes.subarray(at, at + n), this.segFill);
        this.segFill += n;
        at += n;
        this.rowsWritten += n / this.stride;
        if (this.segFill === this.seg.length || this.rowsLeft === 0) await this.handOn();
      }
    } catch (e) {
      await this.fail(e);
    }
  }

  /** Writes the end of the picture and closes the sink; every row must have been written. */
  async finish(): Promise<void> {
    this.checkOpen();
    try {
      if (this.rowsLeft !== 0) throw new Error(`${this.rowsLeft} rows missing`);
      while (this.inFlight.length > 0) await this.writeOldest();
      const trailer = new Uint8Array(4);
      new DataView(trailer.buffer).setUint32(0, this.adler);
      await this.takeCompressed(trailer);
      if (this.idatFill > 0) await this.writeIdat();
      await this.sink.write(chunk(TYPE_IEND, new Uint8Array(0)));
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
    this.dropInFlight();
    await this.sink.abort(reason);
  }

  private checkOpen(): void {
    if (this.state !== 'open') throw new Error(`PNG encoder is ${this.state}`);
  }

  private dropInFlight(): void {
    // Their results are no longer wanted; their failures are not news.
    for (const p of this.inFlight) p.catch(() => {});
    this.inFlight.length = 0;
  }

  private async fail(e: unknown): Promise<never> {
    if (this.state === 'open') {
      this.state = 'failed';
      this.dropInFlight();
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
    ihdr[9] = this.options.opaque ? 2 : 6; // RGB or RGBA
    // Compression, filter method and interlace stay 0: deflate, adaptive filters, none.
    await this.sink.write(SIGNATURE.slice());
    await this.sink.write(chunk(TYPE_IHDR, ihdr));
    if (this.options.pxPerMetre !== undefined) await this.sink.write(physChunk(this.options.pxPerMetre));
    await this.takeCompressed(ZLIB_HEADER);
  }

  /** Deflates the filled segment or sends it off, then waits while too many are in flight. */
  private async handOn(): Promise<void> {
    const rows = this.segFill / this.stride;
    const rgba = this.seg.subarray(0, this.segFill);
    const context = this.context;
    const startRow = this.rowsWritten - rows;
    // The next segment's context: the last rows of this one's context and rows.
    const keep = Math.min(this.contextRows, context.length / this.stride + rows) * this.stride;
    const next = this.contexts
      ? (this.contexts[0].buffer === context.buffer ? this.contexts[1] : this.contexts[0]).subarray(0, keep)
      : new Uint8Array(keep);
    const fromRows = Math.min(keep, rgba.length);
    next.set(context.subarray(context.length - (keep - fromRows)), 0);
    next.set(rgba.subarray(rgba.length - fromRows), keep - fromRows);
    this.context = next;
    const segment: PngSegment = {
      rgba,
      rows,
      width: this.width,
      startRow,
      context,
      opaque: this.options.opaque ?? false,
      filter: this.options.filter ?? PNG_STREAM_DEFAULTS.filter,
      level: this.options.level ?? PNG_STREAM_DEFAULTS.level,
      final: this.rowsLeft === 0,
    };
    if (!this.deflater) {
      // Deflated now, into buffers that the next segment reuses.
      const work = this.work as SegmentWork;
      const out = work.out;
      out.length = 0;
      const { adler, length } = deflateSegmentInto(segment, out, work);
      this.segFill = 0;
      this.adler = adler32Combine(this.adler, adler, length);
      await this.takeCompressed(out.view());
      return;
    }
    const p = this.deflater(segment);
    // Settled in order below; until then a rejection must not count as unhandled.
    p.catch(() => {});
    this.inFlight.push(p);
    // A deflater elsewhere may take the buffer (transfer), so each segment gets its own.
    const size = Math.min(this.segmentRows, this.rowsLeft) * this.stride;
    this.seg =
      size === this.segmentRows * this.stride
        ? (this.spare.pop() ?? new Uint8Array(size))
        : new Uint8Array(size);
    this.segFill = 0;
    while (this.inFlight.length > this.concurrency) await this.writeOldest();
  }

  private async writeOldest(): Promise<void> {
    const done = await (this.inFlight[0] as Promise<DeflatedSegment>);
    this.inFlight.shift();
    const full = this.segmentRows * this.stride;
    if (done.rgba && done.rgba.buffer.byteLength === full && this.spare.length < 2) {
      this.spare.push(new Uint8Array(done.rgba.buffer, 0, full));
    }
    this.adler = adler32Combine(this.adler, done.adler, done.length);
    await this.takeCompressed(done.data);
  }

  private async takeCompressed(data: Uint8Array): Promise<void> {
    let at = 0;
    while (at < data.length) {
      const n = Math.min(data.length - at, this.idatSize - this.idatFill);
      this.idat.set(data.subarray(at, at + n), 8 + this.idatFill);
      this.idatFill += n;
      at += n;
      if (this.idatFill === this.idatSize) await this.writeIdat();
    }
  }

  /** Writes the IDAT chunk filled so far; its buffer is filled again once the sink has it. */
  private async writeIdat(): Promise<void> {
    const n = this.idatFill;
    this.idatView.setUint32(0, n);
    this.idatView.setUint32(8 + n, crc32Update(0, this.idat.subarray(4, 8 + n)));
    this.idatFill = 0;
    await this.sink.write(this.idat.subarray(0, 12 + n));
  }
}
