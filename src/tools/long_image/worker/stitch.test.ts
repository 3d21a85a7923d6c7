/*
 * Checks the join search, the stacking and the block sums against pages drawn from fixed seeds,
 * where the true scroll is known. A page is scrolled by shares of the viewport, its shots are
 * passed through PNG or JPEG, and the joins found are compared with the sequence's own offsets.
 * For PNG the cut shots are also put together again and compared with the page pixel by pixel;
 * JPEG shots get two rows of leeway. Further groups cover pairs that must not join, stacks with a
 * picture that fits nowhere, and the WebAssembly kernel against the plain code.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, test } from 'vitest';
import { ensureLibImage } from '../../../../native/libimage/build';
import {
  type Format,
  landscapePhoto,
  newPicture,
  type PageKind,
  type Picture,
  phoneScreen,
  randomSteps,
  type ScrollSequence,
  type ShotOptions,
  screenshot,
  scrollSequence,
  seededRandom,
  stackRows,
  throughFormat,
  viewportRows,
} from '../test_support/scroll_pages';
import { RowSumKernel } from './row_sum_kernel';
import { blockLayout, blockSums, findJoin, stitchStack } from './stitch';

// A quarter of a 1080 × 2400 screen keeps the tests quick; the bench runs the full size.
const screen = phoneScreen(270, 600);
const topBars = screen.statusBar + screen.titleBar;
const rows = viewportRows(screen);
// Heights of a list's and a table's rows at this size.
const LIST_ROW = 45;
const TABLE_ROW = 24;

/** The shots of a page scrolled by `steps`, through the format. */
function shots(
  kind: PageKind,
  steps: number[],
  format: Format,
  seed = 1,
  options: ShotOptions = {},
): { seq: ScrollSequence; pics: Picture[] } {
  // `seq.shots` stay as drawn while `pics` have been through the format, so a test can search in
  // the lossy pictures and still compare exact pixels using the drawn ones.
  const seq = scrollSequence(kind, screen, steps, seed, options);
  return { seq, pics: seq.shots.map((p) => throughFormat(p, format)) };
}

/** The page the joins give: each picture's rows between its trims, one below the other. */
function stitched(pics: Picture[], trims: { top: number; bottom: number }[]): Picture {
  // A trim counts rows cut from the bottom, while `stackRows` takes the row to stop at: a bottom
  // trim of 40 on a 600-row shot becomes 560.
  return stackRows(
    pics,
    trims.map((t, i) => ({ top: t.top, bottom: pics[i].height - t.bottom })),
  );
}

/** The first shot's top bars, the whole page, the last shot's bottom bar. */
function original(seq: ScrollSequence): Picture {
  // Comparable with a stitched sequence because the page is as tall as the viewport plus the whole
  // scroll: the first shot starts at its top and the last one ends at its bottom.
  const last = seq.shots[seq.shots.length - 1];
  return stackRows(
    [seq.shots[0], seq.page, last],
    [
      { top: 0, bottom: topBars },
      { top: 0, bottom: seq.page.height },
      { top: screen.height - screen.bottomBar, bottom: screen.height },
    ],
  );
}

/**
 * The size is compared as well as the bytes, since a 2 × 3 and a 3 × 2 picture can hold the same
 * bytes.
 */
const samePixels = (a: Picture, b: Picture) =>
  a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));

