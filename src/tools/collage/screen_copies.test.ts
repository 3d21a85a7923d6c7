/*
 * Checks the ratios that decide how large a picture is decoded, how large its screen copy should
 * be, and when an existing copy can stay.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedPicture } from '../../platform/images';
import { MergeImageRegion } from '../shared/merge_image_region';
import { copyStillFits, displayScale, screenNeed } from './screen_copies';

describe('what the screen needs of a picture', () => {
  // The expected values divide by 3000 / 284 ≈ 10.56, the smaller of the two side ratios (4000 /
  // 190 ≈ 21.05). Zoom 10 is held at √10.56 ≈ 3.25, giving about 0.92.
  it.each([
    // cell, file, dpr, zoom → ratio for one picture pixel per device pixel at that zoom
    ['a 12-MP photo in a quarter', [190, 284], [4000, 3000], 3, 1, 3 / (3000 / 284)],
    ['zoomed 2', [190, 284], [4000, 3000], 3, 2, 6 / (3000 / 284)],
    ['zoomed past the largest zoom: held at it', [190, 284], [4000, 3000], 3, 10, 3 / Math.sqrt(3000 / 284)],
    ['a small picture is never enlarged', [190, 284], [200, 100], 3, 1, 1],
    ['fewer pixels than the cell', [400, 400], [300, 300], 2, 1, 1],
  ])('%s', (_, [w, h], [fw, fh], dpr, zoom, expected) => {
    expect(
      displayScale({ left: 0, top: 0, right: w!, bottom: h! }, { width: fw!, height: fh! }, dpr, zoom),
    ).toBeCloseTo(expected as number, 9);
  });

  it.each([
    [1, 3000 / 284],
    [2, 3000 / 284 / 2],
  ])(
    'at zoom %s one picture pixel per device pixel, at most what was decoded',
    (zoom, pixelsPerCanvasPixel) => {
      const cell = new MergeImageRegion(0, 0, 190, 284);
      cell.scale = zoom;
      // Decoded at half the file's size, which caps the need at 0.5. Zoom 2 asks for 5.25 / 10.56
      // ≈ 0.497, just under that cap; zoom 100 goes far past it.
      const picture: DecodedPicture = {
        width: 2000,
        height: 1500,
        sourceWidth: 4000,
        sourceHeight: 3000,
        source: 0,
      };
      expect(screenNeed(cell, picture, 2.625)).toBeCloseTo(Math.min(0.5, 2.625 / pixelsPerCanvasPixel), 9);
      cell.scale = 100;
      expect(screenNeed(cell, picture, 2.625)).toBe(0.5);
    },
  );

  // The quotient copy / need decides: 0.94 falls below the 0.95 floor and 1.51 exceeds the 1.5
  // ceiling.
  it.each([
    [0.1, 0.1, true],
    [0.094, 0.1, false],
    [0.15, 0.1, true],
    [0.151, 0.1, false],
  ])('a copy at %s serves a need of %s: %s', (copy, need, fits) => {
    expect(copyStillFits(copy, need)).toBe(fits);
  });
});
