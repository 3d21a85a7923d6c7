/*
 * Checks the search for the highest JPEG quality that stays within a byte limit, and the writing
 * of the print density into the file's JFIF header. The search runs against a fake encoder whose
 * length is a known function of the quality, so the right answer can be worked out by hand. The
 * header tests use a real encoder and decoder, to prove that the picture survives the change.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it, test } from 'vitest';
import { encodeJpegUnder, type JpegEncoder, withJfifDensity } from './jpeg_under_size';

/** A stand-in encoder: a JFIF file (or a bare one) whose length grows with the quality. */
function fakeEncoder(size: (q: number) => number, jfif = true): JpegEncoder & { calls: number[] } {
  const calls: number[] = [];
  const encode = async (q: number) => {
    calls.push(q);
    const n = size(q);
    const b = new Uint8Array(n);
    b.set([0xff, 0xd8]);
    // An 18-byte APP0 segment with unit 0 and density 1 × 1, so a result of 300 dpi can come only
    // from the code under test.
    if (jfif) b.set([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0], 2);
    b.set([0xff, 0xd9], n - 2);
    return b;
  };
  // `calls` is the same array the encoder pushes to, which lets a test count the encodings
  // afterwards.
  return Object.assign(encode, { calls });
}

const density = (b: Uint8Array) => ({ units: b[13], x: (b[14] << 8) | b[15], y: (b[16] << 8) | b[17] });

describe('encodeJpegUnder', () => {
  // 1000 bytes plus 500 a quality step: quality q takes 1000 + 500 q bytes.
  const linear = (q: number) => 1000 + 500 * q;
  test.each([
    { limit: 20 * 1024, quality: 38 }, // 20 000 ≤ 20 480 < 20 500
    { limit: 50 * 1024, quality: 100 }, // 51 000 ≤ 51 200
    { limit: 1500, quality: 1 },
    { limit: 26_000, quality: 50 }, // exactly the size of quality 50 still fits
    { limit: 25_999, quality: 49 },
  ])('limit $limit bytes → quality $quality', async ({ limit, quality }) => {
    const encode = fakeEncoder(linear);
    const r = (await encodeJpegUnder(encode, limit))!;
    expect(r.quality).toBe(quality);
    expect(r.bytes.length).toBe(linear(quality));
    expect(r.bytes.length).toBeLessThanOrEqual(limit);
    expect(density(r.bytes)).toEqual({ units: 1, x: 300, y: 300 });
    // Encoding is the costly part, so the search may try at most nine of the hundred qualities.
    expect(encode.calls.length).toBeLessThanOrEqual(9);
  });

  it('answers null when even the lowest quality is too large', async () => {
    // Quality 1 takes 1500 bytes, one more than allowed.
    expect(await encodeJpegUnder(fakeEncoder(linear), 1499)).toBeNull();
  });

  it('counts the header it adds: a file that fits only without it does not fit', async () => {
    // Without a JFIF header the encoder's 1500 bytes become 1518 once the density is written.
    const encode = fakeEncoder(linear, false);
    expect(await encodeJpegUnder(encode, 1510)).toBeNull();
    // Quality 2 gives 2000 bytes plus 18 for the header, exactly the limit.
    const r = (await encodeJpegUnder(encode, 2018))!;
    expect(r.quality).toBe(2);
    expect(r.bytes.length).toBe(2018);
  });

  it('keeps to a quality measured to fit when sizes are not monotone', async () => {
    // Sizes that jitter: odd qualities are 700 bytes larger.
    const jitter = (q: number) => 1000 + 500 * q + (q % 2) * 700;
    // Quality 58 takes exactly 30 000 bytes while 57 takes 30 200, so a fit at one quality proves
    // nothing about those below it. The test therefore asks for a result that fits, not for a
    // particular quality.
    const r = (await encodeJpegUnder(fakeEncoder(jitter), 30_000))!;
    expect(r.bytes.length).toBeLessThanOrEqual(30_000);
    expect(r.bytes.length).toBe(jitter(r.quality));
  });
});

describe('withJfifDensity', () => {
  function realJpeg(): Uint8Array {
    const width = 24;
    const height = 16;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([(i * 7) & 255, (i * 3) & 255, 90, 255], i);
    return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
  }

  it('writes 300 dpi into an encoder JFIF header without touching the picture', () => {
    const src = realJpeg();
    const out = withJfifDensity(src, 300);
    // The header is already there, so its fields are overwritten in place and the length stays the
    // same.
    expect(out.length).toBe(src.length);
    expect(density(out)).toEqual({ units: 1, x: 300, y: 300 });
    // Only the unit and density bytes differ.
    const changed = [...out].flatMap((v, i) => (v !== src[i] ? [i] : []));
    expect(changed.every((i) => i >= 13 && i <= 17)).toBe(true);
    expect(jpeg.decode(out).data).toEqual(jpeg.decode(src).data);
  });

  it('adds a JFIF header to a file that has none, and it still decodes', () => {
    const src = realJpeg();
    // Strip the APP0 segment the encoder wrote.
    const app0Length = (src[4] << 8) | src[5];
    // The length field counts its own two bytes but not the marker, so the segment after APP0
    // starts at 4 + length, which is 20 for a length of 16.
    const bare = new Uint8Array([0xff, 0xd8, ...src.subarray(4 + app0Length)]);
    const out = withJfifDensity(bare, 300);
    expect(out.length).toBe(bare.length + 18);
    expect(String.fromCharCode(...out.subarray(6, 10))).toBe('JFIF');
    expect(density(out)).toEqual({ units: 1, x: 300, y: 300 });
    expect(jpeg.decode(out).data).toEqual(jpeg.decode(src).data);
  });

  it('refuses what is not a JPEG', () => {
    expect(() => withJfifDensity(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 300)).toThrow('not a JPEG');
  });
});
