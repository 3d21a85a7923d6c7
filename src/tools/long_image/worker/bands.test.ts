/*
 * Checks that long pictures composed in horizontal bands come out as PNGs with the right size and
 * pixels, and that pictures are loaded and released at the right moments. Test pictures are
 * formulas from coordinates to colours, so an expected pixel is computed instead of stored. The
 * software drawer samples them for the rows asked of it and logs the calls, while a memory sink
 * collects the PNG bytes, which pngjs decodes for comparison. Assertions then look at decoded
 * pixels, at the order of the log, or at the state of the sink and the count of pictures still
 * held after a failure.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { MemoryByteSink } from '../../../codecs/byte_sink';
import type { Rect } from '../../../platform/canvas';
import {
  type BandComposer,
  composeInBands,
  composeMergeImage,
  type MergeEntry,
  mergeImageSize,
} from './bands';

/** A test picture: its size and a colour function of picture pixel coordinates. */
interface TestPicture {
  /**
   * Identifies the picture in the composer's log and is what failLoad is matched against, so names
   * must differ within a test.
   */
  name: string;
  width: number;
  height: number;
  colour: (x: number, y: number) => [number, number, number, number];
}

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

function picture(name: string, width: number, height: number, seed: number): TestPicture {
  return {
    name,
    width,
    height,
    // The factors 7 and 3 are odd, so red repeats only after 256 columns and green after 256 rows:
    // sampling one pixel off changes the colour. Alpha is 255, so an undrawn transparent pixel
    // can't pass for a picture's.
    colour: (x, y) => [(x * 7 + seed) & 0xff, (y * 3 + seed * 11) & 0xff, (x ^ y ^ seed) & 0xff, 255],
  };
}

/**
 * A software drawer: nearest-neighbour sampling of each output pixel's centre, later items over
 * earlier ones, pixels outside every destination (or outside a picture) transparent. It logs
 * what the compositor asks of it.
 */
class SoftwareComposer implements BandComposer<TestPicture, TestPicture> {
  readonly log: string[] = [];
  /**
   * Pictures loaded and not yet released; it must be back at 0 once a composition has ended,
   * whether it succeeded or failed.
   */
  live = 0;
  maxLive = 0;
  constructor(
    readonly width: number,
    readonly failLoad: string | null = null,
  ) {}

  async load(entry: MergeEntry<TestPicture>): Promise<TestPicture> {
    this.log.push(`load ${entry.picture.name}`);
    // Throws after logging but before counting, so a failed load shows in the log yet leaves
    // nothing to release.
    if (entry.picture.name === this.failLoad) throw new Error('undecodable');
    this.live++;
    this.maxLive = Math.max(this.maxLive, this.live);
    return entry.picture;
  }

  release(loaded: TestPicture): void {
    this.log.push(`release ${loaded.name}`);
    this.live--;
  }

  drawBand(
    top: number,
    rows: number,
    items: readonly { entry: MergeEntry<TestPicture>; loaded: TestPicture }[],
  ): Uint8Array {
    this.log.push(`band ${top}+${rows}: ${items.map((i) => i.loaded.name).join(' ')}`);
    // Starts zeroed, which is transparent black, so pixels that no item covers need no further
    // work.
    const out = new Uint8Array(this.width * rows * 4);
    for (let r = 0; r < rows; r++) {
      // The centre is taken in rows of the whole output, not of the band, so a row samples the
      // same source pixel however the bands are cut.
      const cy = top + r + 0.5;
      for (let x = 0; x < this.width; x++) {
        const cx = x + 0.5;
        for (const { entry, loaded: p } of items) {
          const { src, dst } = entry;
          // Left and top edges are inclusive, right and bottom exclusive, so touching entries
          // never both claim a pixel. With an edge at 24.7, row 24 (centre 24.5) goes to the upper
          // entry and row 25 (centre 25.5) to the lower.
          if (cx < dst.left || cx >= dst.right || cy < dst.top || cy >= dst.bottom) continue;
          const sx = Math.floor(
            src.left + ((cx - dst.left) * (src.right - src.left)) / (dst.right - dst.left),
          );
          const sy = Math.floor(src.top + ((cy - dst.top) * (src.bottom - src.top)) / (dst.bottom - dst.top));
          // A source rectangle may reach past its picture; skipping leaves whatever an earlier
          // item drew there, or transparency.
          if (sx < 0 || sy < 0 || sx >= p.width || sy >= p.height) continue;
          out.set(p.colour(sx, sy), (r * this.width + x) * 4);
        }
      }
    }
    return out;
  }
}

