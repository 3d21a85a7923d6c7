/*
 * Checks the pHYs writer by taking its output apart again. Small PNGs made by pngjs go through
 * `withPngDensity`, and the result is split into chunks whose order, CRCs and density fields are
 * compared with what went in. pngjs also decodes the files before and after, so an insertion that
 * disturbed the image data would show up as different pixels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { crc32, PX_PER_METRE_300_DPI, withPngDensity } from './chunks';

interface Chunk {
  type: string;
  data: Uint8Array;
  crcOk: boolean;
}

function chunks(png: Uint8Array): Chunk[] {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. Each step covers the data plus 12 bytes of length, type and
  // CRC, so an IEND with no data advances by 12.
  for (let at = 8; at < png.length; ) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + len);
    out.push({ type, data, crcOk: crc32(png.subarray(at + 4, at + 8 + len)) === v.getUint32(at + 8 + len) });
    at += 12 + len;
  }
  return out;
}

function samplePng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) & 0xff;
  return new Uint8Array(PNG.sync.write(png));
}

const physData = (c: Chunk) => {
  const v = new DataView(c.data.buffer, c.data.byteOffset, c.data.byteLength);
  return [v.getUint32(0), v.getUint32(4), c.data[8]];
};

describe('withPngDensity', () => {
  it('knows the CRC of "IEND"', () => {
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  it('inserts a valid pHYs of 11811 px/m right after IHDR and changes no pixel', () => {
    const original = samplePng(7, 5);
    const out = withPngDensity(original, PX_PER_METRE_300_DPI);
    expect(PX_PER_METRE_300_DPI).toBe(11811);
    const list = chunks(out);
    expect(list.map((c) => c.type)).toEqual([
      'IHDR',
      'pHYs',
      ...chunks(original)
        .slice(1)
        .map((c) => c.type),
    ]);
    expect(list.every((c) => c.crcOk)).toBe(true);
    expect(physData(list[1])).toEqual([11811, 11811, 1]);
    expect(out.length).toBe(original.length + 21);

    const a = PNG.sync.read(Buffer.from(original));
    const b = PNG.sync.read(Buffer.from(out));
    expect([b.width, b.height]).toEqual([7, 5]);
    expect(Buffer.compare(a.data, b.data)).toBe(0);
  });

  it('replaces an existing pHYs instead of adding a second one', () => {
    // The first density differs from the second, so the old value surviving would fail the check
    // below.
    const once = withPngDensity(samplePng(3, 3), 2835);
    const twice = withPngDensity(once, PX_PER_METRE_300_DPI);
    const phys = chunks(twice).filter((c) => c.type === 'pHYs');
    expect(phys).toHaveLength(1);
    expect(physData(phys[0])).toEqual([11811, 11811, 1]);
    expect(twice.length).toBe(once.length);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a JPEG start', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['a truncated PNG', samplePng(2, 2).subarray(0, 20)],
  ])('hands back %s unchanged', (_, bytes) => {
    // `toBe` compares identity: the same array must come back, not an equal copy. The 20-byte PNG
    // has a good signature but is shorter than the 33 bytes needed through IHDR.
    expect(withPngDensity(bytes, PX_PER_METRE_300_DPI)).toBe(bytes);
  });
});
