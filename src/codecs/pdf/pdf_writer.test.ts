/*
 * Tests how pictures are placed on the default A4 page and what `readJpegInfo` reports or refuses.
 * The placement half compares sizes and centring with worked numbers, then sends stored corners
 * through the returned matrix for the eight EXIF orientations. The JPEG half builds small files
 * with `makeJpeg` or reads samples from testdata, then alters some of them. It tells three
 * outcomes apart: facts for embedding, null for a frame left to the decoder, and
 * `DamagedPictureError` for a file that is cut short.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../test_support/test_pictures';
import { DamagedPictureError, readJpegInfo } from './jpeg_info';
import { PAGE_HEIGHT, PAGE_MARGIN, PAGE_WIDTH, placePicture } from './pdf_writer';

/**
 * Height of the content box, 728.50 pt. It is the limit that decides for tall pictures: 1000 ×
 * 4000 scales by 728.50 / 4000 and comes out 182.13 wide.
 */
const boxH = PAGE_HEIGHT - 2 * PAGE_MARGIN;

describe('placePicture', () => {
  it.each([
    { size: [4000, 3000], o: 1, w: 481.89, h: 361.42 },
    { size: [100, 100], o: 1, w: 481.89, h: 481.89 },
    { size: [3000, 4000], o: 1, w: 481.89, h: 642.52 },
    { size: [1000, 4000], o: 1, w: 182.13, h: 728.5 },
    // Stored landscape, turned a quarter by its EXIF data: fitted as the portrait it shows.
    { size: [4000, 3000], o: 6, w: 481.89, h: 642.52 },
    { size: [4000, 3000], o: 8, w: 481.89, h: 642.52 },
    { size: [4000, 3000], o: 3, w: 481.89, h: 361.42 },
  ])('$size with orientation $o → $w × $h, centred in the content box', ({ size, o, w, h }) => {
    const at = placePicture(size[0]!, size[1]!, o);
    expect(at.width).toBeCloseTo(w, 2);
    expect(at.height).toBeCloseTo(h, 2);
    // The margins are equal on all sides, so the centre of the content box is also the centre of
    // the page.
    expect(at.x + at.width / 2).toBeCloseTo(PAGE_WIDTH / 2, 6);
    expect(at.y + at.height / 2).toBeCloseTo(PAGE_HEIGHT / 2, 6);
    expect(at.x).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    expect(at.y).toBeGreaterThanOrEqual(PAGE_MARGIN - 1e-9);
    expect(at.height).toBeLessThanOrEqual(boxH + 1e-9);
  });

  // The width fills the box, so x is the margin itself; y is 56.69 plus half of the spare height,
  // (728.50 − 361.42) / 2.
  it('puts 4000 × 3000 at x 56.69, y 240.24', () => {
    const at = placePicture(4000, 3000);
    expect(at.x).toBeCloseTo(56.69, 2);
    expect(at.y).toBeCloseTo(240.24, 2);
  });

  // The stored picture's top-left corner (u 0, v 1) must land where the upright picture has
  // that pixel: e.g. orientation 6 (turn a quarter clockwise) shows it at the top right.
  const corner = { tl: [0, 1], tr: [1, 1], bl: [0, 0], br: [1, 0] } as const;
  // One corner can't tell the orientations apart, since 1 and 5 both keep the top left in place;
  // the second corner separates a turn from a mirrored one.
  it.each([
    { o: 1, storedTopLeftAt: 'tl', storedTopRightAt: 'tr' },
    { o: 2, storedTopLeftAt: 'tr', storedTopRightAt: 'tl' },
    { o: 3, storedTopLeftAt: 'br', storedTopRightAt: 'bl' },
    { o: 4, storedTopLeftAt: 'bl', storedTopRightAt: 'br' },
    { o: 5, storedTopLeftAt: 'tl', storedTopRightAt: 'bl' },
    { o: 6, storedTopLeftAt: 'tr', storedTopRightAt: 'br' },
    { o: 7, storedTopLeftAt: 'br', storedTopRightAt: 'tr' },
    { o: 8, storedTopLeftAt: 'bl', storedTopRightAt: 'tl' },
  ] as const)('orientation $o draws the stored top-left corner at $storedTopLeftAt', (c) => {
    // The sides differ, so mixing up width and height in the matrix would miss the expected
    // corner.
    const at = placePicture(400, 300, c.o);
    const [a, b, cc, d, e, f] = at.matrix;
    // Applies the matrix as PDF does. For orientation 6, (0, 1) gives (x + width, y + height), the
    // top right.
    const map = (u: number, v: number) => [a * u + cc * v + e, b * u + d * v + f];
    const box = (k: keyof typeof corner) => [at.x + corner[k][0] * at.width, at.y + corner[k][1] * at.height];
    const near = (p: number[], q: number[]) => {
      expect(p[0]).toBeCloseTo(q[0]!, 6);
      expect(p[1]).toBeCloseTo(q[1]!, 6);
    };
    near(map(0, 1), box(c.storedTopLeftAt));
    near(map(1, 1), box(c.storedTopRightAt));
  });
});