function decode(sink: MemoryByteSink): PNG {
  return PNG.sync.read(Buffer.from(sink.bytes()));
}

/**
 * Spread into a plain array because toEqual would not match a Buffer slice with the array that
 * colour returns.
 */
const pixelAt = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

describe('mergeImageSize and the composition entries', () => {
  // The width is that of the widest destination, not the rightmost edge: 10 to 150 counts as 140.
  // Fractions are dropped from the result, as 10.6 + 10.3 = 20.9 gives 20.
  it.each<[string, Rect[], [number, number]]>([
    ['no destinations', [], [0, 0]],
    ['stacked', [rect(0, 0, 100, 50), rect(0, 50, 100, 80)], [100, 80]],
    // A gap or an overlap changes nothing: the height is the sum, not the lowest bottom.
    ['with a gap', [rect(0, 0, 100, 50), rect(0, 200, 60, 230)], [100, 80]],
    ['overlapping', [rect(0, 0, 100, 50), rect(10, 20, 150, 60)], [140, 90]],
    ['fractions truncated', [rect(0, 0, 100.9, 10.6), rect(0, 10.6, 50, 20.9)], [100, 20]],
  ])('%s', (_n, destinations, [width, height]) => {
    expect(mergeImageSize(destinations)).toEqual({ width, height });
  });

  it('draws two entries', async () => {
    const a = picture('a', 10, 10, 1);
    const b = picture('b', 10, 10, 2);
    const s = rect(0, 0, 10, 10);
    const composer = new SoftwareComposer(10);
    const sink = new MemoryByteSink();
    await composeMergeImage(
      [
        { picture: a, src: s, dst: rect(0, 0, 10, 10) },
        { picture: b, src: s, dst: rect(0, 10, 10, 20) },
      ],
      composer,
      sink,
    );
    expect(composer.log).toEqual(['load a', 'load b', 'band 0+20: a b', 'release a', 'release b']);
    expect([decode(sink).width, decode(sink).height]).toEqual([10, 20]);
  });

  it('gives no picture, and aborts the sink, for entries that make an empty one', async () => {
    const sink = new MemoryByteSink();
    const composer = new SoftwareComposer(0);
    // With no entries the result is false instead of a rejection, and the empty log below shows
    // that nothing was loaded or drawn.
    expect(await composeMergeImage([], composer, sink)).toBe(false);
    expect(sink.aborted).toBe(true);
    expect(composer.log).toEqual([]);
  });

  it('composes the scrolled two-picture stack at ratio 3 into a 1140 × 2850 PNG from the first top', async () => {
    // Area 380 wide: 1000 × 2000 shows 760 high, 1000 × 500 shows 190; scrolled up by 382.
    const tall = picture('tall', 1000, 2000, 3);
    const wide = picture('wide', 1000, 500, 9);
    const entries = [
      { picture: tall, src: rect(0, 0, 1000, 2000), dst: rect(0, 0, 1140, 2280) },
      { picture: wide, src: rect(0, 0, 1000, 500), dst: rect(0, 2280, 1140, 2850) },
    ];

    const composer = new SoftwareComposer(1140);
    const sink = new MemoryByteSink();
    // Bands start at rows 0, 1000 and 2000, so the seam at 2280 falls inside the last one, which
    // has 850 rows.
    const done = await composeMergeImage(entries, composer, sink, { bandHeight: 1000 });
    expect(done).toBe(true);
    const png = decode(sink);
    expect([png.width, png.height]).toEqual([1140, 2850]);
    // Scale 1140 / 1000 both ways: output (x, y) shows picture pixel (x, y) / 1.14.
    expect(pixelAt(png, 0, 0)).toEqual(tall.colour(0, 0));
    // The last row of the upper picture: 2279.5 / 1.14 = 1999.6, so source row 1999; one row
    // further down the lower picture starts at its row 0.
    expect(pixelAt(png, 570, 2279)).toEqual(tall.colour(500, 1999));
    expect(pixelAt(png, 570, 2280)).toEqual(wide.colour(500, 0));
    expect(pixelAt(png, 1139, 2849)).toEqual(wide.colour(999, 499));
  });
});

