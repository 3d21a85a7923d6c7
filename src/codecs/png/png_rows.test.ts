// The band-by-band PNG decoder against pngjs's whole-picture decoder, on files of every colour
// type and depth, interlaced or not, with their data spread over many IDAT chunks.
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { filterRow } from '../pdf/image_encode';
import { readPngInfo } from '../pdf/png_info';
import { fflateInflater, streamInflater } from '../test_support/inflaters';
import { crc32 } from './chunks';
import { decodePngRows, PngDataError, type PngRowSource, reusingInflater } from './png_rows';

/**
 * Big-endian bytes, as PNG stores its integers: 300 becomes [0, 0, 1, 44].
 */
const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
/**
 * `body` holds type and data because the CRC covers both, while the length field counts the data
 * alone, hence the 4 taken off.
 */
function chunk(type: string, data: Uint8Array | number[]): Buffer {
  const body = Buffer.from([...[...type].map((c) => c.charCodeAt(0)), ...data]);
  return Buffer.from([...u32(body.length - 4), ...body, ...u32(crc32(body))]);
}

/**
 * Adam7's passes as [first x, first y, x step, y step], in the order their rows must appear in the
 * stream.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

interface Kind {
  name: string;
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlaced?: boolean;
  palette?: number[];
  /**
   * Raw tRNS bytes: for grey and RGB two bytes per channel, high byte first, naming the
   * transparent colour; for a palette one alpha per entry, starting at entry 0.
   */
  trns?: number[];
}

/**
 * A PNG of `kind` whose samples are `sample(x, y, channel)` (values within the depth), each row
 * filtered with the best PNG filter, the compressed data cut into `parts` IDAT chunks.
 */
function writePng(
  kind: Kind,
  w: number,
  h: number,
  sample: (x: number, y: number, c: number) => number,
  parts: number,
): Uint8Array {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[kind.colorType];
  const bits = channels * kind.depth;
  // Distance in bytes to the filter's left neighbour. Packed pixels smaller than a byte use 1: for
  // 1-bit grey, 1 >> 3 is 0 and is raised to 1.
  const bpp = Math.max(1, bits >> 3);
  const lines: number[] = [];
  const passes = kind.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((w - x0!) / dx!);
    const ph = Math.ceil((h - y0!) / dy!);
    // An empty pass adds nothing to the stream, not even filter bytes. At width 3 the second pass
    // starts at x = 4, so ceil((3 − 4) / 8) gives no columns.
    if (pw <= 0 || ph <= 0) continue;
    // Every pass is filtered as a picture of its own, so the row above its first one is zeros. A
    // row is padded to whole bytes: 37 one-bit pixels take 5.
    let prev = new Uint8Array(Math.ceil((pw * bits) / 8));
    for (let r = 0; r < ph; r++) {
      const row = new Uint8Array(prev.length);
      for (let i = 0; i < pw; i++)
        for (let c = 0; c < channels; c++) {
          const v = sample(x0! + i * dx!, y0! + r * dy!, c);
          // The sample's offset in bits, leftmost pixel in the high bits. Pixel 5 of 2-bit grey
          // has offset 10: byte 1, shifted left by 8 − 2 − 2 = 4.
          const at = (i * channels + c) * kind.depth;
          if (kind.depth === 16) row.set([v >> 8, v & 255], at >> 3);
          else if (kind.depth === 8) row[at >> 3] = v;
          else row[at >> 3]! |= v << (8 - kind.depth - (at & 7));
        }
      const out = new Uint8Array(row.length + 1);
      filterRow(row, prev, bpp, out, 0);
      lines.push(...out);
      // The next row is predicted from these unfiltered bytes, not from the filtered line in
      // `out`.
      prev = row;
    }
  }
  // All passes share one zlib stream; the IDAT cuts below fall anywhere in it, even inside its
  // header.
  const data = deflateSync(Buffer.from(lines));
  // With fewer bytes than parts the step is 1 and the remaining chunks are empty: 20 bytes in 40
  // parts give 20 one-byte chunks and 20 empty ones, which the decoder must pass over.
  const step = Math.ceil(data.length / parts);
  const idat = Array.from({ length: parts }, (_, k) =>
    chunk('IDAT', data.subarray(k * step, (k + 1) * step)),
  );
  const ihdr = [...u32(w), ...u32(h), kind.depth, kind.colorType, 0, 0, kind.interlaced ? 1 : 0];
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      ...(kind.palette ? [chunk('PLTE', kind.palette)] : []),
      ...(kind.trns ? [chunk('tRNS', kind.trns)] : []),
      ...idat,
      chunk('IEND', []),
    ]),
  );
}

