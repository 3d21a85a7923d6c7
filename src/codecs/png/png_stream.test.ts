/*
 * Runs the streaming PNG encoder on generated pictures and checks what reaches the sink, with
 * pngjs as an independent decoder and with a small chunk walker for lengths and CRCs. Pixels come
 * from one formula over picture coordinates, so a band can be made on its own and the whole
 * picture made again for comparison. A shared helper encodes a picture split into given bands, and
 * comparing two of its files byte for byte shows whether the split or the place of deflating left
 * a trace. Failing calls, deflaters and sinks are then used to see that the sink is aborted.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { type ByteSink, MemoryByteSink } from '../byte_sink';
import { crc32, crc32Update } from './chunks';
import {
  type DeflatedSegment,
  deflateSegment,
  type PngFilter,
  type PngSegment,
  PngStreamEncoder,
} from './png_stream';
import { adler32, adler32Combine } from './zlib';

/** Photo-like RGBA rows: smooth gradients, some noise, a varying alpha. */
function pixels(width: number, height: number, top = 0, opaque = false): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The row's place in the whole picture, not in the band: with `top` 40, row 0 here equals row
    // 40 of a picture made in one go.
    const gy = top + y;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Repeatable noise from 0 to 7: at x = 1, gy = 0 it is (7919 >>> 3) & 7 = 989 & 7 = 5.
      const noise = ((x * 7919 + gy * 104729) >>> 3) & 7;
      out[i] = (x * 3 + gy + noise) & 0xff;
      out[i + 1] = (gy * 5 - x) & 0xff;
      out[i + 2] = ((x ^ gy) + noise) & 0xff;
      // Opaque pictures need 255 here, since the RGB output drops alpha and the decoder gives back
      // 255.
      out[i + 3] = opaque ? 255 : (x + gy * 2) & 0xff;
    }
  }
  return out;
}

interface Chunk {
  type: string;
  length: number;
  crcOk: boolean;
}

function chunks(png: Uint8Array): Chunk[] {
  // Offset and length are passed because `png` may be a view into a larger buffer.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = v.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    // The CRC covers the type and the payload but not the length field, and is stored right after
    // the payload.
    out.push({
      type,
      length,
      crcOk: crc32(png.subarray(at + 4, at + 8 + length)) === v.getUint32(at + 8 + length),
    });
    // Length, type and CRC take 4 bytes each around the payload: IHDR at 8 with 13 bytes puts the
    // next chunk at 33.
    at += 12 + length;
  }
  return out;
}

/**
 * `bands` lists row counts that must add up to `height`: `finish` rejects when rows are missing,
 * `writeRows` when there are too many.
 */
async function encode(
  width: number,
  height: number,
  bands: number[],
  options: {
    opaque?: boolean;
    filter?: PngFilter;
    level?: number;
    pxPerMetre?: number;
    idatSize?: number;
  } = {},
): Promise<Uint8Array> {
  const sink = new MemoryByteSink();
  const enc = new PngStreamEncoder(sink, { width, height, ...options });
  let top = 0;
  for (const rows of bands) {
    await enc.writeRows(pixels(width, rows, top, options.opaque), rows);
    top += rows;
  }
  await enc.finish();
  expect(sink.closed).toBe(true);
  return sink.bytes();
}