describe('findJoin on two shots of one page', () => {
  test.each`
    kind          | scroll                     | format    | what
    ${'chat'}     | ${0.1}                     | ${'png'}  | ${'the least scroll'}
    ${'chat'}     | ${0.9}                     | ${'jpeg'} | ${'the largest scroll'}
    ${'article'}  | ${0.55}                    | ${'png'}  | ${'text and photos'}
    ${'article'}  | ${0.9}                     | ${'jpeg'} | ${'text and photos, little overlap'}
    ${'list'}     | ${0.37}                    | ${'png'}  | ${'rows alike'}
    ${'list'}     | ${(5 * LIST_ROW) / rows}   | ${'png'}  | ${'rows alike, scrolled by whole rows'}
    ${'list'}     | ${(2 * LIST_ROW) / rows}   | ${'jpeg'} | ${'rows alike, scrolled by whole rows'}
    ${'table'}    | ${(15 * TABLE_ROW) / rows} | ${'jpeg'} | ${'a table scrolled by whole rows'}
    ${'table'}    | ${0.63}                    | ${'png'}  | ${'a table'}
    ${'pictures'} | ${0.25}                    | ${'jpeg'} | ${'smooth photos'}
    ${'pictures'} | ${0.9}                     | ${'png'}  | ${'smooth photos, little overlap'}
    ${'article'}  | ${3 / rows}                | ${'png'}  | ${'three rows'}
  `('$kind, $format, scrolled by $scroll of the viewport: $what', ({ kind, scroll, format }) => {
    const { seq, pics } = shots(kind, [scroll], format);
    // `scrolls` holds offsets from the page's top, one per shot, so with a single step entry 1 is
    // the distance between the two shots.
    const d = seq.scrolls[1];
    const join = findJoin(pics[0], pics[1]);
    expect(join).not.toBeNull();
    if (format === 'png') {
      // The viewport has `rows` rows and the page moved by d, so rows − d of them show again in
      // the lower shot, and its first new row lies that far below the top bars.
      expect(join).toEqual({
        topBand: topBars,
        bottomBand: screen.bottomBar,
        scroll: d,
        overlap: rows - d,
        trims: { upperBottom: screen.bottomBar, lowerTop: topBars + rows - d },
      });
      expect(
        samePixels(
          stitched(seq.shots, [
            { top: 0, bottom: join!.trims.upperBottom },
            { top: join!.trims.lowerTop, bottom: 0 },
          ]),
          original(seq),
        ),
      ).toBe(true);
    } else {
      // JPEG's error lets smooth content match at neighbouring shifts too, so the search may
      // settle a row or two off.
      expect(Math.abs(join!.scroll - d)).toBeLessThanOrEqual(2);
      // Whatever the bands found, the cuts keep the page whole: the lower shot starts at the row
      // below the last one the upper shot keeps.
      expect(join!.trims.lowerTop + join!.scroll).toBe(screen.height - join!.trims.upperBottom);
    }
  });

  test.each(['png', 'jpeg'] as const)(
    '%s shots while a scroll indicator shows at the right edge',
    (format) => {
      // At 270 pixels a row has 22 blocks of 12 and one of 6. The free right edge starts at pixel
      // 263.25, so the last two blocks, from pixel 252 on, are left out when shifted rows are
      // compared.
      const { seq, pics } = shots('article', [0.35, 0.6], format, 4, { scrollIndicator: true });
      for (const i of [1, 2]) {
        const join = findJoin(pics[i - 1], pics[i]);
        expect(join).not.toBeNull();
        expect(Math.abs(join!.scroll - (seq.scrolls[i] - seq.scrolls[i - 1]))).toBeLessThanOrEqual(
          format === 'png' ? 0 : 2,
        );
      }
    },
  );

  it('joins shots whose status bars differ whole (notifications came in)', () => {
    // On a 600-row screen `checkShift` ignores differences in the top 4 %, rows 0 to 23, when it
    // looks for unexplained rows above the shared content.
    const { seq, pics } = shots('chat', [0.3, 0.5, 0.7], 'jpeg', 6, { notifications: true });
    for (const i of [1, 2, 3]) {
      const join = findJoin(pics[i - 1], pics[i]);
      expect(join).not.toBeNull();
      expect(Math.abs(join!.scroll - (seq.scrolls[i] - seq.scrolls[i - 1]))).toBeLessThanOrEqual(2);
    }
  });

  it('joins a long screenshot to the next shot and a shot to the long screenshot that follows', () => {
    const { seq, pics } = shots('chat', [0.4, 0.6, 0.3], 'png', 3);
    const long = stitched(pics.slice(0, 3), stitchStack(pics.slice(0, 3)).trims);
    // The long picture ends with shot 2 uncut at its bottom, so shot 2's row y sits at long.height
    // − screen.height + y; the step from shot 2 to shot 3 comes on top of that.
    expect(findJoin(long, pics[3])?.scroll).toBe(
      long.height - screen.height + seq.scrolls[3] - seq.scrolls[2],
    );
    // Little overlap with a long picture: what is little is judged by the screen's rows.
    const far = shots('chat', [0.8, 0.9, 0.9, 0.9], 'png', 4);
    // Shot 1 keeps its top here, so rows of `later` count from the same place as shot 1's and the
    // expected scroll is simply shot 1's offset.
    const later = stitched(far.pics.slice(1), stitchStack(far.pics.slice(1)).trims);
    // The height matters to the case: the least overlap for a 600-row screen is 36 rows, but
    // judged by a picture of 1800 rows it would be 108.
    expect(later.height).toBeGreaterThan(3 * screen.height);
    expect(findJoin(far.pics[0], later)?.scroll).toBe(far.seq.scrolls[1]);
  });
});

