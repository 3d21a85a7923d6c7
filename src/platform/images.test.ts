/*
 * Checks how picture files are measured, decoded and resized, which canvas sizes are accepted, and
 * how permission states map to statuses. The byte builders at the top assemble just enough of each
 * format for its header to be read, and the decode tests put such bytes into a memory file system.
 * Fake decoders stand in for the browser: they return objects with a size and a `close`, and log
 * each request, so the tests can assert the number of decodes, their options and which bitmaps
 * were freed. No pixels are compared anywhere.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readImageHeader } from '../codecs/image_header';
import { BrowserImages, CanvasTooLargeError, checkCanvasSize, type DecodeOptions } from './images';
import { fromCapacitorState } from './permissions';
import { MemoryFileSystem } from './test_support/memory_file_system';

/**
 * Strings give one byte per character, so they must stay within char code 255; a Uint8Array keeps
 * only the low 8 bits of anything larger.
 */
const u8 = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (v: number) => [v >> 8, v & 255];
const le16 = (v: number) => [v & 255, v >> 8];
/**
 * The masks also give negative numbers their two's complement bytes: -200 becomes 0x38, 0xff,
 * 0xff, 0xff, which the top-down BMP case needs for its height.
 */
const le32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];

/** An APP1 segment whose EXIF block holds only the orientation, in either byte order. */
function exif(orientation: number, order: 'MM' | 'II' = 'MM'): number[] {
  const w16 = order === 'MM' ? be16 : le16;
  // Big-endian 32-bit values are made of two halves because `be16` holds only 16 bits: 8 becomes
  // 0, 0, 0, 8.
  const w32 = (v: number) => (order === 'MM' ? [...be16(v >>> 16), ...be16(v & 0xffff)] : le32(v));
  // A TIFF header whose offset 8 points right behind itself, then a directory with one entry. A
  // 16-bit value sits at the front of its four-byte field in both byte orders, so two zero bytes
  // follow the orientation. The last zero says that no further directory follows.
  const tiff = [
    ...u8(order),
    ...w16(42),
    ...w32(8),
    ...w16(1),
    ...w16(0x0112),
    ...w16(3),
    ...w32(1),
    ...w16(orientation),
    0,
    0,
    ...w32(0),
  ];
  const body = [...u8('Exif\0\0'), ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: the body is 6 + 26 = 32
  // bytes, so 34 is written.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

/** SOI, optional segments, a start-of-frame of `marker` and the start of the scan. */
function jpegHeader(width: number, height: number, segments: number[] = [], marker = 0xc0): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...u8('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The frame header stores height before width, the reverse of this function's parameters.
  const sof = [
    0xff,
    marker,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  // Ends inside the scan header, so there is no picture data: enough for reading the size, but a
  // real decoder could not use it.
  return u8([0xff, 0xd8], app0, segments, sof, [0xff, 0xda, 0, 12]);
}

/**
 * The length is a 32-bit field whose upper half is fixed at zero, and the checksum is left as four
 * zero bytes, so these chunks suit only a reader that does not verify checksums.
 */
const pngChunk = (type: string, data: number[] = []) => [
  ...be16(0),
  ...be16(data.length),
  ...u8(type),
  ...data,
  0,
  0,
  0,
  0,
];
/**
 * `before` goes between the header chunk and the pixel data, the place where the test puts an eXIf
 * chunk.
 */
const pngHeader = (width: number, height: number, before: number[] = []) =>
  u8(
    [0x89],
    'PNG\r\n\x1a\n',
    pngChunk('IHDR', [...be16(0), ...be16(width), ...be16(0), ...be16(height), 8, 2, 0, 0, 0]),
    before,
    pngChunk('IDAT', [1]),
  );

/** A real JPEG from the encoder, with an EXIF orientation put in after SOI. */
function realJpeg(width: number, height: number, orientation?: number): Uint8Array {
  // Every channel is 200, since only the size matters. The EXIF segment is later spliced in after
  // the two SOI bytes, ahead of whatever the encoder wrote there.
  const data = jpeg.encode({ data: Buffer.alloc(width * height * 4, 200), width, height }, 80).data;
  if (orientation === undefined) return new Uint8Array(data);
  return u8([...data.subarray(0, 2)], exif(orientation), [...data.subarray(2)]);
}

describe('readImageHeader', () => {
  // EXIF orientations 5 to 8 swap the sides, while 3 keeps them. The lossless and extended WebP
  // forms store each side minus one: 99 and 49 packed in 14 bits each mean 100 × 50, and the bytes
  // 0xff, 0x0f, 0 are 4095, so 4096 wide.
  it.each([
    ['a JPEG', jpegHeader(4000, 3000), { width: 4000, height: 3000 }],
    [
      'a JPEG turned a quarter (EXIF 6, big-endian)',
      jpegHeader(4000, 3000, exif(6)),
      { width: 3000, height: 4000 },
    ],
    [
      'a JPEG turned a quarter (EXIF 8, little-endian)',
      jpegHeader(4000, 3000, exif(8, 'II')),
      { width: 3000, height: 4000 },
    ],
    ['a JPEG upside down (EXIF 3)', jpegHeader(4000, 3000, exif(3)), { width: 4000, height: 3000 }],
    ['a progressive JPEG', jpegHeader(640, 480, [], 0xc2), { width: 640, height: 480 }],
    ['an encoded JPEG', realJpeg(40, 20), { width: 40, height: 20 }],
    ['an encoded JPEG with EXIF 5', realJpeg(40, 20, 5), { width: 20, height: 40 }],
    ['a PNG', pngHeader(600, 800), { width: 600, height: 800 }],
    [
      'an encoded PNG',
      new Uint8Array(PNG.sync.write(new PNG({ width: 7, height: 3 }))),
      { width: 7, height: 3 },
    ],
    ['a GIF', u8('GIF89a', le16(320), le16(200), [0, 0, 0]), { width: 320, height: 200 }],
    [
      'a lossy WebP',
      u8('RIFF', le32(0), 'WEBPVP8 ', le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1024), le16(768), [0, 0]),
      { width: 1024, height: 768 },
    ],
    [
      'a lossless WebP',
      u8('RIFF', le32(0), 'WEBPVP8L', le32(0), [0x2f], le32(99 | (49 << 14)), [0, 0, 0, 0, 0]),
      { width: 100, height: 50 },
    ],
    [
      'an extended WebP',
      u8('RIFF', le32(0), 'WEBPVP8X', le32(10), [0x10, 0, 0, 0], [0xff, 0x0f, 0], [0x7f, 0x02, 0], [0, 0]),
      { width: 4096, height: 640 },
    ],
    [
      'a top-down BMP',
      u8('BM', le32(0), le32(0), le32(54), le32(40), le32(300), le32(-200), [0, 0]),
      { width: 300, height: 200 },
    ],
  ])('reads %s', (_, bytes, size) => {
    expect(readImageHeader(bytes)).toEqual(size);
  });

  // Null means the size cannot be told from the header. EXIF data in a PNG or WebP gives null
  // although a size is present, as the picture might be turned. The JPEG cut at 30 bytes ends
  // inside its EXIF segment, which starts at byte 20.
  it.each([
    ['a PNG with EXIF data before its pixels', pngHeader(600, 800, pngChunk('eXIf', [0x4d, 0x4d]))],
    [
      'an extended WebP with EXIF data',
      u8('RIFF', le32(0), 'WEBPVP8X', le32(10), [0x08, 0, 0, 0], [9, 0, 0], [9, 0, 0], [0, 0]),
    ],
    ['a JPEG cut before its frame header', jpegHeader(4000, 3000, exif(6)).subarray(0, 30)],
    ['a JPEG whose markers are damaged', u8([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0x34])],
    ['an AVIF', u8(le32(0), 'ftypavif', le32(0))],
    ['text', u8('These are notes, not a picture.')],
    ['nothing', new Uint8Array(0)],
  ])('does not guess for %s', (_, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});

describe('BrowserImages.decode', () => {
  /** Images over a memory file system and a decoder that records what it was asked. */
  async function setup(bytes: Uint8Array, decoded: { width: number; height: number }) {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/cache/picker/a/IMG_1.jpg', bytes);
    const calls: { from: string; options?: ImageBitmapOptions }[] = [];
    const closed: string[] = [];
    // Closing pushes the id, so `closed` shows which bitmaps were freed and in what order.
    const bitmap = (width: number, height: number, id: string) =>
      ({ width, height, close: () => closed.push(id) }) as unknown as ImageBitmap;
    // The fake honours a requested size and otherwise returns the `decoded` size. That must agree
    // with the orientation in the bytes, because the fake never looks at them.
    const images = new BrowserImages(fs, async (source, options) => {
      const from = source instanceof Blob ? `blob ${source.size} ${JSON.stringify(source.type)}` : 'bitmap';
      calls.push({ from, options });
      if (options?.resizeWidth) return bitmap(options.resizeWidth, options.resizeHeight ?? 0, 'resized');
      return bitmap(decoded.width, decoded.height, from === 'bitmap' ? 'copy' : 'full');
    });
    return { images, calls, closed, size: bytes.length };
  }

  const upright = { imageOrientation: 'from-image' };
  const resized = (w: number, h: number) => ({
    ...upright,
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'high',
  });

  // The last column is the exact options object expected. Limits keep the proportions and round: a
  // height of 1000 gives 4000 × 1000 / 3000 = 1333. Three million of twelve million pixels is a
  // ratio of √0.25 = 0.5, so 2000 × 1500. A ratio above 1 never enlarges, and no resize is
  // requested then.
  it.each<[string, DecodeOptions | undefined, number[], object]>([
    ['at its own size without limits', undefined, [4000, 3000], upright],
    ['at its own size when it fits the limits', { maxWidth: 5000, maxHeight: 4000 }, [4000, 3000], upright],
    ['within a largest width', { maxWidth: 1000 }, [1000, 750], resized(1000, 750)],
    ['within a largest height', { maxHeight: 1000 }, [1333, 1000], resized(1333, 1000)],
    [
      'within a box, by the tighter side',
      { maxWidth: 1000, maxHeight: 1000 },
      [1000, 750],
      resized(1000, 750),
    ],
    ['within a pixel count', { maxPixels: 3_000_000 }, [2000, 1500], resized(2000, 1500)],
    [
      'at a ratio chosen from its size',
      { scaleFor: (s: { width: number; height: number }) => 900 / s.height },
      [1200, 900],
      resized(1200, 900),
    ],
    ['at its own size when the chosen ratio is above 1', { scaleFor: () => 2 }, [4000, 3000], upright],
  ])('decodes a 4000 × 3000 JPEG %s, straight from the file', async (_, options, size, asked) => {
    const s = await setup(jpegHeader(4000, 3000), { width: 4000, height: 3000 });
    const p = await s.images.decode('/cache/picker/a/IMG_1.jpg', options);
    // The source size remains that of the file, however small the decoded picture is.
    expect([p.width, p.height, p.sourceWidth, p.sourceHeight]).toEqual([...size, 4000, 3000]);
    // one decode, of the untyped file, so the decoder sniffs the format
    expect(s.calls).toEqual([{ from: `blob ${s.size} ""`, options: asked }]);
  });

  it('fits the upright size of a turned picture', async () => {
    const s = await setup(jpegHeader(4000, 3000, exif(6)), { width: 3000, height: 4000 });
    const p = await s.images.decode('/cache/picker/a/IMG_1.jpg', { maxWidth: 1500, maxHeight: 1500 });
    // The ratio comes from the upright height, 1500 / 4000 = 0.375, giving 1125 × 1500. Fitting
    // the stored 4000 × 3000 instead would ask for 1500 × 1125 and distort the picture.
    expect([p.width, p.height, p.sourceWidth, p.sourceHeight]).toEqual([1125, 1500, 3000, 4000]);
    expect(s.calls.map((c) => c.options)).toEqual([resized(1125, 1500)]);
  });

  it('decodes a format it cannot read the size of once, then scales that and frees it', async () => {
    const s = await setup(u8(le32(0), 'ftypavif', le32(0)), { width: 4000, height: 3000 });
    const p = await s.images.decode('/cache/picker/a/IMG_1.jpg', { maxPixels: 120_000 });
    // 120,000 of 12,000,000 pixels is a ratio of √0.01 = 0.1, known only after the full decode.
    expect([p.width, p.height, p.sourceWidth, p.sourceHeight]).toEqual([400, 300, 4000, 3000]);
    // The second call carries no orientation option, as the first has already turned the pixels
    // upright.
    expect(s.calls.map((c) => [c.from.split(' ')[0], c.options])).toEqual([
      ['blob', upright],
      ['bitmap', { resizeWidth: 400, resizeHeight: 300, resizeQuality: 'high' }],
    ]);
    // Only the full-size bitmap is freed; the scaled one belongs to the caller.
    expect(s.closed).toEqual(['full']);
  });

  it('rejects a missing file, a file the decoder refuses and an empty picture', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/bad.png', u8('not a picture'));
    await fs.writeFile('/empty.gif', u8('GIF89a', le16(0), le16(0)));
    const refusing = new BrowserImages(fs, async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    await expect(refusing.decode('/missing.png')).rejects.toThrow('no such file');
    await expect(refusing.decode('/bad.png')).rejects.toThrow('could not be decoded');
    const closed: number[] = [];
    const empty = new BrowserImages(
      fs,
      async () => ({ width: 0, height: 0, close: () => closed.push(1) }) as never,
    );
    await expect(empty.decode('/empty.gif')).rejects.toThrow('empty picture');
    // The bitmap must be closed even though the decode rejects, since the caller never receives
    // it.
    expect(closed).toEqual([1]);
  });

  it('resizes a decoded picture into a copy that keeps the size of its file', async () => {
    const s = await setup(jpegHeader(4000, 3000), { width: 4000, height: 3000 });
    const p = await s.images.decode('/cache/picker/a/IMG_1.jpg', { maxWidth: 1800 });
    // Fractional targets are rounded to whole pixels, here to 1500 × 1125. From 1800 × 1350 that
    // is a ratio of 0.83, so one step at 'high' is enough.
    const copy = await s.images.resize(p, 1499.6, 1124.7);
    expect([copy.width, copy.height, copy.sourceWidth, copy.sourceHeight]).toEqual([1500, 1125, 4000, 3000]);
    expect(s.calls.at(-1)).toEqual({
      from: 'bitmap',
      options: { resizeWidth: 1500, resizeHeight: 1125, resizeQuality: 'high' },
    });
    expect(copy.source).not.toBe(p.source);
  });

  // Chromium keeps a mipmap of the whole source for a copy made below 0.8 of it at 'high'.
  it.each<[string, [number, number], [number, number], string[]]>([
    ['mildly smaller, in one step', [2000, 1500], [1800, 1350], ['2000x1500→1800x1350 high']],
    ['larger, in one step', [500, 375], [1000, 750], ['500x375→1000x750 high']],
    ['between half and 0.8, bilinear', [2000, 1500], [1272, 954], ['2000x1500→1272x954 low']],
    [
      'by a power of two, by halvings',
      [2000, 1500],
      [500, 375],
      ['2000x1500→1000x750 low', '1000x750→500x375 low'],
    ],
    [
      'by 2.9, halved then bilinear',
      [3656, 2742],
      [1272, 954],
      ['3656x2742→1828x1371 low', '1828x1371→1272x954 low'],
    ],
  ])('resizes %s, never asking for a mipmap', async (_, from, to, steps) => {
    const closed: string[] = [];
    const made: string[] = [];
    const images = new BrowserImages(new MemoryFileSystem(), async (source, options) => {
      // Each fake result carries its own size and becomes the source of the next step, so the log
      // shows the whole chain.
      const s = source as unknown as { width: number; height: number };
      const w = options?.resizeWidth ?? 0;
      const h = options?.resizeHeight ?? 0;
      made.push(`${s.width}x${s.height}→${w}x${h} ${options?.resizeQuality}`);
      return { width: w, height: h, close: () => closed.push(`${w}x${h}`) } as unknown as ImageBitmap;
    });
    const [fw, fh] = from;
    const source = { width: fw, height: fh, close: () => closed.push('source') };
    // The picture is passed without a source size, so the copy is expected to report the picture's
    // own size as its source.
    const copy = await images.resize({ width: fw, height: fh, source }, to[0], to[1]);
    // Sizes are halved while the target is at most half, then finished in one step. For 3656 to
    // 1272 the first halving gives 1828; 1272 / 1828 is 0.70, more than half but below 0.8, so the
    // last step is 'low'.
    expect(made).toEqual(steps);
    expect([copy.width, copy.height, copy.sourceWidth, copy.sourceHeight]).toEqual([...to, fw, fh]);
    // every step between is freed; the source and the copy are the caller's
    expect(closed).toEqual(steps.slice(0, -1).map((x) => x.split(/[→ ]/)[1]));
  });
});

// Two limits apply together: 65,535 pixels a side, and 268,435,456 pixels in all, which both
// 16,384 × 16,384 and 32,768 × 8,192 reach exactly.
describe('canvas size limits', () => {
  it.each([
    [65_535, 1],
    [1, 65_535],
    [16_384, 16_384],
    [32_768, 8_192],
  ])('takes %i × %i', (w, h) => {
    expect(() => checkCanvasSize(w, h)).not.toThrow();
  });

  // Each case is one step past a limit: the first two by side length, the last two by area alone.
  it.each([
    [65_536, 1],
    [1, 65_536],
    [16_384, 16_385],
    [32_768, 8_193],
  ])('refuses %i × %i with a clear error', (w, h) => {
    expect(() => checkCanvasSize(w, h)).toThrow(CanvasTooLargeError);
    expect(() => checkCanvasSize(w, h)).toThrow(
      `a picture of ${w} × ${h} pixels is beyond what the canvas can hold`,
    );
  });

  it('refuses a size without pixels, and rasterising refuses before drawing', async () => {
    expect(() => checkCanvasSize(0, 10)).toThrow('no pixels');
    const drawn: unknown[] = [];
    const images = new BrowserImages(new MemoryFileSystem());
    await expect(images.rasterize((c) => drawn.push(c), 70_000, 10)).rejects.toThrow(CanvasTooLargeError);
    // The draw callback must not have run: 70,000 exceeds the side limit, so the size check comes
    // first.
    expect(drawn).toEqual([]);
  });
});

// The same state can mean different things before and after asking: 'prompt' is still open
// beforehand, but counts as denied once a request has been made. A state that calls for a
// rationale is denied either way.
describe('fromCapacitorState', () => {
  it.each([
    ['granted', false, 'granted'],
    ['prompt', false, 'prompt'],
    ['prompt', true, 'denied'],
    ['prompt-with-rationale', false, 'denied'],
    ['prompt-with-rationale', true, 'denied'],
    ['denied', true, 'permanentlyDenied'],
  ] as const)('%s (after a request: %s) is %s', (state, afterRequest, status) => {
    expect(fromCapacitorState(state, afterRequest)).toBe(status);
  });
});
