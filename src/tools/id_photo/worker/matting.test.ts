import { describe, expect, it, test } from 'vitest';
import {
  compositeOverColour,
  dropSpecks,
  guidedUpsample,
  MASK_REFINEMENT,
  refineMask,
  settleEdgeByColour,
} from './matting';

const BLUE = { r: 67, g: 142, b: 219 };

function picture(w: number, h: number, colourAt: (x: number, y: number) => [number, number, number]) {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([...colourAt(x, y), 255], (y * w + x) * 4);
  return rgba;
}

const px = (rgba: Uint8ClampedArray, w: number, x: number, y: number) =>
  [...rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 3)] as number[];

describe('compositeOverColour', () => {
  // A person (warm colour, left) against a green background (right), one edge column between
  // whose pixels are half of each, as a camera sees a soft edge.
  const W = 40;
  const H = 10;
  const PERSON: [number, number, number] = [200, 150, 100];
  const GREEN: [number, number, number] = [20, 200, 20];
  const EDGE = 20;
  const half = (a: number[], b: number[]) => a.map((v, i) => Math.round((v + b[i]) / 2));
  const src = picture(W, H, (x) =>
    x < EDGE ? PERSON : x > EDGE ? GREEN : (half(PERSON, GREEN) as [number, number, number]),
  );
  const mask = new Uint8Array(W * H).map((_, i) => (i % W < EDGE ? 255 : i % W > EDGE ? 0 : 128));

  it('keeps the person exactly, replaces the background and takes the old colour out of the edge', () => {
    const out = compositeOverColour(src.slice(), W, H, mask, BLUE);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (x < EDGE) expect(px(out, W, x, y)).toEqual(PERSON);
        else if (x > EDGE) expect(px(out, W, x, y)).toEqual([BLUE.r, BLUE.g, BLUE.b]);
      }
      // Half person over half blue: no green left in the edge.
      const edge = px(out, W, EDGE, y);
      const want = half(PERSON, [BLUE.r, BLUE.g, BLUE.b]);
      for (let c = 0; c < 3; c++) expect(Math.abs(edge[c] - want[c])).toBeLessThanOrEqual(2);
    }
  });

  it('leaves an all-person mask untouched and paints an all-background one', () => {
    expect(compositeOverColour(src.slice(), W, H, new Uint8Array(W * H).fill(255), BLUE)).toEqual(src);
    const painted = compositeOverColour(src.slice(), W, H, new Uint8Array(W * H), BLUE);
    for (let i = 0; i < W * H; i++)
      expect([...painted.subarray(i * 4, i * 4 + 4)]).toEqual([67, 142, 219, 255]);
  });

  it('refuses a mask of another size', () => {
    expect(() => compositeOverColour(src.slice(), W, H, new Uint8Array(W * H - 1), BLUE)).toThrow();
  });
});

describe('refineMask', () => {
  // A dark disc (the person) on a light background, at 240 × 240; the mask comes at 60 × 60 and
  // blurred, as a model's does, its edge where the disc's is or a few pixels off (scaled up as it
  // is, a mask too wide keeps a ring of the background, one too narrow cuts into the person).
  const W = 240;
  const cx = 117.3;
  const cy = 131.7;
  const R = 70.4;
  const inside = (x: number, y: number) => Math.hypot(x + 0.5 - cx, y + 0.5 - cy) < R;
  const rgba = picture(W, W, (x, y) => (inside(x, y) ? [60, 40, 30] : [210, 220, 230]));
  const L = 60;

  test.each([
    { case: 'on the edge', off: 0 },
    { case: '2 pixels too wide', off: 2 },
    { case: '5 pixels too wide', off: 5 },
    { case: '5 pixels too narrow', off: -5 },
  ])('model edge $case: the mask is 255 inside and 0 outside, bar the edge pixels', ({ off }) => {
    const coarse = new Float32Array(L * L);
    for (let y = 0; y < L; y++)
      for (let x = 0; x < L; x++) {
        const d = Math.hypot((x + 0.5) * 4 - cx, (y + 0.5) * 4 - cy) - (R + off);
        coarse[y * L + x] = 1 / (1 + Math.exp(d / 6));
      }
    const mask = refineMask(coarse, L, L, rgba, W, W);
    let wrong = 0;
    let counted = 0;
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - R;
        if (Math.abs(d) < 1.5) continue;
        counted++;
        if ((d < 0 && mask[y * W + x] !== 255) || (d > 0 && mask[y * W + x] !== 0)) wrong++;
      }
    expect(wrong / counted).toBeLessThan(0.005);
  });

  it('a plain guided filter alone leaves a ring when the model is 5 pixels off', () => {
    // What the colour step is for: without it the fault shows.
    const coarse = new Float32Array(L * L);
    for (let y = 0; y < L; y++)
      for (let x = 0; x < L; x++)
        coarse[y * L + x] =
          1 / (1 + Math.exp((Math.hypot((x + 0.5) * 4 - cx, (y + 0.5) * 4 - cy) - R - 5) / 6));
    const mask = guidedUpsample(coarse, L, L, rgba, W, W, MASK_REFINEMENT);
    let ring = 0;
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - R;
        if (d > 1.5 && d < 6 && mask[y * W + x] !== 0) ring++;
      }
    expect(ring).toBeGreaterThan(500);
  });
});

