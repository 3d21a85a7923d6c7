/*
 * Pins the geometry that places a photo frame around a head. A fixed head goes through
 * `headProportionsFor` and `frameForHead` for results worked out by hand, then awkward heads and
 * inputs test the clamping and the null result. Further groups cover the step before, from a
 * detected face to a head, and the steps after, from picture pixels to the canvas and the drawn
 * guide. The last group runs `headInFrame` and `frameForHead` against each other, so a change to
 * the proportions in one alone shows up there.
 */
import { describe, expect, it, test } from 'vitest';
import {
  frameForHead,
  frameOnCanvas,
  type Head,
  headFromFace,
  headGuide,
  headInFrame,
  headProportionsFor,
} from './head_framing';

// A head 600 pixels tall, crown at 1000, on a 3000 × 4000 portrait.
const head: Head = { centreX: 1500, crownY: 1000, chinY: 1600 };

// For 一寸 the height is 600 / (2/3) = 900 and the width 900 × 295 / 413 = 642.857. The left edge is
// then 1500 − 321.429 = 1178.571 and the top 1000 − 900 / 12 = 925.
describe('frameForHead', () => {
  // Expected frames worked out by hand: height = 600 / head share, top = crown − margin × height.
  test.each([
    { name: '一寸', w: 295, h: 413, left: 1178.571, top: 925, width: 642.857, height: 900 },
    { name: '小一寸', w: 260, h: 378, left: 1190.476, top: 925, width: 619.048, height: 900 },
    { name: '大一寸', w: 390, h: 567, left: 1190.476, top: 925, width: 619.048, height: 900 },
    { name: '二寸', w: 413, h: 579, left: 1179.016, top: 925, width: 641.969, height: 900 },
    { name: '小二寸', w: 413, h: 531, left: 1175.926, top: 941.667, width: 648.148, height: 833.333 },
    { name: '大二寸', w: 413, h: 626, left: 1203.115, top: 925, width: 593.77, height: 900 },
    { name: '五寸', w: 1051, h: 1500, left: 1079.6, top: 880, width: 840.8, height: 1200 },
    { name: '固定尺寸', w: 600, h: 800, left: 1162.5, top: 925, width: 675, height: 900 },
  ])('$name: head centred, crown and head share as set', ({ name, w, h, left, top, width, height }) => {
    const placed = frameForHead(head, w / h, headProportionsFor(name), 3000, 4000)!;
    expect(placed.exact).toBe(true);
    const f = placed.frame;
    expect(f.left).toBeCloseTo(left, 2);
    expect(f.top).toBeCloseTo(top, 2);
    expect(f.width).toBeCloseTo(width, 2);
    expect(f.height).toBeCloseTo(height, 2);
    // The shape is compared to nine digits because it comes straight from w / h, while the table's
    // edges are rounded to three decimals.
    expect(f.width / f.height).toBeCloseTo(w / h, 9);
    // The head's centre is the frame's centre, whatever the size.
    expect(f.left + f.width / 2).toBeCloseTo(head.centreX, 6);
  });

  it('gives 一寸 and 二寸 a head of two thirds of the height, a twelfth below the top', () => {
    for (const name of ['一寸', '二寸']) {
      // The ratio of 0.7 is arbitrary here: it sets only the width, and both shares are measured
      // against the height.
      const { frame } = frameForHead(head, 0.7, headProportionsFor(name), 3000, 4000)!;
      expect((head.chinY - head.crownY) / frame.height).toBeCloseTo(2 / 3, 9);
      expect((head.crownY - frame.top) / frame.height).toBeCloseTo(1 / 12, 9);
    }
  });

  // Near the left edge the frame wants to start at 200 − 321.4 = −121.4 and is moved to 0. With
  // the crown at 10 the top wants to be 10 − 75 = −65 and is moved to 0 too. Shifts of more than
  // half a pixel clear `exact`.
  test.each([
    { case: 'head near the left edge', h: { centreX: 200, crownY: 1000, chinY: 1600 }, pw: 3000, ph: 4000 },
    { case: 'crown at the very top', h: { centreX: 1500, crownY: 10, chinY: 610 }, pw: 3000, ph: 4000 },
    {
      case: 'head near the bottom right',
      h: { centreX: 2950, crownY: 3500, chinY: 3900 },
      pw: 3000,
      ph: 4000,
    },
    {
      case: 'picture smaller than the frame',
      h: { centreX: 300, crownY: 100, chinY: 500 },
      pw: 600,
      ph: 600,
    },
  ])('$case: the frame stays inside the picture with its shape, marked not exact', ({ h, pw, ph }) => {
    const placed = frameForHead(h, 295 / 413, headProportionsFor('一寸'), pw, ph)!;
    const f = placed.frame;
    expect(placed.exact).toBe(false);
    // The slack of 1e-9 absorbs floating-point rounding when a clamped edge is added back to the
    // frame's size.
    expect(f.left).toBeGreaterThanOrEqual(-1e-9);
    expect(f.top).toBeGreaterThanOrEqual(-1e-9);
    expect(f.left + f.width).toBeLessThanOrEqual(pw + 1e-9);
    expect(f.top + f.height).toBeLessThanOrEqual(ph + 1e-9);
    expect(f.width / f.height).toBeCloseTo(295 / 413, 9);
  });

  // Each input would make a frame without area: a ratio of 0 gives no width, and a crown level
  // with the chin gives no height.
  test.each([
    { case: 'no ratio', ratio: 0, h: head },
    { case: 'a head of no height', ratio: 0.7, h: { centreX: 10, crownY: 50, chinY: 50 } },
  ])('$case: no frame', ({ ratio, h }) => {
    expect(frameForHead(h, ratio, headProportionsFor('一寸'), 3000, 4000)).toBeNull();
  });
});