describe('PngStreamEncoder', () => {
  it('carries a CRC across pieces to the CRC of the whole', () => {
    const bytes = pixels(37, 5);
    const whole = crc32(bytes);
    let c = 0;
    // Uneven cuts, one piece a single byte long; each call takes the previous call's result as its
    // start.
    for (const [a, b] of [
      [0, 3],
      [3, 100],
      [100, 101],
      [101, bytes.length],
    ]) {
      c = crc32Update(c, bytes.subarray(a, b));
    }
    expect(c).toBe(whole);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([0, 1, 5551, 5552, 5553, 70_000])(
    'joins Adler-32 sums cut at %s into the sum of the whole',
    (cut) => {
      const bytes = pixels(300, 100).map((b) => b ^ 0xff); // high bytes: the sums wrap sooner
      const whole = adler32(bytes);
      // The second part's length is needed because the first part's sum counts once more for each
      // byte that follows it. Cut at 0, the first part is empty and its sum is 1.
      expect(
        adler32Combine(adler32(bytes.subarray(0, cut)), adler32(bytes.subarray(cut)), bytes.length - cut),
      ).toBe(whole);
      expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    },
  );

  it.each<[string, PngFilter, boolean, number]>([
    ['up, RGBA', 'up', false, 1],
    ['none, RGBA', 'none', false, 1],
    ['sub, RGB', 'sub', true, 2],
    ['paeth, RGBA', 'paeth', false, 3],
    ['paeth, RGB', 'paeth', true, 6],
    ['up, RGB, stored', 'up', true, 0],
  ])(
    'decodes with pngjs to the rows it was given, across uneven bands (%s)',
    async (_n, filter, opaque, level) => {
      const width = 53;
      const height = 97;
      // The bands add up to 97 rows, and the empty one must change nothing.
      const png = await encode(width, height, [1, 40, 0, 33, 23], { filter, opaque, level, idatSize: 1000 });
      const decoded = PNG.sync.read(Buffer.from(png));
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      expect(new Uint8Array(decoded.data)).toEqual(pixels(width, height, 0, opaque));
      const list = chunks(png);
      expect(list.every((c) => c.crcOk)).toBe(true);
      expect(list[0]).toMatchObject({ type: 'IHDR', length: 13 });
      expect(list.at(-1)).toMatchObject({ type: 'IEND', length: 0 });
      const idats = list.filter((c) => c.type === 'IDAT');
      // Even as RGB the filtered rows make 97 × 160 = 15,520 bytes, all within the stored first 32
      // KiB, so payloads of 1,000 bytes must give several chunks.
      expect(idats.length).toBeGreaterThan(1);
      expect(idats.every((c) => c.length <= 1000)).toBe(true);
      // Colour type: 6 is RGBA, 2 is RGB.
      expect(png[8 + 8 + 9]).toBe(opaque ? 2 : 6);
    },
  );

  it('encodes the same bytes whatever the bands', async () => {
    const one = await encode(64, 120, [120]);
    const many = await encode(64, 120, [7, 50, 1, 62]);
    expect(many).toEqual(one);
  });

  // Segments smaller and larger than the stored first window, and one that straddles it.
  it.each([
    ['one segment', 1 << 22],
    ['segments inside the first window', 200 * 4 * 3],
    ['a segment across the first window', 200 * 4 * 50],
    ['one-row segments', 1],
  ])('decodes, with %s', async (_n, segmentBytes) => {
    // A filtered row is 801 bytes, so the stored 32 KiB end inside row 40. The sizes give segments
    // of 300 rows (capped at the height), 3, 50 and 1: a limit below one row's 800 bytes still
    // yields one row.
    for (const filter of ['up', 'paeth'] as PngFilter[]) {
      // The cast lets `segmentBytes` through, which the helper's option type doesn't list; the
      // spread hands it to the encoder.
      const png = await encode(200, 300, [100, 200], { filter, segmentBytes } as never);
      const decoded = PNG.sync.read(Buffer.from(png));
      // Comparing one flag beside the filter's name keeps a failure readable, instead of a diff of
      // 240,000 bytes.
      expect({ filter, same: Buffer.from(decoded.data).equals(Buffer.from(pixels(200, 300))) }).toEqual({
        filter,
        same: true,
      });
    }
  });

  it('joins segments deflated elsewhere, out of order, into the same file', async () => {
    const inline = await encode(120, 500, [500], { segmentBytes: 120 * 4 * 40 } as never);
    let running = 0;
    let most = 0;
    const deflater = async (seg: PngSegment): Promise<DeflatedSegment> => {
      running++;
      most = Math.max(most, running);
      // Later segments finish first.
      await new Promise((r) => setTimeout(r, 20 - seg.startRow / 40));
      running--;
      // Cloning mimics the copy a worker would receive. It happens after the wait, so the encoder
      // must not have refilled this segment's buffers meanwhile.
      return deflateSegment(structuredClone(seg));
    };
    const sink = new MemoryByteSink();
    const enc = new PngStreamEncoder(sink, {
      width: 120,
      height: 500,
      segmentBytes: 120 * 4 * 40,
      deflater,
      concurrency: 3,
    });
    // Bands of 100 rows don't line up with segments of 40, so some segments take rows from two
    // calls.
    for (let top = 0; top < 500; top += 100) await enc.writeRows(pixels(120, 100, top), 100);
    await enc.finish();
    expect(sink.bytes()).toEqual(inline);
    expect(most).toBe(4); // three waiting plus the one just handed on
  });

  it('leaves each chunk alone until its write settles, though it reuses the buffers', async () => {
    const opts = { segmentBytes: 120 * 4 * 40, idatSize: 1000 };
    const expected = await encode(120, 300, [300], opts as never);
    const late: Uint8Array[] = [];
    // The copy is made inside the timer, from a view of the encoder's own IDAT buffer: refilling
    // that buffer before the promise settles would put later bytes into an earlier chunk.
    const sink: ByteSink = {
      // Reads the chunk a task later, as a sink that hands it on to a file might.
      write: (c) => new Promise((resolve) => setTimeout(() => resolve(void late.push(c.slice())))),
      async close() {},
      async abort() {},
    };
    const enc = new PngStreamEncoder(sink, { width: 120, height: 300, ...opts });
    await enc.writeRows(pixels(120, 300), 300);
    await enc.finish();
    expect(Buffer.concat(late).equals(Buffer.from(expected))).toBe(true);
  });

  it('aborts the sink and rejects when a segment fails to deflate', async () => {
    const sink = new MemoryByteSink();
    const enc = new PngStreamEncoder(sink, {
      width: 10,
      height: 100,
      segmentBytes: 10 * 4 * 10,
      concurrency: 2,
      deflater: async (seg) => {
        // Segments hold 10 rows, so this is the fourth. Its rejection surfaces only when it is the
        // oldest in flight: with two allowed, that is while the sixth is handed on, still inside
        // `writeRows`.
        if (seg.startRow === 30) throw new Error('worker died');
        return deflateSegment(seg);
      },
    });
    const encode = async () => {
      await enc.writeRows(pixels(10, 100), 100);
      await enc.finish();
    };
    await expect(encode()).rejects.toThrow('worker died');
    expect(sink.aborted).toBe(true);
  });

  it('writes pHYs after IHDR when given a density', async () => {
    const png = await encode(4, 4, [4], { pxPerMetre: 11811 });
    expect(chunks(png).map((c) => c.type)).toEqual(['IHDR', 'pHYs', 'IDAT', 'IEND']);
    const v = new DataView(png.buffer, png.byteOffset);
    // The pHYs chunk starts at 33, after the signature (8) and IHDR (12 + 13). Its payload holds
    // the two densities, then the unit byte, where 1 means metre.
    expect([v.getUint32(33 + 8), v.getUint32(33 + 12), png[33 + 16]]).toEqual([11811, 11811, 1]);
  });

  it('encodes a picture taller than 65 535 rows band by band', async () => {
    const width = 3;
    const height = 70_001;
    const band = 4096;
    const sink = new MemoryByteSink();
    const enc = new PngStreamEncoder(sink, { width, height });
    for (let top = 0; top < height; top += band) {
      // The last band is shorter: 70,001 − 17 × 4,096 = 369 rows.
      const rows = Math.min(band, height - top);
      await enc.writeRows(pixels(width, rows, top), rows);
    }
    await enc.finish();
    const decoded = PNG.sync.read(Buffer.from(sink.bytes()));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(new Uint8Array(decoded.data)).toEqual(pixels(width, height));
  });

  it.each<[string, (enc: PngStreamEncoder) => Promise<void>]>([
    ['too many rows', (enc) => enc.writeRows(pixels(4, 5), 5)],
    ['too few pixels for the rows', (enc) => enc.writeRows(pixels(4, 1), 2)],
    [
      'finish before the last row',
      async (enc) => {
        await enc.writeRows(pixels(4, 2), 2);
        await enc.finish();
      },
    ],
  ])('rejects and aborts the sink on %s', async (_n, misuse) => {
    const sink = new MemoryByteSink();
    const enc = new PngStreamEncoder(sink, { width: 4, height: 4 });
    await expect(misuse(enc)).rejects.toThrow();
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    // This call would be valid on an open encoder; it rejects because the earlier failure is
    // remembered, and the message names that state.
    await expect(enc.writeRows(pixels(4, 1), 1)).rejects.toThrow(/failed/);
  });

  it('aborts and rejects when the sink fails, and writes no more', async () => {
    let writes = 0;
    let aborted = false;
    const sink: ByteSink = {
      async write() {
        // The first two writes are the signature and IHDR, so the third is the first full IDAT
        // chunk.
        if (++writes === 3) throw new Error('disk full');
      },
      async close() {},
      async abort() {
        aborted = true;
      },
    };
    const enc = new PngStreamEncoder(sink, { width: 200, height: 400, level: 0, idatSize: 512 });
    const encode = async () => {
      await enc.writeRows(pixels(200, 400), 400);
      await enc.finish();
    };
    await expect(encode()).rejects.toThrow('disk full');
    expect(aborted).toBe(true);
    // Still three: after the failure neither the remaining IDAT data nor IEND is sent.
    expect(writes).toBe(3);
  });

  it.each([
    [0, 10],
    [10, 0],
    [1.5, 2],
  ])('refuses a %s × %s picture', (width, height) => {
    // The constructor throws at once rather than rejecting, hence the wrapping function.
    expect(() => new PngStreamEncoder(new MemoryByteSink(), { width, height })).toThrow(RangeError);
  });
});
