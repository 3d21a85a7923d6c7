/*
 * Checks the steps that prepare a collage for saving: mapping a cell into the saved picture,
 * choosing how to obtain its picture at the needed size, and choosing the scale of the whole. The
 * numbers rest on file pixels, so the pictures are built with a decoded size that differs from the
 * file's.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { FakeImages } from '../../platform/test_support/fake_services';
import { MergeImageRegion } from '../shared/merge_image_region';
import { frameRegion } from './collage_painter';
import { decodeForSave, fullResolutionScale, savedSize, savePiece } from './collage_save';

/**
 * `k` is the decoded size as a share of the file, the ratio that `decodeForSave` compares with a
 * piece's need.
 */
const picture = (w: number, h: number, k: number): DecodedPicture => ({
  width: Math.round(w * k),
  height: Math.round(h * k),
  sourceWidth: w,
  sourceHeight: h,
  source: `${w}x${h}@${k}`,
});

describe('savePiece', () => {
  it('maps the cell into the saved picture, with its centre, turn and the ratio its destination needs', () => {
    const cell = new MergeImageRegion(36, 16, 136, 216);
    cell.image = picture(4000, 3000, 0.5);
    cell.radians = 0.5;
    // `savePiece` computes the crop size itself but takes the offsets from the cell as they are,
    // so the cell has to be framed first.
    frameRegion(cell);
    const [piece] = savePiece(cell, rectLTRB(16, 16, 216, 416), 2, () => '/p.jpg');
    // Offsets are taken from the area's corner, then scaled: left is (36 - 16) × 2 = 40 and
    // centerX is (86 - 16) × 2 = 140.
    expect(piece).toMatchObject({
      dst: { left: 40, top: 0, right: 240, bottom: 400 },
      centerX: 140,
      centerY: 200,
    });
    expect(piece!.radians).toBe(0.5);
    expect(piece!.path).toBe('/p.jpg');
    // a 1500 × 3000 crop onto 200 × 400 pixels
    expect(piece!.src.right - piece!.src.left).toBeCloseTo(1500, 9);
    expect(piece!.need).toBeCloseTo(200 / 1500, 9);
    expect(savePiece(new MergeImageRegion(0, 0, 10, 10), rectLTRB(0, 0, 10, 10), 1, () => undefined)).toEqual(
      [],
    );
  });
});

describe('decodeForSave', () => {
  // Within about 3% of the need the shown picture is kept: 0.5 is below 0.49 × 1.03 = 0.5047, so
  // the second row does nothing.
  it.each([
    ['larger than needed: scaled down from the shown one', 0.5, 0.2, '/p.jpg', 'resize'],
    ['about right: drawn as it is', 0.5, 0.49, '/p.jpg', null],
    ['smaller than needed: decoded again', 0.25, 0.5, '/p.jpg', 'decode'],
    ['smaller, with no file to read: drawn as it is', 0.25, 0.5, undefined, null],
  ])('%s', async (_, have, need, path, how) => {
    const images = new FakeImages();
    images.add('/p.jpg', 4000, 3000);
    const shown = picture(4000, 3000, have);
    // Only the picture, path and need affect the choice; the rest fills out the type.
    const piece = {
      picture: shown,
      path,
      need,
      src: rectLTRB(0, 0, 1, 1),
      dst: rectLTRB(0, 0, 1, 1),
      centerX: 0,
      centerY: 0,
      radians: null,
      radius: 0,
    };
    const got = await decodeForSave(images, piece);
    if (how === null) return expect(got).toBeNull();
    // A precision of -1 allows a difference of just under 5 pixels.
    expect(got!.width).toBeCloseTo(4000 * need, -1);
    expect(images.resized.length).toBe(how === 'resize' ? 1 : 0);
    expect(images.decodes.length).toBe(how === 'decode' ? 1 : 0);
  });
});

describe('fullResolutionScale', () => {
  // Decoded at 0.3 of the file, so a scale worked out from the decoded size would give wrong
  // results below.
  const photo = (w: number, h: number): DecodedPicture => picture(w, h, 0.3);
  /** Four cells of a 380 × 600 area with the given pictures and zooms. */
  const quarters = (pictures: (DecodedPicture | null)[], zooms = [1, 1, 1, 1]) =>
    [
      [16, 16, 206, 316],
      [206, 16, 396, 316],
      [16, 316, 206, 616],
      [206, 316, 396, 616],
    ].map(([l, t, r, b], i) => {
      const cell = new MergeImageRegion(l!, t!, r!, b!);
      cell.image = pictures[i] ?? null;
      cell.scale = zooms[i]!;
      return cell;
    });
  const area = rectLTRB(16, 16, 396, 616);

  it.each([
    // 3000 rows over a 300-high cell: 10 pixels per canvas pixel, 6000 long: capped at 4096
    [
      'four 12-MP photos, capped on the long side',
      quarters([photo(4000, 3000), photo(3000, 4000), photo(4000, 3000), photo(3000, 4000)]),
      [2594, 4096],
    ],
    // a 3:4 photo is wider than a 190 × 300 cell: its 2000 rows span the cell's 300
    [
      'one portrait photo in a portrait cell, the rest empty',
      quarters([null, photo(1500, 2000)]),
      [2533, 4000],
    ],
    // zoomed 2, the first needs 900 / 300 / 2 = 1.5; the second 1200 / 300 = 4
    [
      'a zoomed cell beside one that is not',
      quarters([photo(1200, 900), photo(900, 1200)], [2, 1, 1, 1]),
      [1520, 2400],
    ],
    ['small pictures: never below the screen', quarters([photo(200, 150), photo(150, 200)]), [997, 1575]],
  ])('%s', (_, cells, size) => {
    // The first row would need 4000 / 300, about 13.3, but is capped at 4096 / 600, and 380 times
    // that truncates to 2594. The last needs less than 1, so the screen's 2.625 holds: 997.5
    // truncates to 997.
    expect(Object.values(savedSize(area, fullResolutionScale(cells, area, 2.625)))).toEqual(size);
  });

  it('never has a side over 4096', () => {
    const wide = rectLTRB(0, 0, 4000, 100);
    const cell = new MergeImageRegion(0, 0, 4000, 100);
    cell.image = photo(8000, 200);
    // The cap wins even over the screen's ratio: 4000 × 3 is too long, so the scale drops to 1.024
    // and the height of 102.4 truncates to 102.
    expect(savedSize(wide, fullResolutionScale([cell], wide, 3))).toEqual({ width: 4096, height: 102 });
  });
});
