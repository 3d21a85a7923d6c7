/*
 * Checks the arithmetic behind dragging, resizing, rotating, panning and zooming with plain
 * numbers, without any pointer events. `moveCell`, `moveCellSide`, `panPicture` and `zoomPicture`
 * are judged by what they leave in the cell, while `moveAreaSide` and `rotateStep` are judged by
 * the value they return. Where a step snaps, the tests also pin down whether the gesture's
 * reference moves on, because a held reference lets small movements add up until they leave the
 * snap.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';
import {
  findMinBounds,
  findRegion,
  moveAreaSide,
  moveCell,
  moveCellSide,
  panPicture,
  rotateStep,
  sideAt,
  zoomPicture,
} from './gesture_geometry';

/**
 * Serves both as the current area and as the first area, the outer limit, so an outward move of an
 * area side is refused at once.
 */
const area = rectLTRB(16, 16, 396, 584);
const ltrb = (c: { left: number; top: number; right: number; bottom: number }) => [
  c.left,
  c.top,
  c.right,
  c.bottom,
];

describe('moveCell', () => {
  it.each([
    ['a free step', [100, 100, 200, 200], [5, 3], [105, 103, 205, 203], true],
    [
      'a horizontal step ending 2 inside the left edge snaps flush',
      [30, 100, 130, 200],
      [-12, 1],
      [16, 101, 116, 201],
      false,
    ],
    [
      'a horizontal step across the left edge is refused on x only',
      [20, 100, 120, 200],
      [-10, 4],
      [20, 104, 120, 204],
      true,
    ],
    [
      'a vertical step ending 2 inside the bottom snaps and keeps the reference',
      [100, 400, 200, 570],
      [1, 12],
      [101, 414, 201, 584],
      false,
    ],
    [
      'a vertical step across the top is refused on y only',
      [100, 20, 200, 120],
      [2, -10],
      [102, 20, 202, 120],
      true,
    ],
    [
      'a horizontal step near the top does not snap to it',
      [100, 20, 200, 120],
      [5, -3],
      [105, 17, 205, 117],
      true,
    ],
  ])('%s', (_, rect, [dx, dy], expected, follows) => {
    const cell = new MergeImageRegion(...(rect as [number, number, number, number]));
    // The flag tells whether the reference follows the pointer. A left edge at 30 moved by −12
    // lands on 18 and snaps to 16 with false, while 20 moved by −10 would reach 10, so x stays, y
    // still moves and the flag is true. Only the axis with the larger step snaps: with a step of
    // (5, −3) the top stays at 17.
    expect(moveCell(cell, area, dx!, dy!)).toBe(follows);
    expect(ltrb(cell)).toEqual(expected);
  });
});

describe('moveCellSide', () => {
  const limits = area;
  it.each([
    ['right side inwards', RectSide.right, { x: -50, y: 0 }, [100, 100, 250, 300], true],
    ['left side leaving less than 80', RectSide.left, { x: 130, y: 0 }, [100, 100, 300, 300], false],
    ['top side past the first area', RectSide.top, { x: 0, y: -90 }, [100, 100, 300, 300], false],
    [
      'bottom side within 3 of the area edge snaps',
      RectSide.bottom,
      { x: 0, y: 282 },
      [100, 100, 300, 584],
      false,
    ],
    ['no side held', RectSide.none, { x: 10, y: 10 }, [100, 100, 300, 300], false],
  ])('%s', (_, side, delta, expected, follows) => {
    const cell = new MergeImageRegion(100, 100, 300, 300);
    // False covers refused and snapped steps alike, so the rectangle has to be checked too. The
    // left side moved by 130 would leave a width of 70, under 80, and nothing changes; the bottom
    // moved by 282 reaches 582 and is pulled to 584.
    expect(moveCellSide(cell, side, area, limits, delta)).toBe(follows);
    expect(ltrb(cell)).toEqual(expected);
  });
});

describe('moveAreaSide', () => {
  // Stands for the bounds of the cells, which the area may touch but not cut: the right side may
  // come in by 96 to exactly 300, while the left side moved by 30 to 46 would pass 40 and is
  // refused.
  const inner = rectLTRB(40, 40, 300, 500);
  it.each([
    [RectSide.left, { x: 20, y: 0 }, [36, 16, 396, 584]],
    [RectSide.left, { x: 30, y: 0 }, [16, 16, 396, 584]], // past the cells
    [RectSide.top, { x: 0, y: -1 }, [16, 16, 396, 584]], // outside the first area
    [RectSide.right, { x: -96, y: 0 }, [16, 16, 300, 584]],
    [RectSide.bottom, { x: 0, y: -84 }, [16, 16, 396, 500]],
    [RectSide.bottom, { x: 0, y: -90 }, [16, 16, 396, 584]], // past the cells,
  ])('side %s by %o', (side, delta, expected) => {
    // `area` is shared by all the cases, so the result has to be a separate rectangle; a change in
    // place would shift the cases that follow.
    expect(ltrb(moveAreaSide(area, side, area, inner, delta))).toEqual(expected);
  });

  it('has no inner limit without cells', () => {
    const none = findMinBounds([]);
    // The side goes to 16 + 370 = 386 although that leaves an area only 10 wide, so no minimum
    // width applies here either.
    expect(moveAreaSide(area, RectSide.left, area, none, { x: 370, y: 0 }).left).toBe(386);
  });
});