describe('headFromFace', () => {
  it('sets crown and chin off from the eyes in eyes-to-mouth distances', () => {
    const face = {
      box: { left: 1400, top: 950, width: 200, height: 220 },
      landmarks: [
        { x: 1450, y: 1000 },
        { x: 1550, y: 1000 },
        { x: 1500, y: 1050 },
        { x: 1500, y: 1090 },
        { x: 1400, y: 1010 },
        { x: 1600, y: 1010 },
      ],
    };
    // Four or more key points take precedence over the box: the chin lands at 1130.5, not at the
    // box's bottom of 1170. Only the first, second and fourth points are read, as the two eyes and
    // the mouth.
    const h = headFromFace(face);
    expect(h.centreX).toBe(1500);
    // Eyes at 1000, mouth 90 below: crown 1.95 × 90 above the eyes, chin 1.45 × 90 below.
    expect(h.crownY).toBeCloseTo(824.5, 9);
    expect(h.chinY).toBeCloseTo(1130.5, 9);
  });

  it('falls back on the box without key points', () => {
    // The chin is the box's bottom, 300 + 140 = 440, and the crown lies 140 / 0.63 = 222.2 above
    // it, at about 217.8.
    const h = headFromFace({ box: { left: 100, top: 300, width: 140, height: 140 }, landmarks: [] });
    expect(h.centreX).toBe(170);
    expect(h.chinY).toBe(440);
    expect(h.crownY).toBeCloseTo(440 - 140 / 0.63, 9);
  });
});

it('frameOnCanvas maps picture pixels onto the shown picture', () => {
  // A picture 3000 wide shown 380 wide has 7.895 picture pixels per canvas pixel, so left is 16 +
  // 500 / 7.895 = 79.333. The top offset of 140 / 3 centres the 506.667 tall picture on a canvas
  // 600 tall.
  expect(frameOnCanvas({ left: 500, top: 600, width: 2000, height: 2800 }, 16, 140 / 3, 3000 / 380)).toEqual({
    left: expect.closeTo(79.333, 3),
    top: expect.closeTo(122.667, 3),
    right: expect.closeTo(332.667, 3),
    bottom: expect.closeTo(477.333, 3),
  });
});

describe('headGuide', () => {
  // The first 一寸 crop rectangle on the 412 × 600 canvas.
  const frame = { left: 79.333, top: 122.667, right: 332.667, bottom: 477.333 };

  test.each([
    { name: '一寸', head: 2 / 3, crown: 1 / 12 },
    { name: '小二寸', head: 0.72, crown: 0.07 },
    { name: '五寸', head: 0.5, crown: 0.1 },
  ])(
    '$name: the head spans crown line to chin line, centred; shoulders inside the frame',
    ({ name, head, crown }) => {
      const g = headGuide(frame, headProportionsFor(name));
      const h = frame.bottom - frame.top;
      expect(g.head.cy - g.head.ry).toBeCloseTo(frame.top + crown * h, 6);
      expect(g.head.cy + g.head.ry).toBeCloseTo(frame.top + (crown + head) * h, 6);
      expect(g.head.cx).toBeCloseTo((frame.left + frame.right) / 2, 6);
      const [left, right] = g.shoulders;
      // Mirror images of each other about the centre line.
      expect(left.to.x + right.to.x).toBeCloseTo(2 * g.head.cx, 6);
      expect(left.to.y).toBeCloseTo(right.to.y, 9);
      for (const c of [left, right])
        for (const p of [c.from, c.control, c.to]) {
          // The shoulders' reach is capped at half the frame's width, and all three sizes hit that
          // cap, so the end points lie right on the sides and need the rounding slack.
          expect(p.x).toBeGreaterThanOrEqual(frame.left - 1e-9);
          expect(p.x).toBeLessThanOrEqual(frame.right + 1e-9);
          expect(p.y).toBeLessThanOrEqual(frame.bottom + 1e-9);
          // Below the eyes: the shoulders start under the head's middle.
          expect(p.y).toBeGreaterThan(g.head.cy);
        }
    },
  );
});

describe('headInFrame', () => {
  it.each([
    ['一寸', { left: 100, top: 60, width: 295, height: 413 }],
    ['小二寸', { left: 0, top: 0, width: 413, height: 531 }],
    ['五寸', { left: 500, top: 700, width: 1051, height: 1500 }],
  ])('%s: the head a frame holds gives that frame back', (name, frame) => {
    const p = headProportionsFor(name);
    const head = headInFrame(frame, p);
    expect(head.centreX).toBeCloseTo(frame.left + frame.width / 2, 9);
    expect(head.crownY).toBeCloseTo(frame.top + p.crown * frame.height, 9);
    expect(head.chinY - head.crownY).toBeCloseTo(p.head * frame.height, 9);
    // The 5000 × 5000 picture leaves room for all three frames. Were one moved or shrunk, the
    // round trip could not give it back.
    const placed = frameForHead(head, frame.width / frame.height, p, 5000, 5000)!;
    for (const k of ['left', 'top', 'width', 'height'] as const)
      expect(placed.frame[k]).toBeCloseTo(frame[k], 9);
    expect(placed.exact).toBe(true);
  });
});
