/*
 * Checks page geometry and picture resolution against numbers worked out in the tables. Page
 * setups and pictures go through `layoutPage`, and one shared body compares page size and drawn
 * size with the table, then tests centring and margins on the returned box. A separate case pins
 * the matrix for a turned picture, and a last table covers the pixel size `pixelsForDpi` gives at
 * 150 dpi. The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { layoutPage, type PageSetup, pixelsForDpi } from './page_layout';

/**
 * Converts centimetres to points apart from the constants in `page_layout`, so a wrong factor
 * there can't cancel out here; cm(2) is 56.69.
 */
const cm = (v: number) => (v * 72) / 2.54;
const A4 = [cm(21), cm(29.7)] as const;
const A5 = [cm(14.8), cm(21)] as const;

type Case = {
  name: string;
  setup: PageSetup;
  /** Stored pixels, EXIF orientation and density (dpi). */
  picture: [number, number, number?, { x: number; y: number }?];
  /**
   * Width, then height, after the page is turned: landscape A4 is [841.89, 595.28]. `drawn` is
   * likewise the upright size, after any EXIF turn.
   */
  page: [number, number];
  drawn: [number, number];
};

/**
 * On original paper a length is pixels × 72 / dpi. In the last case EXIF 6 makes 400 × 300 upright
 * 300 × 400 and swaps the densities too, giving 300 × 72 / 100 = 216 by 400 × 72 / 200 = 144.
 */
const cases: Case[] = [
  {
    name: 'A4 纵向 标准, landscape photo (today’s document)',
    setup: { paper: 'a4', orientation: 'portrait', margins: 'standard' },
    picture: [4000, 3000],
    page: [A4[0], A4[1]],
    drawn: [A4[0] - cm(4), (A4[0] - cm(4)) * 0.75],
  },
  {
    name: 'A4 自动 标准, landscape photo: landscape page, fitted by height',
    setup: { paper: 'a4', orientation: 'auto', margins: 'standard' },
    picture: [4000, 3000],
    page: [A4[1], A4[0]],
    drawn: [((A4[0] - cm(4)) * 4) / 3, A4[0] - cm(4)],
  },
  {
    name: 'A4 自动 标准, portrait photo stays on a portrait page',
    setup: { paper: 'a4', orientation: 'auto', margins: 'standard' },
    picture: [3000, 4000],
    page: [A4[0], A4[1]],
    drawn: [A4[0] - cm(4), ((A4[0] - cm(4)) * 4) / 3],
  },
  {
    name: 'A4 自动, stored landscape turned upright by EXIF 6: portrait page',
    setup: { paper: 'a4', orientation: 'auto', margins: 'standard' },
    picture: [4000, 3000, 6],
    page: [A4[0], A4[1]],
    drawn: [A4[0] - cm(4), ((A4[0] - cm(4)) * 4) / 3],
  },
  {
    name: 'A4 横向 无, portrait photo: landscape page, as high as the page',
    setup: { paper: 'a4', orientation: 'landscape', margins: 'none' },
    picture: [3000, 4000],
    page: [A4[1], A4[0]],
    drawn: [A4[0] * 0.75, A4[0]],
  },
  {
    name: 'Letter 纵向 窄, a small square is enlarged to the box width',
    setup: { paper: 'letter', orientation: 'portrait', margins: 'narrow' },
    picture: [100, 100],
    page: [612, 792],
    drawn: [612 - cm(2), 612 - cm(2)],
  },
  {
    name: 'A5 自动 窄, landscape photo',
    setup: { paper: 'a5', orientation: 'auto', margins: 'narrow' },
    picture: [4000, 3000],
    page: [A5[1], A5[0]],
    drawn: [((A5[0] - cm(2)) * 4) / 3, A5[0] - cm(2)],
  },
  {
    name: 'A5 纵向 标准, a very tall strip fits the box height',
    setup: { paper: 'a5', orientation: 'portrait', margins: 'standard' },
    picture: [500, 10000],
    page: [A5[0], A5[1]],
    drawn: [(A5[1] - cm(4)) / 20, A5[1] - cm(4)],
  },
  {
    name: '原图 无, no density: one point a pixel',
    setup: { paper: 'original', orientation: 'portrait', margins: 'none' },
    picture: [800, 600],
    page: [800, 600],
    drawn: [800, 600],
  },
  {
    name: '原图 窄 at 300 dpi: its printed size plus the margins',
    setup: { paper: 'original', orientation: 'portrait', margins: 'narrow' },
    picture: [3000, 1500, 1, { x: 300, y: 300 }],
    page: [720 + cm(2), 360 + cm(2)],
    drawn: [720, 360],
  },
  {
    name: '原图 标准 ignores 横向: the page follows the picture',
    setup: { paper: 'original', orientation: 'landscape', margins: 'standard' },
    picture: [600, 900, 1, { x: 144, y: 144 }],
    page: [300 + cm(4), 450 + cm(4)],
    drawn: [300, 450],
  },
  {
    name: '原图 无, EXIF 6 with unequal density: the densities turn with the picture',
    setup: { paper: 'original', orientation: 'portrait', margins: 'none' },
    picture: [400, 300, 6, { x: 200, y: 100 }],
    page: [216, 144],
    drawn: [216, 144],
  },
];

