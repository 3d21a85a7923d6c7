/*
 * Checks the cells each strip entry cuts from one area, and where the free layout puts the next
 * added cell. Both suites share that area and flatten rectangles to left, top, right, bottom, so
 * results compare with literal numbers.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { createLayoutList, nextFreeCell } from './layout_list';

/**
 * 200 wide and 400 high with its origin off zero: the middle lines fall at x = 110 and y = 220,
 * where halving the size alone would give 100 and 200.
 */
const area = rectLTRB(10, 20, 210, 420);
const ltrb = (c: { left: number; top: number; right: number; bottom: number }) => [
  c.left,
  c.top,
  c.right,
  c.bottom,
];

describe('createLayoutList', () => {
  it.each([
    [
      '二分上下',
      [
        [10, 20, 210, 220],
        [10, 220, 210, 420],
      ],
    ],
    [
      '二分左右',
      [
        [10, 20, 110, 420],
        [110, 20, 210, 420],
      ],
    ],
    [
      '三分上',
      [
        [10, 20, 210, 220],
        [10, 220, 110, 420],
        [110, 220, 210, 420],
      ],
    ],
    [
      '三分下',
      [
        [10, 20, 110, 220],
        [110, 20, 210, 220],
        [10, 220, 210, 420],
      ],
    ],
    [
      '四分',
      [
        [10, 20, 110, 220],
        [110, 20, 210, 220],
        [10, 220, 110, 420],
        [110, 220, 210, 420],
      ],
    ],
    ['自由', []],
    ['拼接长图', []],
  ])('%s tiles the area in drawing order', (name, cells) => {
    // An unknown name gives undefined here, so the next line throws and the case fails.
    const layout = createLayoutList().find((t) => t.name === name)!;
    expect(layout.createRegions(area).map(ltrb)).toEqual(cells);
    expect(layout.isSpecify).toBe(name === '拼接长图');
    expect(layout.selected).toBe(false);
  });
});

describe('nextFreeCell', () => {
  // Third row: 120 + 32 + 80 = 232 passes 210, so left returns to 10 while top still steps to 62.
  // Fourth row: 350 + 32 + 60 = 442 passes 420, so only top returns.
  it.each([
    ['the first: full width, upper half', undefined, [10, 20, 210, 220]],
    ['32 right and down', [20, 30, 100, 110], [52, 62, 132, 142]],
    ['back to the left edge past the right', [120, 30, 200, 110], [10, 62, 90, 142]],
    ['back to the top edge past the bottom', [20, 350, 100, 410], [52, 20, 132, 80]],
  ])('%s', (_, last, expected) => {
    const cell = last && new MergeImageRegion(...(last as [number, number, number, number]));
    expect(ltrb(nextFreeCell(area, cell))).toEqual(expected);
  });
});
