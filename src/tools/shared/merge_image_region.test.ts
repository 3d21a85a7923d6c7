/*
 * Checks one collage cell without painting it: its defaults, the mapping of points into its
 * unrotated frame, the hit boxes of its buttons and handles, and the copying and resetting of its
 * framing. Hit tests pass through `rotateOffset` before the rectangle check, so the expected
 * points are worked out from the cell's corners and its rotation. Rectangles include their left
 * and top edges but not their right and bottom ones.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../../platform/canvas';
import { MergeImageRegion, UNSET_OFFSET } from './merge_image_region';
import { RectSide, TapType, TouchState } from './region_types';

const picture: Picture = { width: 40, height: 30, source: null };

describe('MergeImageRegion', () => {
  it('starts with the record defaults, the offsets holding the smallest positive double', () => {
    const r = new MergeImageRegion(1, 2, 3, 4);
    expect(UNSET_OFFSET).toBe(4.9406564584124654e-324);
    expect(r.srcLeft).toBe(UNSET_OFFSET);
    expect(r.srcTop).toBe(UNSET_OFFSET);
    expect(r.isUnframed()).toBe(true);
    // The spread turns the instance into a plain object of its fields, including the four set
    // through the constructor's parameters.
    expect({ ...r }).toMatchObject({
      left: 1,
      top: 2,
      right: 3,
      bottom: 4,
      image: null,
      selected: false,
      centerX: 0,
      centerY: 0,
      horizontalMargin: 0,
      verticalMargin: 0,
      imageWidth: 0,
      imageHeight: 0,
      cropWidth: 0,
      cropHeight: 0,
      imageScale: 1,
      scale: 1,
      touchState: TouchState.none,
      radians: 0,
    });
    // Setting one offset is enough to count as framed, and 0 must do it: a picture shown from its
    // left edge has `srcLeft` 0.
    r.srcLeft = 0;
    expect(r.isUnframed()).toBe(false);
  });

  it('keeps the enumerations in their index order', () => {
    expect([RectSide.none, RectSide.left, RectSide.top, RectSide.right, RectSide.bottom]).toEqual([
      0, 1, 2, 3, 4,
    ]);
    expect([TouchState.none, TouchState.move, TouchState.scale, TouchState.rotate]).toEqual([0, 1, 2, 3]);
    expect([TapType.tap, TapType.scale]).toEqual([0, 1]);
  });

  it.each([
    ['left edge', { x: 50, y: 100 }, true],
    ['top edge', { x: 100, y: 50 }, true],
    ['right edge', { x: 150, y: 100 }, false],
    ['bottom edge', { x: 100, y: 150 }, false],
    ['just inside bottom-right', { x: 149.999, y: 149.999 }, true],
  ])('contains a point on its %s by the half-open rule', (_, p, inside) => {
    expect(new MergeImageRegion(50, 50, 150, 150).contains(p)).toBe(inside);
  });

  it('treats a rotation below 1e-6 as none and returns the point itself', () => {
    const r = new MergeImageRegion(50, 50, 150, 150);
    r.radians = 1e-7;
    const p = { x: 3, y: 4 };
    expect(r.isNotRotate()).toBe(true);
    // `toBe` asks for the same object: below the threshold the point is handed back without any
    // matrix work.
    expect(r.rotateOffset(p)).toBe(p);
  });

  it('maps canvas points into the rotated frame about the rectangle centre', () => {
    const r = new MergeImageRegion(50, 50, 150, 150);
    r.radians = Math.PI / 2;
    r.centerX = 999; // stale centre fields must not matter
    // The centre is (100, 100), so the point lies 50 above it; turning back a quarter puts it 50
    // to the left, at (50, 100).
    const q = r.rotateOffset({ x: 100, y: 50 });
    expect(q.x).toBeCloseTo(50, 9);
    expect(q.y).toBeCloseTo(100, 9);
    // Turned a quarter clockwise, the cell's top-right corner (and its move handle) is drawn
    // where the unturned bottom-right corner would be.
    expect(r.hasTapMove({ x: 152, y: 152 })).toBe(true);
    // This point maps to (48, 48), by the unturned top-left corner, while the move box spans 138
    // to 166 across.
    expect(r.hasTapMove({ x: 152, y: 48 })).toBe(false);
  });

  it.each([
    // [operation, inside point, just-outside point] for the cell (100, 100, 300, 250)
    ['hasTapAddImage', { x: 244, y: 116 }, { x: 284, y: 116 }],
    ['hasTapRemove', { x: 88, y: 88 }, { x: 116, y: 100 }],
    ['hasTapMove', { x: 315.9, y: 88 }, { x: 316, y: 100 }],
    ['hasTapBounds', { x: 288, y: 265.9 }, { x: 287.9, y: 250 }],
    ['hasTapRotate', { x: 100, y: 238 }, { x: 100, y: 266 }],
  ] as const)('%s hits its box and misses just beside it', (op, inside, outside) => {
    // The cell isn't rotated, so points are compared directly. The handle boxes reach from 12
    // before a corner to 16 past it: around the right edge at 300 that is 288 up to, but not
    // including, 316, hence 315.9 hits and 316 misses.
    const r = new MergeImageRegion(100, 100, 300, 250);
    expect(r[op](inside)).toBe(true);
    expect(r[op](outside)).toBe(false);
  });

  it('offers apply-to-all only with a picture', () => {
    const r = new MergeImageRegion(100, 100, 300, 250);
    // The button spans 244 to 284 across and 164 to 202 down, so this point is inside and only the
    // missing picture makes the first check fail.
    const p = { x: 250, y: 170 };
    expect(r.hasTapApplyToAll(p)).toBe(false);
    r.image = picture;
    expect(r.hasTapApplyToAll(p)).toBe(true);
    expect(r.hasTapApplyToAll({ x: 250, y: 202 })).toBe(false);
  });

  it('copies the picture and framing but keeps its own rectangle, selection, touch and rotation', () => {
    const from = new MergeImageRegion(0, 0, 10, 10);
    // Rotation and selection differ from the target's, so copying them by mistake would show.
    // `srcLeft` is 0 to prove that a real zero offset is carried over and not taken for unset.
    Object.assign(from, {
      image: picture,
      srcTop: 7,
      srcLeft: 0,
      horizontalMargin: 11,
      verticalMargin: 12,
      imageWidth: 40,
      imageHeight: 30,
      cropWidth: 20,
      cropHeight: 21,
      imageScale: 3,
      scale: 1.5,
      radians: 2,
      selected: true,
    });
    const to = new MergeImageRegion(100, 100, 300, 250);
    to.radians = 0.5;
    to.touchState = TouchState.rotate;
    to.copyImageInfoFrom(from);
    expect(to).toMatchObject({
      image: picture,
      srcTop: 7,
      srcLeft: 0,
      horizontalMargin: 11,
      verticalMargin: 12,
      imageWidth: 40,
      imageHeight: 30,
      cropWidth: 20,
      cropHeight: 21,
      imageScale: 3,
      scale: 1.5,
      left: 100,
      right: 300,
      radians: 0.5,
      selected: false,
      touchState: TouchState.rotate,
    });

    // Only the offsets and margins go back to their defaults; the zoom of 1.5 and the picture
    // survive, ready for a fresh framing.
    to.resetImageInfo();
    expect(to).toMatchObject({
      horizontalMargin: 0,
      verticalMargin: 0,
      scale: 1.5,
      imageScale: 3,
      image: picture,
    });
    expect(to.isUnframed()).toBe(true);
  });
});
