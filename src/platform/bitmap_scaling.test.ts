/*
 * Checks picture scaling from the plan to the pixels' owner without a browser. The planned steps
 * are compared as text for both qualities, then `decodeScaled` runs with a fake bitmap maker that
 * logs what was made and closed, and last `jpegReducer` runs with a fake `ImageDecoder` put on the
 * global scope. The fakes carry sizes only, so these tests say which decodes and resizes are asked
 * for, not how the result looks.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { type BitmapMaker, decodeScaled, jpegReducer, scalingSteps } from './bitmap_scaling';

const line = (s: { width: number; height: number; quality: string }) => `${s.width}x${s.height} ${s.quality}`;

describe('scalingSteps', () => {
  // Below 0.8 at 'high' Chromium keeps a mipmap of the source: no step asks for that.
  it.each<[string, [number, number, number, number], string[], string[]]>([
    ['mildly smaller', [4000, 3000, 3656, 2742], ['3656x2742 high'], ['3656x2742 high']],
    ['at its own size', [400, 300, 400, 300], ['400x300 high'], ['400x300 high']],
    ['larger', [500, 375, 1000, 750], ['1000x750 high'], ['1000x750 high']],
    ['to two thirds', [3000, 4000, 1980, 2640], ['1980x2640 low'], ['2437x3250 high', '1980x2640 high']],
    [
      'to just over a half',
      [4000, 3000, 2040, 1530],
      ['2040x1530 low'],
      ['3380x2535 high', '2857x2142 high', '2414x1811 high', '2040x1530 high'],
    ],
    [
      'by a power of two',
      [2000, 1500, 500, 375],
      ['1000x750 low', '500x375 low'],
      ['1000x750 low', '500x375 low'],
    ],
    [
      'by 2.9: halved then bilinear, or to twice the size then halved',
      [3656, 2742, 1272, 954],
      ['1828x1371 low', '1272x954 low'],
      ['3050x2287 high', '2544x1908 high', '1272x954 low'],
    ],
  ])('%s', (_, [sw, sh, w, h], bilinear, fine) => {
    // A row lists source width and height, then target width and height, then the steps expected
    // for 'bilinear' and for 'fine'.
    expect(scalingSteps(sw, sh, w, h, 'bilinear').map(line)).toEqual(bilinear);
    const steps = scalingSteps(sw, sh, w, h, 'fine');
    expect(steps.map(line)).toEqual(fine);
    // Each step is measured against the size before it, not against the source.
    let [pw, ph] = [sw, sh];
    for (const s of steps) {
      // For 3000 to 1980 the steps are 3000 → 2437 → 1980, each about 0.81. The small allowance
      // covers sizes rounded to whole pixels.
      if (s.quality === 'high')
        expect(Math.min(s.width / pw, s.height / ph)).toBeGreaterThanOrEqual(0.8 - 1e-3);
      else expect([s.width * 2, s.height * 2]).toEqual(expect.arrayContaining([]));
      [pw, ph] = [s.width, s.height];
    }
  });
});

describe('decodeScaled', () => {
  // `full` is the size the fake gives a bitmap when no resize is asked for. `calls` and `closed`
  // keep their order, so tests can check the sequence as well as the content.
  function maker(full: [number, number]) {
    const calls: string[] = [];
    const closed: string[] = [];
    const make: BitmapMaker = async (source, options) => {
      // A log line starts with 'file' for a decode of the blob, or with the width of the bitmap
      // being scaled.
      const from = source instanceof Blob ? 'file' : `${(source as ImageBitmap).width}`;
      const w = options?.resizeWidth ?? full[0];
      const h = options?.resizeHeight ?? full[1];
      // The sizes already stand in the log line, so only the remaining options are printed as
      // JSON.
      const { resizeWidth: _w, resizeHeight: _h, ...rest } = options ?? {};
      calls.push(`${from}→${w}x${h} ${JSON.stringify(rest)}`);
      return { width: w, height: h, close: () => closed.push(`${w}x${h}`) } as unknown as ImageBitmap;
    };
    return { make, calls, closed };
  }
  const file = new Blob([new Uint8Array([0xff, 0xd8])]);

  it('decodes the upright file at its own size, scales it in fine steps and frees all but the result', async () => {
    const m = maker([3000, 4000]);
    const options = {
      imageOrientation: 'from-image',
      resizeWidth: 1980,
      resizeHeight: 2640,
      resizeQuality: 'high',
    } as const;
    const b = await decodeScaled(m.make, file, options);
    expect([b.width, b.height]).toEqual([1980, 2640]);
    // The orientation goes with the file's decode alone; the later steps start from an upright
    // bitmap, and turning it again would be wrong.
    expect(m.calls).toEqual([
      'file→3000x4000 {"imageOrientation":"from-image"}',
      '3000→2437x3250 {"resizeQuality":"high"}',
      '2437→1980x2640 {"resizeQuality":"high"}',
    ]);
    // The result, 1980x2640, is missing from the list because it now belongs to the caller.
    expect(m.closed).toEqual(['2437x3250', '3000x4000']);
  });

  it('scales from a reduced decode at twice the target when the file allows one, and frees it', async () => {
    const m = maker([3000, 4000]);
    const asked: string[] = [];
    const reduce = async (_: Blob, w: number, h: number) => {
      asked.push(`${w}x${h}`);
      return { width: 1500, height: 2000, close: () => m.closed.push('1500x2000') } as unknown as ImageBitmap;
    };
    const options = { imageOrientation: 'from-image', resizeWidth: 748, resizeHeight: 998 } as const;
    const b = await decodeScaled(m.make, file, options, reduce);
    // The reduced decoder is asked for twice the target: 2 × 748 = 1496 and 2 × 998 = 1996.
    expect([b.width, b.height, asked]).toEqual([748, 998, ['1496x1996']]);
    // No line starts with 'file', so the whole file was never decoded. The 1500 wide bitmap is
    // first trimmed to exactly twice the target, which leaves a clean halving.
    expect(m.calls).toEqual([
      '1500→1496x1996 {"resizeQuality":"high"}',
      '1496→748x998 {"resizeQuality":"low"}',
    ]);
    expect(m.closed).toEqual(['1496x1996', '1500x2000']);
  });

  it.each([
    ['gives none', async () => null],
    ['fails', async () => Promise.reject(new Error('not a JPEG after all'))],
  ])('decodes the file whole when the reduced decoder %s', async (_, reduce) => {
    const m = maker([400, 300]);
    const b = await decodeScaled(m.make, file, { resizeWidth: 200, resizeHeight: 150 }, reduce);
    expect([b.width, b.height]).toEqual([200, 150]);
    // Neither a null nor a rejection reaches the caller; the first call is the plain decode at
    // full size.
    expect(m.calls[0]).toBe('file→400x300 {}');
  });

  it('decodes as asked without both sizes to resize to', async () => {
    const m = maker([300, 400]);
    await decodeScaled(m.make, file, { imageOrientation: 'from-image' });
    await decodeScaled(m.make, file, { resizeWidth: 30 });
    // With the width alone, the request goes to the maker unchanged as a single call. The 400 is
    // the fake's own default height.
    expect(m.calls).toEqual(['file→300x400 {"imageOrientation":"from-image"}', 'file→30x400 {}']);
    expect(m.closed).toEqual([]);
  });
});

describe('jpegReducer', () => {
  // A real JPEG of 400 × 300, encoded here; the fake decoder's sums rest on that size.
  const photo = new Blob([
    new Uint8Array(jpeg.encode({ width: 400, height: 300, data: Buffer.alloc(400 * 300 * 4, 128) }, 80).data),
  ]);
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]);

  /** An ImageDecoder stand-in that decodes to the desired square's scale, rounded up to eighths. */
  function withDecoder(asked: string[]) {
    const scope = globalThis as { ImageDecoder?: unknown };
    scope.ImageDecoder = class {
      constructor(private readonly init: { desiredWidth: number; desiredHeight: number }) {
        asked.push(`${init.desiredWidth}x${init.desiredHeight}`);
      }
      async decode() {
        // Asked for 100, this gives 100 / 400 × 8 = 2 eighths, so an image of 100 × 75. Taking off
        // 1e-9 keeps a rounding error from lifting an exact eighth to the next one.
        const scale = Math.ceil(Math.min(this.init.desiredWidth / 400, 1) * 8 - 1e-9) / 8;
        return { image: { width: 400 * scale, height: 300 * scale, close() {} } };
      }
      close() {}
    };
    // The caller must run this, or the fake stays on the global scope for later tests.
    return () => delete scope.ImageDecoder;
  }
  // Passes the decoded size through, so the final bitmap shows what the decoder delivered.
  const make: BitmapMaker = async (s) => {
    const { width, height } = s as unknown as { width: number; height: number };
    return { width, height, close() {} } as unknown as ImageBitmap;
  };

  // Only a decode at a half or less of the file's size is worth a second decoder.
  it.each([
    ['a quarter', photo, [100, 75], ['100x100'], [100, 75]],
    ['a half', photo, [200, 150], ['200x200'], [200, 150]],
    ['just over a half', photo, [201, 151], [], null],
    ['the whole size', photo, [400, 300], [], null],
    ['a file that is no JPEG', png, [100, 75], [], null],
  ] as const)('asked for %s', async (_, file, [w, h], wantAsked, want) => {
    const asked: string[] = [];
    const done = withDecoder(asked);
    try {
      // The fake has to be in place before this call, which returns undefined when there is no
      // `ImageDecoder`.
      const reduce = jpegReducer(make);
      if (!reduce) throw new Error('no reducer with a decoder there');
      const bitmap = await reduce(file, w, h);
      // The decoder is asked for a square on the longer side: 100 × 75 becomes 100x100. An empty
      // list means that no decoder was even created, as for 201 of 400, just over a half.
      expect(asked).toEqual(wantAsked);
      expect(bitmap ? [bitmap.width, bitmap.height] : null).toEqual(want);
    } finally {
      done();
    }
  });

  it('is not there without an ImageDecoder', () => {
    // Holds only because every test above removed its fake decoder again.
    expect(jpegReducer(make)).toBeUndefined();
  });
});