describe('findJoin on pairs that do not continue each other', () => {
  // These pictures are made while the tests are collected, because the `test.each` table below
  // needs them before any test runs.
  const { seq, pics } = shots('chat', [0.4, 0.5], 'png', 2);
  const other = shots('chat', [0.5], 'png', 9).pics;
  const list = shots('list', [(4 * LIST_ROW) / rows, 0.5], 'jpeg', 4).pics;
  const otherList = shots('list', [0.5], 'jpeg', 8).pics;
  const photo = landscapePhoto(screen.width, 5);
  const plain = newPicture(screen.width, screen.height, [255, 255, 255]);
  // 360 pixels wide against 270, so `findJoin` returns null before it computes any signature.
  const wide = scrollSequence('chat', phoneScreen(360, 800), [0.3], 2).shots[1];
  // Taken at the offset of `pics[1]`: rows equal at the same place give neither anchors nor
  // evidence of a scroll.
  const unscrolled = screenshot(seq.page, 'chat', screen, seq.scrolls[1], 5);
  // Scrolled by more than the viewport: nothing to match.
  const far = shots('article', [1.2], 'png', 6).pics;
  test.each([
    ['another page of the same app', pics[1], other[1]],
    ['another list of the same layout', list[1], otherList[1]],
    ['the same shot twice', pics[1], pics[1]],
    ['the same place, the clock moved', pics[1], unscrolled],
    ['in the wrong order', pics[2], pics[1]],
    ['a list in the wrong order', list[2], list[1]],
    ['a landscape photo below', pics[1], photo],
    ['a landscape photo above', photo, pics[1]],
    ['a plain picture below', pics[1], plain],
    ['two plain pictures', plain, plain],
    ['a wider shot below', pics[1], wide],
    ['scrolled past the overlap', far[0], far[1]],
  ])('%s: no join', (_, upper, lower) => {
    expect(findJoin(upper, lower)).toBeNull();
  });

  // Lists of rows alike shot in the wrong order, some shots apart: a few rows of one look like a
  // few rows of the other, with bars above and below that are about the same.
  test.each`
    seed | format    | upper | lower
    ${3} | ${'png'}  | ${2}  | ${0}
    ${8} | ${'jpeg'} | ${1}  | ${0}
    ${5} | ${'jpeg'} | ${2}  | ${0}
    ${6} | ${'jpeg'} | ${3}  | ${0}
    ${7} | ${'jpeg'} | ${4}  | ${1}
  `('a list, $format, shot $upper above shot $lower: no join', ({ seed, format, upper, lower }) => {
    // Four steps give five shots, numbered 0 to 4; the upper one in each case is the later one.
    const { pics } = shots('list', randomSteps(4, seed * 77 + 4), format, seed);
    expect(findJoin(pics[upper], pics[lower])).toBeNull();
  });

  it('gives up on a 20 000-row picture beside a shot without joining', () => {
    // A page is one viewport plus its steps, so this share makes it exactly 20 000 rows. The bare
    // page serves as the picture, without bars.
    const tall = scrollSequence('article', screen, [(20000 - rows) / rows], 7).page;
    expect(tall.height).toBe(20000);
    expect(findJoin(pics[0], tall)).toBeNull();
    expect(findJoin(tall, pics[0])).toBeNull();
  });
});