describe('readJpegInfo', () => {
  const paint = () => [200, 100, 50] as [number, number, number];

  it('reads size, colour and EXIF orientation', () => {
    // Width and height stay as stored despite orientation 6; `layoutPage` does the swapping, so
    // swapping here as well would undo it.
    expect(readJpegInfo(makeJpeg(40, 30, paint, { orientation: 6 }))).toEqual({
      width: 40,
      height: 30,
      colorSpace: 'DeviceRGB',
      invertedCmyk: false,
      orientation: 6,
      density: null,
    });
    expect(readJpegInfo(makeJpeg(40, 30, paint))?.orientation).toBe(1);
  });

  // The flag makes `addJpegPage` write a Decode array that reverses the four channels; without it
  // the colours would come out inverted.
  it('marks Adobe CMYK as inverted', () => {
    const info = readJpegInfo(readFileSync(join(import.meta.dirname, 'testdata/cmyk_adobe.jpg')));
    expect(info).toMatchObject({ width: 32, height: 16, colorSpace: 'DeviceCMYK', invertedCmyk: true });
  });

  // Null means "not embeddable", not "damaged". `addJpegPage` writes 8 bits per component, which
  // would be false for this frame.
  it('leaves to the decoder a frame a PDF reader need not support (12-bit)', () => {
    const b = makeJpeg(8, 8, paint);
    const sof = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc0);
    const twelve = b.slice();
    // After the two marker bytes and the two length bytes comes the sample precision, so offset 4
    // turns 8 bits into 12.
    twelve[sof + 4] = 12;
    expect(readJpegInfo(twelve)).toBeNull();
  });

  // The cuts reach different depths, from losing just the final two-byte marker to having no
  // complete header segment.
  it.each([
    { name: 'cut inside the picture data', cut: (b: Uint8Array) => b.subarray(0, b.length - 200) },
    { name: 'missing only its end marker', cut: (b: Uint8Array) => b.subarray(0, b.length - 2) },
    { name: 'cut inside a header segment', cut: (b: Uint8Array) => b.subarray(0, 30) },
    { name: 'just a start marker', cut: () => new Uint8Array([0xff, 0xd8, 0xff]) },
  ])('rejects a JPEG $name', ({ cut }) => {
    expect(() => readJpegInfo(cut(makeJpeg(64, 64, (x, y) => [x * 4, y * 4, 0])))).toThrow(
      DamagedPictureError,
    );
  });

  it.each([
    { name: 'baseline', bytes: () => makeJpeg(16, 16, paint), width: 16 },
    // Ten scans with tables between them: the walk must skip those segments to find the end.
    {
      name: 'progressive',
      bytes: () => readFileSync(join(import.meta.dirname, 'testdata/progressive.jpg')),
      width: 48,
    },
  ])('accepts a $name JPEG with bytes appended after its end marker', ({ bytes, width }) => {
    const b = bytes();
    const tail = new Uint8Array(b.length + 5);
    tail.set(b);
    // The appended bytes begin with another start marker, which must not disturb the result for
    // the picture before it.
    tail.set([0xff, 0xd8, 1, 2, 3], b.length);
    expect(readJpegInfo(tail)?.width).toBe(width);
    // This slice drops the appended bytes and the last 60 bytes of the JPEG, so tolerating a tail
    // must not let a truncated picture pass.
    expect(() => readJpegInfo(tail.subarray(0, b.length - 60))).toThrow(DamagedPictureError);
  });
});