describe('finding', () => {
  it('takes the topmost cell, the right and bottom edges outside, and the first side band', () => {
    const a = new MergeImageRegion(0, 0, 100, 100);
    const b = new MergeImageRegion(50, 50, 150, 150);
    // The point lies in both cells, and the later one in the list wins.
    expect(findRegion([a, b], { x: 60, y: 60 })).toBe(b);
    expect(findRegion([a, b], { x: 150, y: 60 })).toBeNull();
    expect(findRegion([a, b], { x: 10, y: 10 })).toBe(a);
    expect(ltrb(findMinBounds([a, b]))).toEqual([0, 0, 150, 150]);
    // the corner is in both the left and the top band: left is tested first
    expect(sideAt(rectLTRB(100, 100, 300, 300), { x: 105, y: 105 })).toBe(RectSide.left);
    // The point is 10 below the rectangle, so the band reaches outside the edge as well as inside.
    expect(sideAt(rectLTRB(100, 100, 300, 300), { x: 200, y: 310 })).toBe(RectSide.bottom);
    expect(sideAt(rectLTRB(100, 100, 300, 300), { x: 200, y: 200 })).toBe(RectSide.none);
  });
});

describe('rotateStep', () => {
  const deg = (d: number) => (d * Math.PI) / 180;
  it.each([
    ['1.5° snaps to 0, reference kept', 0, 0, deg(1.5), 0, 0],
    ['−1° (359°) snaps to 0', 0, 0, deg(-1), 0, 0],
    ['179° snaps to π', 0, 0, deg(179), Math.PI, 0],
    ['3° follows', 0, 0, deg(3), deg(3), deg(3)],
    ['a turn from a held reference', deg(90), deg(10), deg(40), deg(120), deg(40)],
    ['more than a full turn is kept as it is', deg(400), 0, deg(5), deg(405), deg(5)],
  ])('%s', (_, radians, last, angle, expectedRadians, expectedLast) => {
    // The new angle is `radians` plus the change since `last`: 90° + (40° − 10°) = 120°. A snap
    // leaves `last` alone, so after 1.5° snapped to 0, a finger angle of 3° still counts as a full
    // 3°.
    const step = rotateStep(radians, last, angle);
    expect(step.radians).toBeCloseTo(expectedRadians, 9);
    expect(step.lastAngle).toBeCloseTo(expectedLast, 9);
  });
});

describe('panPicture and zoomPicture', () => {
  it.each([
    ['right, within the margin', { x: 10, y: 0 }, [40, 20]],
    ['left past the margin: dropped', { x: -70, y: 0 }, [50, 20]],
    ['right past 0: dropped', { x: 60, y: 0 }, [50, 20]],
    ['down and up, each axis on its own', { x: 0, y: -5 }, [50, 25]],
  ])('pans %s', (_, delta, expected) => {
    const cell = { srcLeft: 50, srcTop: 20, horizontalMargin: 100, verticalMargin: 30 };
    // The picture follows the finger, so the source offset moves against the delta: 50 − 10 = 40.
    // A step that would leave 0…margin is dropped whole, not clamped: 50 + 70 = 120 exceeds 100
    // and the offset stays 50.
    panPicture(cell, delta);
    expect([cell.srcLeft, cell.srcTop]).toEqual(expected);
  });

  it.each([
    [0.9, false],
    [1, true],
    [3, true],
    [3.2, false],
  ])('zoom %s within [1, √10]: %s', (zoom, accepted) => {
    const cell = new MergeImageRegion(0, 0, 300, 300);
    // Starts at a zoom that no case asks for, so a refused zoom is seen to leave 1.5 in place.
    Object.assign(cell, { imageScale: 10, imageWidth: 4000, imageHeight: 3000, scale: 1.5 });
    expect(zoomPicture(cell, zoom)).toBe(accepted);
    if (!accepted) return expect(cell.scale).toBe(1.5);
    // The margin is the picture's width less its visible width; at zoom 3 that is 4000 − 3000 / 3
    // = 3000. Accepting a zoom also centres the picture, with half the margin on either side.
    expect(cell.horizontalMargin).toBeCloseTo((4000 * zoom - 3000) / zoom, 9);
    expect(cell.srcLeft).toBeCloseTo(cell.horizontalMargin / 2, 9);
    expect(cell.srcTop).toBeCloseTo(cell.verticalMargin / 2, 9);
  });
});