/** The rows `decodePngRows` hands over, joined, and the band sizes it used. */
async function decodeAll(png: Uint8Array, options: Parameters<typeof decodePngRows>[2] = {}) {
  const info = readPngInfo(png);
  const parts: Buffer[] = [];
  const bands: number[] = [];
  await decodePngRows(
    info,
    (rgba, count) => {
      // Copied: the decoder may reuse its buffer.
      parts.push(Buffer.from(rgba.subarray(0, count * info.width * 4)));
      bands.push(count);
    },
    options,
  );
  return { rgba: Buffer.concat(parts), bands };
}

/**
 * Sixteen RGB entries in one flat list. The red values differ by 16, so a wrong index always gives
 * a different colour.
 */
const palette16 = Array.from({ length: 16 }, (_, k) => [k * 16, 255 - k * 9, (k * 53) & 255]).flat();
const kinds: Kind[] = [
  { name: 'RGBA 8-bit', colorType: 6, depth: 8 },
  { name: 'RGBA 16-bit', colorType: 6, depth: 16 },
  { name: 'grey + alpha 8-bit', colorType: 4, depth: 8 },
  { name: 'grey + alpha 16-bit', colorType: 4, depth: 16 },
  { name: 'RGB 16-bit with a colour key', colorType: 2, depth: 16, trns: [0, 0, 0x10, 0x10, 0, 0] },
  { name: 'RGB 8-bit with a colour key', colorType: 2, depth: 8, trns: [0, 3, 0, 6, 0, 9] },
  { name: 'grey 1-bit', colorType: 0, depth: 1 },
  { name: 'grey 2-bit with a key', colorType: 0, depth: 2, trns: [0, 1] },
  { name: 'grey 4-bit', colorType: 0, depth: 4 },
  { name: 'grey 16-bit with a key', colorType: 0, depth: 16, trns: [0x12, 0x34] },
  { name: 'palette 8-bit with tRNS', colorType: 3, depth: 8, palette: palette16, trns: [0, 64, 128, 200] },
  { name: 'palette 4-bit with tRNS', colorType: 3, depth: 4, palette: palette16, trns: [10, 0] },
  { name: 'palette 2-bit', colorType: 3, depth: 2, palette: palette16.slice(0, 12) },
  { name: 'RGBA 8-bit interlaced', colorType: 6, depth: 8, interlaced: true },
  { name: 'grey 1-bit interlaced', colorType: 0, depth: 1, interlaced: true },
  {
    name: 'palette 4-bit interlaced, tRNS',
    colorType: 3,
    depth: 4,
    interlaced: true,
    palette: palette16,
    trns: [0, 99],
  },
  { name: 'grey + alpha 16-bit interlaced', colorType: 4, depth: 16, interlaced: true },
];