describe('stitchStack', () => {
  it('gives back the page from a sequence, each bar once', () => {
    const { seq, pics } = shots('table', [0.3, 0.8, 0.55, 0.12], 'png', 5);
    const { joins, trims } = stitchStack(pics);
    // `slice(1)` moves the index by one, so `seq.scrolls[i]` is the offset of the shot before s
    // and the difference is that join's own scroll.
    expect(joins.map((j) => j?.scroll)).toEqual(seq.scrolls.slice(1).map((s, i) => s - seq.scrolls[i]));
    expect(trims[0].top).toBe(0);
    expect(trims[trims.length - 1].bottom).toBe(0);
    expect(samePixels(stitched(pics, trims), original(seq))).toBe(true);
  });

  it('leaves a picture that continues nothing uncut on that side', () => {
    const { pics } = shots('article', [0.5, 0.5], 'png', 6);
    const photo = landscapePhoto(screen.width, 3);
    // `stitchStack` compares neighbours only, so the photo also parts `pics[2]` from `pics[1]`,
    // which it would otherwise follow.
    const { joins, trims } = stitchStack([pics[0], pics[1], photo, pics[2]]);
    expect(joins.map((j) => j !== null)).toEqual([true, false, false]);
    // A null join leaves both trims beside it at 0: the second shot loses its top to the first
    // join but keeps its bottom bar.
    expect(trims).toEqual([
      { top: 0, bottom: screen.bottomBar },
      { top: joins[0]!.trims.lowerTop, bottom: 0 },
      { top: 0, bottom: 0 },
      { top: 0, bottom: 0 },
    ]);
  });

  it('joins nothing in a stack of one', () => {
    const { pics } = shots('chat', [], 'png');
    expect(stitchStack(pics)).toEqual({ joins: [], trims: [{ top: 0, bottom: 0 }] });
  });
});

describe('block sums', () => {
  let kernel: RowSumKernel;
  beforeAll(async () => {
    kernel = await RowSumKernel.load(readFileSync(ensureLibImage()));
  });

  // The widths sit on the layout's limits: 1 and 3 give no full block, 128 gives 32 blocks of 4
  // and no rest, 129 gives 16 of 8 and a rest of one pixel, and 5000 reaches the cap of 128 with
  // 39 full blocks and 8 pixels over.
  test.each([1, 3, 4, 127, 128, 129, 270, 1083, 5000])(
    'the kernel sums a %i-pixel-wide picture as the plain code does',
    (width) => {
      // More than two of the kernel's 128-row bands: it sums 128, 128 and then 44 rows, so a short
      // last band is covered too.
      const height = 300;
      const rnd = seededRandom(width);
      // Alpha is random as well, since the sums take in all four bytes of a pixel.
      const data = Uint8Array.from({ length: width * height * 4 }, () => Math.floor(rnd() * 256));
      const p = { width, height, data };
      const sums = blockSums(p);
      expect(sums.length).toBe(height * blockLayout(width).blocks);
      expect(kernel.blockSums(p)).toEqual(sums);
      // Row 7's last block holds the bytes of its last pixels.
      const { blockWidth, full, blocks } = blockLayout(width);
      // With pixels left over, the last block starts after the full ones; otherwise it is the last
      // full one, which for 128 pixels starts at 31 × 4 = 124.
      const from = blocks > full ? full * blockWidth : (full - 1) * blockWidth;
      const last = data.subarray((7 * width + from) * 4, 8 * width * 4).reduce((s, v) => s + v, 0);
      expect(sums[8 * blocks - 1]).toBe(last);
    },
  );

  it('reads a picture whose bytes start off a 4-byte boundary', () => {
    const p = screenshot(newPicture(270, 600), 'article', screen, 0, 0);
    // One spare byte and a view from byte 1 give an offset that a `Uint32Array` can't start at,
    // which sends `blockSums` down the path that copies the pixels first.
    const shifted = new Uint8Array(p.data.length + 1).subarray(1);
    shifted.set(p.data);
    expect(blockSums({ width: p.width, height: p.height, data: shifted })).toEqual(blockSums(p));
  });
});