describe('settleEdgeByColour', () => {
  // The frame's top-left corner: a pink wall above row 16 and left of column 16, dark hair
  // everywhere else, the outline leaving the frame at its left edge; along the outline a row of
  // half-and-half blends, and below it, at the frame's edge, a few light strands of hair, as the
  // guided filter leaves them: not quite sure.
  const W = 48;
  const WALL: [number, number, number] = [200, 120, 200];
  const HAIR: [number, number, number] = [40, 40, 40];
  const STRAND: [number, number, number] = [150, 190, 200];
  const BLEND: [number, number, number] = [120, 80, 120];
  const kind = (x: number, y: number) =>
    x < 16 && y < 16 ? 'wall' : x < 16 && y === 16 ? 'blend' : x < 6 && y === 20 ? 'strand' : 'hair';
  const rgba = picture(
    W,
    W,
    (x, y) => ({ wall: WALL, blend: BLEND, strand: STRAND, hair: HAIR })[kind(x, y)],
  );
  const given = { wall: 0, blend: 128, strand: 215, hair: 255 };

  test.each([
    { case: 'a light strand at the frame’s edge, left at 215', x: 0, y: 20, value: 215, want: [255, 255] },
    { case: 'a light strand at the frame’s edge, left at 180', x: 3, y: 20, value: 180, want: [255, 255] },
    { case: 'a half blend of wall and hair, left at 200', x: 0, y: 16, value: 200, want: [108, 148] },
    { case: 'a half blend of wall and hair, left at 60', x: 8, y: 16, value: 60, want: [108, 148] },
  ])('$case: settled within $want', ({ x, y, value, want }) => {
    const mask = new Uint8Array(W * W).map((_, i) => given[kind(i % W, Math.floor(i / W))]);
    mask[y * W + x] = value;
    settleEdgeByColour(rgba, W, W, mask);
    expect(mask[y * W + x]).toBeGreaterThanOrEqual(want[0]);
    expect(mask[y * W + x]).toBeLessThanOrEqual(want[1]);
  });
});

describe('settleEdgeByColour, where the two sides’ mean colours are alike', () => {
  // Light and dark strands of hair, two rows each, whose mean is within a few levels of a plain
  // light-blue background with grain above row 16; the outline leaves the frame at its left
  // edge; one pixel among the strands has the background's colour. The model is unsure of some
  // pixels: the filter left them at 153 (0.6).
  const W = 48;
  const grain = (x: number, y: number) => ((x * 7919 + y * 104729) % 13) - 6;
  const SKY = [124, 148, 183];
  const DARK = [60, 70, 70];
  const LIGHT = [190, 215, 220];
  const hair = picture(W, W, (x, y) => {
    if (y < 16 || (x === 10 && y === 20)) return SKY.map((v) => v + grain(x, y)) as [number, number, number];
    return (Math.floor(y / 2) % 2 ? LIGHT : DARK) as [number, number, number];
  });
  const hairMask = () => new Uint8Array(W * W).map((_, i) => (i < 16 * W ? 0 : 255));
  // Blinds behind a plain grey coat: dark and light slats, two rows each, left of column 24, whose
  // mean is the coat's colour within a few levels.
  const COAT = [120, 135, 150];
  const blinds = picture(W, W, (x, y) => {
    if (x >= 24) return COAT.map((v) => v + grain(x, y)) as [number, number, number];
    return (Math.floor(y / 2) % 2 ? [210, 220, 230] : [40, 50, 60]) as [number, number, number];
  });
  const blindsMask = () => new Uint8Array(W * W).map((_, i) => (i % W < 24 ? 0 : 255));

  test.each([
    {
      case: 'a light strand at the frame’s edge, the background in reach',
      rgba: hair,
      mask: hairMask,
      at: [
        [0, 22],
        [1, 22],
        [2, 22],
      ],
      want: [255, 255],
    },
    {
      case: 'a light strand at the frame’s edge, the background only further off',
      rgba: hair,
      mask: hairMask,
      at: [
        [0, 34],
        [1, 34],
      ],
      want: [255, 255],
    },
    {
      case: 'a dark slat of the blinds beside the coat',
      rgba: blinds,
      mask: blindsMask,
      at: [
        [20, 8],
        [21, 9],
      ],
      want: [0, 0],
    },
    {
      case: 'a pixel of a colour both sides show: steepened as the model has it',
      rgba: hair,
      mask: hairMask,
      at: [[10, 20]],
      want: [200, 240],
    },
  ])('$case: settled within $want', ({ rgba, mask: made, at, want }) => {
    const mask = made();
    for (const [x, y] of at) mask[y * W + x] = 153;
    settleEdgeByColour(rgba, W, W, mask);
    for (const [x, y] of at) {
      expect(mask[y * W + x]).toBeGreaterThanOrEqual(want[0]);
      expect(mask[y * W + x]).toBeLessThanOrEqual(want[1]);
    }
  });
});

describe('dropSpecks', () => {
  it('clears small parts apart from the person and keeps the person whole, soft edge and all', () => {
    const W = 100;
    const mask = new Uint8Array(W * W);
    // The person: a block with a soft edge column; a speck of 9 pixels; a 2-pixel speck at a corner.
    for (let y = 30; y < 90; y++) for (let x = 20; x < 70; x++) mask[y * W + x] = x === 69 ? 120 : 255;
    for (let y = 5; y < 8; y++) for (let x = 5; x < 8; x++) mask[y * W + x] = 200;
    mask[99 * W + 98] = 40;
    mask[99 * W + 99] = 255;
    const before = mask.slice();
    dropSpecks(mask, W, W, 0.002); // 20 pixels and fewer go
    for (let i = 0; i < W * W; i++) {
      const x = i % W;
      const y = Math.floor(i / W);
      const inPerson = y >= 30 && y < 90 && x >= 20 && x < 70;
      expect(mask[i]).toBe(inPerson ? before[i] : 0);
    }
  });
});
