/*
 * Checks the two pure steps around the tiled face search: where the tiles lie, and how boxes found
 * more than once are reduced to one per face. No detector runs here; the faces are made-up
 * squares.
 */
import { describe, expect, it } from 'vitest';
import { mergeFaces, searchTiles } from './face_search';
import type { FoundFace } from './messages';

/**
 * Landmarks stay empty because merging compares boxes only.
 */
const face = (left: number, top: number, size: number): FoundFace => ({
  box: { left, top, width: size, height: size },
  landmarks: [],
});

describe('searchTiles', () => {
  it('covers the picture with nine half-size tiles inside it', () => {
    const tiles = searchTiles(3000, 4000);
    expect(tiles).toHaveLength(9);
    for (const t of tiles) {
      expect([t.width, t.height]).toEqual([1500, 2000]);
      expect(t.left + t.width).toBeLessThanOrEqual(3000);
      expect(t.top + t.height).toBeLessThanOrEqual(4000);
    }
    // Every point lies in some tile, and a face up to a quarter of the picture lies whole in one.
    for (const [x, y] of [
      [0, 0],
      [2999, 3999],
      [1500, 2000],
      [800, 3100],
    ])
      expect(
        tiles.some((t) => x >= t.left && x < t.left + t.width && y >= t.top && y < t.top + t.height),
      ).toBe(true);
    // Spans 1300–2000 by 1700–2600, so only the middle tile (750–2250 by 1000–3000) holds it
    // whole.
    const f = { left: 1300, top: 1700, width: 700, height: 900 };
    expect(
      tiles.some(
        (t) =>
          f.left >= t.left &&
          f.top >= t.top &&
          f.left + f.width <= t.left + t.width &&
          f.top + f.height <= t.top + t.height,
      ),
    ).toBe(true);
  });
});

describe('mergeFaces', () => {
  it('keeps one face per person, by its largest box', () => {
    const merged = mergeFaces([
      face(100, 100, 50),
      face(104, 98, 56),
      face(400, 100, 50),
      face(102, 101, 48),
    ]);
    // The 56-pixel box is taken first and absorbs the 50 and 48 ones, each overlapping it by about
    // 0.69 and 0.68. Sorting keeps the result's order out of the check.
    expect(merged.map((f) => f.box.left).sort((a, b) => a - b)).toEqual([104, 400]);
  });

  it('keeps faces that touch but do not overlap much', () => {
    // They share 20 × 100 = 2000 of 18000 pixels, about 0.11, under the default threshold of 0.3.
    expect(mergeFaces([face(0, 0, 100), face(80, 0, 100)])).toHaveLength(2);
  });
});
