/*
 * Checks how collage cells are fitted to a shape, spaced, laid out again and given each other's
 * pictures. Cells that need a picture get it through `framed`, since `pictureCentre` answers null
 * for an unframed cell. `relayoutCells` and `swapPictures` change the cells in place, so the swap
 * test notes pictures and centres first and compares them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { MergeImageRegion } from '../shared/merge_image_region';
import { frameRegion } from './collage_painter';
import {
  CANVAS_SHAPES,
  createSpaced,
  pictureCentre,
  relayoutCells,
  shapedArea,
  swapPictures,
} from './collage_style';
import { createLayoutList } from './layout_list';

/**
 * Rounds to thousandths so that thirds, such as a top edge of 46.666…, and floating-point residue
 * can be compared with `toEqual`.
 */
const ltrb = (c: { left: number; top: number; right: number; bottom: number }) =>
  [c.left, c.top, c.right, c.bottom].map((v) => Math.round(v * 1000) / 1000);
const photo = (w: number, h: number): DecodedPicture => ({
  width: w,
  height: h,
  sourceWidth: w,
  sourceHeight: h,
  source: `${w}x${h}`,
});
function framed(rect: [number, number, number, number], w: number, h: number): MergeImageRegion {
  const cell = new MergeImageRegion(...rect);
  cell.image = photo(w, h);
  frameRegion(cell);
  return cell;
}

describe('shapes and spacing', () => {
  it.each([
    ['原始', [16, 16, 396, 584]],
    ['1:1', [16, 110, 396, 490]],
    ['3:4', [16, 46.667, 396, 553.333]],
    ['4:3', [16, 157.5, 396, 442.5]],
    // taller than the bounds' proportions: fitted to their height
    ['9:16', [46.25, 16, 365.75, 584]],
  ])('%s in a 380 × 568 area', (label, expected) => {
    const shape = CANVAS_SHAPES.find((s) => s.label === label)!;
    // For 9:16 the width is min(380, 568 × 9/16) = 319.5, so the height stays 568 and the left
    // edge is 16 + (380 − 319.5) / 2 = 46.25.
    const area = shapedArea(rectLTRB(16, 16, 396, 584), shape);
    expect(ltrb(area)).toEqual(expected.map((v) => Math.round(v * 1000) / 1000));
  });

  it('gives every gap, between cells and along the area, the spacing; changing it keeps the layout', () => {
    const quarters = createLayoutList()[4]!;
    const area = rectLTRB(0, 0, 400, 600);
    // The slots tile 10…390 by 10…590, so the first is 10…200 across; taking 10 more off each side
    // gives the cell 20…190.
    const cells = createSpaced(quarters.createRegions, area, 20);
    expect(cells.map(ltrb)).toEqual([
      [20, 20, 190, 290],
      [210, 20, 380, 290],
      [20, 310, 190, 580],
      [210, 310, 380, 580],
    ]);
    // These cells hold no pictures, so only rectangles are stretched: the first slot, 10…200 of
    // 10…390, becomes 0…200 of 0…400.
    relayoutCells(cells, { area, spacing: 20 }, { area, spacing: 0 });
    expect(cells.map(ltrb)).toEqual(createSpaced(quarters.createRegions, area, 0).map(ltrb));
  });
});

describe('swapPictures', () => {
  it.each([
    ['landscape and portrait cells', [0, 0, 300, 100], [0, 0, 100, 300]],
    ['cells of the same shape', [0, 0, 200, 200], [300, 0, 500, 200]],
  ] as const)(
    '%s: each picture keeps its zoom and the point at its centre, and covers its new cell',
    (_, ra, rb) => {
      const a = framed([...ra], 4000, 3000);
      const b = framed([...rb], 3000, 4000);
      a.scale = 1.5;
      a.srcLeft += 100;
      frameRegion(a);
      const [pa, pb] = [a.image, b.image];
      const [ca, cb] = [pictureCentre(a)!, pictureCentre(b)!];
      swapPictures(a, b);
      expect([a.image, b.image]).toEqual([pb, pa]);
      expect([a.scale, b.scale]).toEqual([1, 1.5]);
      expect(ltrb(a)).toEqual([...ra]);
      // Cell `a` now holds the picture that was in `b`, so it is held against b's old centre, and
      // the other way round.
      for (const [cell, centre] of [
        [a, cb],
        [b, ca],
      ] as const) {
        const got = pictureCentre(cell)!;
        // as near as the margins allow
        expect(Math.abs(got.x - centre.x) + Math.abs(got.y - centre.y)).toBeLessThan(1500);
        // The visible part, crop size divided by zoom, must stay inside the picture; 1e-9 absorbs
        // rounding at the far edges.
        expect(cell.srcLeft).toBeGreaterThanOrEqual(0);
        expect(cell.srcTop).toBeGreaterThanOrEqual(0);
        expect(cell.srcLeft + cell.cropWidth / cell.scale).toBeLessThanOrEqual(cell.imageWidth + 1e-9);
        expect(cell.srcTop + cell.cropHeight / cell.scale).toBeLessThanOrEqual(cell.imageHeight + 1e-9);
      }
    },
  );

  it('moves the picture onto an empty cell, framed afresh there', () => {
    const a = framed([0, 0, 300, 100], 4000, 3000);
    const b = new MergeImageRegion(0, 0, 100, 300);
    const p = a.image;
    swapPictures(a, b);
    expect([a.image, b.image]).toEqual([null, p]);
    expect(a.isUnframed()).toBe(true);
    expect(pictureCentre(b)).toEqual({ x: 2000, y: 1500 });
  });
});