describe('composeInBands', () => {
  // Fractional edges, a zoomed source, a source reaching past its picture, a narrower entry
  // leaving a transparent strip, and an overlap: all spanning band borders.
  const pics = [
    picture('p0', 40, 30, 1),
    picture('p1', 25, 60, 2),
    picture('p2', 50, 50, 3),
    picture('p3', 8, 8, 4),
  ];
  const entries: MergeEntry<TestPicture>[] = [
    { picture: pics[0], src: rect(0, 0, 40, 30), dst: rect(0, 0, 33, 24.7) },
    { picture: pics[1], src: rect(5, 10, 20, 40), dst: rect(0, 24.7, 33, 61.3) },
    { picture: pics[2], src: rect(-10, 0, 60, 50), dst: rect(3.5, 61.3, 29, 90) },
    { picture: pics[3], src: rect(0, 0, 8, 8), dst: rect(20, 50, 30, 70) },
  ];
  // Given outright because p3 overlaps the others: summing the four heights would give 110 rows,
  // not 90.
  const size = { width: 33, height: 90 };

  async function compose(bandHeight: number) {
    const composer = new SoftwareComposer(size.width);
    const sink = new MemoryByteSink();
    await composeInBands(entries, composer, sink, { ...size, bandHeight });
    return { composer, png: decode(sink) };
  }

  it('gives the same pixels whatever the band height', async () => {
    const whole = await compose(90);
    expect([whole.png.width, whole.png.height]).toEqual([33, 90]);
    // Something of every entry shows, and the strip right of p2 is transparent.
    expect(pixelAt(whole.png, 1, 1)).toEqual(pics[0].colour(1, 1));
    // p1 covers this pixel too, so this also proves that the later entry wins. In p3, x is 5.5 × 8
    // / 10 = 4.4 and y is 5.5 × 8 / 20 = 2.2, hence (4, 2).
    expect(pixelAt(whole.png, 25, 55)).toEqual(pics[3].colour(4, 2));
    expect(pixelAt(whole.png, 31, 80)).toEqual([0, 0, 0, 0]);
    // 24, 25 and 61 put band borders beside the fractional edges 24.7 and 61.3; 7 leaves a last
    // band of 6 rows and 89 one of a single row.
    for (const bandHeight of [1, 7, 24, 25, 61, 89]) {
      const banded = await compose(bandHeight);
      // Buffers are compared as one boolean, with the band height alongside so that a failure
      // names it.
      expect({ bandHeight, data: banded.png.data.equals(whole.png.data) }).toEqual({
        bandHeight,
        data: true,
      });
    }
  });

  it('loads each picture once before its first band and releases it after its last', async () => {
    // Loads follow the first row needed, so p3 comes before p2, while the items within a band keep
    // the entries' order, on which overlaps depend.
    const { composer } = await compose(20);
    // Spans: p0 rows 0-24, p1 24-61, p3 50-69, p2 61-89; one load runs ahead of the bands.
    expect(composer.log).toEqual([
      'load p0',
      'load p1',
      'band 0+20: p0',
      'load p3',
      'band 20+20: p0 p1',
      'release p0',
      'load p2',
      'band 40+20: p1 p3',
      'band 60+20: p1 p2 p3',
      'release p1',
      'release p3',
      'band 80+10: p2',
      'release p2',
    ]);
    expect(composer.live).toBe(0);
  });

  it('never loads what lies outside the output, such as an entry past the summed height', async () => {
    const a = picture('a', 10, 10, 1);
    const b = picture('b', 10, 10, 2);
    const c = picture('c', 10, 10, 3);
    const s = rect(0, 0, 10, 10);
    const composer = new SoftwareComposer(10);
    // Heights add up to 20; b sits below that, c has no height.
    await composeMergeImage(
      [
        { picture: a, src: s, dst: rect(0, 0, 10, 20) },
        { picture: b, src: s, dst: rect(0, 40, 10, 40.5) },
        { picture: c, src: s, dst: rect(0, 5, 10, 5) },
      ],
      composer,
      new MemoryByteSink(),
    );
    // 20 + 0.5 + 0 is truncated to 20 rows.
    expect(composer.log).toEqual(['load a', 'band 0+20: a', 'release a']);
  });

  it('composes a stack taller than 65 535 rows', async () => {
    const pics = [picture('a', 3, 30_000, 1), picture('b', 3, 10_000, 2)];
    const src = (p: TestPicture) => rect(0, 0, p.width, p.height);
    const dsts = [rect(0, 0, 3, 60_000), rect(0, 60_000, 3, 70_001)];
    const sink = new MemoryByteSink();
    const entries = pics.map((p, i) => ({ picture: p, src: src(p), dst: dsts[i] }));
    await composeMergeImage(entries, new SoftwareComposer(3), sink, { bandHeight: 8192 });
    const png = decode(sink);
    expect([png.width, png.height]).toEqual([3, 70_001]);
    // The centre of row 65 535 is 5 535.5 rows into b, which is stretched from 10 000 to 10 001
    // rows, so the source row is 5 534.
    expect(pixelAt(png, 2, 65_535)).toEqual(pics[1].colour(2, Math.floor(5_535.5 * (10_000 / 10_001))));
    expect(pixelAt(png, 1, 59_999)).toEqual(pics[0].colour(1, 29_999));
  });

  it.each<[string, (c: SoftwareComposer) => void]>([
    ['a picture fails to load', (c) => Object.assign(c, { failLoad: 'p2' })],
    [
      'a band comes back the wrong size',
      (c) => {
        // Bound before being replaced, since the original needs its `this` and the new function
        // shadows it on the instance.
        const draw = c.drawBand.bind(c);
        // From row 60 on, 4 bytes come back where 33 × 20 × 4 = 2640 are due, at a band for which
        // p1, p2 and p3 are all loaded.
        c.drawBand = (top, rows, items) => (top >= 60 ? new Uint8Array(4) : draw(top, rows, items));
      },
    ],
  ])('rejects, aborts the sink and releases every loaded picture when %s', async (_n, breakIt) => {
    const composer = new SoftwareComposer(size.width);
    breakIt(composer);
    const sink = new MemoryByteSink();
    await expect(composeInBands(entries, composer, sink, { ...size, bandHeight: 20 })).rejects.toThrow();
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    // Polled because a load still under way at the rejection can be released only after it
    // settles.
    await expect.poll(() => composer.live).toBe(0);
  });

  it('stops when its signal is aborted', async () => {
    const controller = new AbortController();
    const composer = new SoftwareComposer(size.width);
    const draw = composer.drawBand.bind(composer);
    composer.drawBand = (top, rows, items) => {
      // Aborts from within the third band, which still returns its pixels; the log must then hold
      // bands 0, 20 and 40 and none from row 60.
      if (top === 40) controller.abort(new Error('page closed'));
      return draw(top, rows, items);
    };
    const sink = new MemoryByteSink();
    await expect(
      composeInBands(entries, composer, sink, { ...size, bandHeight: 20, signal: controller.signal }),
    ).rejects.toThrow('page closed');
    expect(sink.aborted).toBe(true);
    expect(composer.log.filter((l) => l.startsWith('band'))).toHaveLength(3);
    await expect.poll(() => composer.live).toBe(0);
  });
});