describe('layoutPage', () => {
  // A picture without an orientation counts as 1, and a missing density becomes null, which
  // `layoutPage` takes as 72 dpi on original paper.
  it.each(cases)('$name', ({ setup, picture: [w, h, o = 1, density], page, drawn }) => {
    const at = layoutPage(w, h, o, density ?? null, setup);
    expect(at.pageWidth).toBeCloseTo(page[0], 4);
    expect(at.pageHeight).toBeCloseTo(page[1], 4);
    expect(at.width).toBeCloseTo(drawn[0], 4);
    expect(at.height).toBeCloseTo(drawn[1], 4);
    // Centred, inside the margins: nothing cut, and the page is never empty.
    const margin = { none: 0, narrow: cm(1), standard: cm(2) }[setup.margins];
    // The margin cancels out, so this compares the left gap with the right one: a 446.46 pt
    // picture on an 841.89 pt page leaves 197.72 on both sides.
    expect(at.x - margin).toBeCloseTo(at.pageWidth - margin - (at.x + at.width), 4);
    expect(at.y - margin).toBeCloseTo(at.pageHeight - margin - (at.y + at.height), 4);
    // Together with equal gaps, this bounds the right edge as well. The slack absorbs
    // floating-point rounding when the picture fills the box.
    expect(at.x).toBeGreaterThanOrEqual(margin - 1e-9);
    expect(at.y).toBeGreaterThanOrEqual(margin - 1e-9);
    expect(Math.min(at.width, at.height)).toBeGreaterThan(0);
  });

  it('maps the stored picture’s unit square onto the upright box for EXIF 6', () => {
    // No setup is passed, so the default A4 portrait applies. The stored corner (0, 0) goes to (x,
    // y + height) and (0, 1) to (x + width, y + height).
    const at = layoutPage(400, 300, 6, null);
    // A quarter turn clockwise: the stored left edge becomes the top.
    expect(at.matrix).toEqual([0, -at.height, at.width, 0, at.x, at.y + at.height]);
  });
});

describe('pixelsForDpi', () => {
  // The tighter axis sets one scale, capped at 1. In the first row 481.89 / 72 × 150 is 1003.94
  // px, a scale of 0.25098, which rounds to 1004 × 753.
  it.each([
    ['a photo drawn 481.89 pt wide is cut to 1004 px', [481.89, 361.42], [4000, 3000], [1004, 753]],
    ['a picture already under 150 dpi keeps its size', [481.89, 361.42], [800, 600], [800, 600]],
    ['a tall strip is bounded by its height', [36.14, 722.8], [500, 10000], [75, 1506]],
  ] as const)('%s', (_name, drawn, own, want) => {
    expect(pixelsForDpi({ width: drawn[0], height: drawn[1] }, own[0], own[1], 150)).toEqual({
      width: want[0],
      height: want[1],
    });
  });
});