describe('decodePngRows', () => {
  // Odd sizes, so packed rows end mid-byte and Adam7's passes are uneven (or empty at 3 px wide).
  const sizes = [
    [37, 23],
    [3, 5],
    [1, 1],
  ];
  it.each(kinds.flatMap((k) => sizes.map(([w, h]) => ({ ...k, w: w!, h: h! }))))(
    '$name, $w × $h, over many IDAT chunks: the same RGBA as pngjs',
    async (kind) => {
      const max = 2 ** kind.depth - 1;
      // Keys and palette entries turn up: low values are common, so the colour keys match some pixels.
      const key = (c: number) => (kind.trns ? (kind.trns[2 * c]! << 8) | kind.trns[2 * c + 1]! : 0);
      // The key test ignores `c`, so a chosen pixel takes the key in all its channels and really
      // matches it: at (1, 1), 20 % 5 is 0, and the 8-bit RGB kind gets (3, 6, 9). Palette samples
      // stay below the number of entries, as an index past the end would have no colour.
      const sample = (x: number, y: number, c: number) =>
        kind.colorType === 3
          ? (x * 3 + y * 5) % (kind.palette!.length / 3)
          : (x * 7 + y * 13) % 5 === 0
            ? key(c)
            : (x * 2749 + y * 7919 + c * 104729) % (max + 1);
      const png = writePng(kind, kind.w, kind.h, sample, 40);
      const want = PNG.sync.read(Buffer.from(png));
      // The same file goes through each inflater, since they may cut their output at different
      // places; the name in the assertion tells which one failed.
      for (const inflater of [reusingInflater, streamInflater, fflateInflater]) {
        const got = await decodeAll(png, { bandRows: 4, inflater });
        expect(got.rgba.equals(want.data), inflater.name).toBe(true);
        expect(got.bands.reduce((a, b) => a + b)).toBe(kind.h);
        // Only the last band may differ from 4 rows: a height of 23 allows five bands of 4 and a
        // last one of 3.
        expect(got.bands.slice(0, -1).every((n) => n === 4)).toBe(true);
      }
    },
  );

  it.each([
    { name: 'interlaced palette', png: { progressive: true, palette: true, colours: 16 }, deep: false },
    { name: 'interlaced RGBA', png: { progressive: true }, deep: false },
    { name: '16-bit RGBA', png: {}, deep: true },
  ])('a file written by another encoder ($name) decodes as pngjs does', async ({ png: options, deep }) => {
    const w = 61;
    const h = 45;
    const raw = Buffer.alloc(w * h * 4);
    // The shift keeps the top 6 of 32 bits, so samples, alpha included, range from 0 to 63.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 26;
    let pipeline = sharp(raw, { raw: { width: w, height: h, channels: 4 } });
    if (deep) pipeline = pipeline.toColourspace('rgb16');
    const png = new Uint8Array(await pipeline.png(options).toBuffer());
    const info = readPngInfo(png);
    // Makes sure sharp wrote the interlacing and depth asked for; otherwise the comparison could
    // pass without reaching the case it is named after.
    expect([info.interlaced, info.bitDepth === 16]).toEqual([!!options.progressive, deep]);
    const want = PNG.sync.read(Buffer.from(png));
    expect((await decodeAll(png)).rgba.equals(want.data)).toBe(true);
  });

  it.each([
    {
      name: 'a damaged stream',
      source: (info: PngRowSource) => {
        // A copy, so the bytes `info` refers to stay intact. Damage starts at byte 4, leaving the
        // two-byte zlib header valid; it may surface in the inflater or as a nonsense filter byte,
        // so the message allows both.
        const first = new Uint8Array(info.idat[0]!);
        for (let k = 4; k < 40; k++) first[k]! ^= 0x5a;
        return { ...info, idat: [first, ...info.idat.slice(1)] };
      },
      message: /damaged|unknown filter/,
    },
    {
      name: 'an unknown row filter',
      source: (info: PngRowSource) => {
        // A sound stream of 30 lines of 121 bytes, all zero but the first filter byte. PNG defines
        // filters 0 to 4, so only the 9 can cause the failure.
        const rows = new Uint8Array(info.height * (info.width * 4 + 1));
        rows[0] = 9;
        return { ...info, idat: [deflateSync(rows)] };
      },
      message: /unknown filter \(9\)/,
    },
    {
      name: 'data that ends early',
      // Keeps 2 of the 8 IDAT chunks, so the data is valid up to where it stops.
      source: (info: PngRowSource) => ({ ...info, idat: info.idat.slice(0, 2) }),
      message: /ends before its last row|end of file/,
    },
  ])('$name is a PngDataError', async ({ source, message }) => {
    const png = writePng(kinds[0]!, 30, 30, (x, y, c) => (x * y * (c + 1) * 2654435761) >>> 24, 8);
    // The rejection is turned into a value; if decoding succeeded, `error` would be undefined and
    // the class check would fail.
    const error = await decodePngRows(source(readPngInfo(png)), () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PngDataError);
    expect((error as Error).message).toMatch(message);
  });

  it('a failing sink stops the decoding with its own error', async () => {
    const png = writePng(kinds[0]!, 40, 40, (x, y) => (x + y) & 255, 3);
    const calls: number[] = [];
    const error = await decodePngRows(
      readPngInfo(png),
      (_, n) => {
        calls.push(n);
        if (calls.length === 2) throw new Error('disk full');
      },
      { bandRows: 8 },
    ).catch((e: unknown) => e);
    expect((error as Error).message).toBe('disk full');
    // 40 rows in bands of 8 would make five calls; stopping at two shows that nothing is handed
    // over after the sink throws.
    expect(calls).toEqual([8, 8]);
  });
});
