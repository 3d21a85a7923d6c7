/*
 * Checks findPage on rendered scenes whose true corners are known, on scenes without a page, and
 * on hand-filled pixel buffers. Scenes start from one base spec with per-case overrides, are
 * rendered, and go to findPage with a shared kernel that is loaded once. Found corners are
 * compared with the scene's own, while pictures without a page edge must give null.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { cornersMatch, renderScene, type SceneSpec } from '../../../../bench/page_scenes';
import { ensureLibImage } from '../../../../native/libimage/build';
import { findPage } from './page_finder';
import { ScanKernel } from './scan_kernel';

let kernel: ScanKernel;
// Table rows are evaluated while tests are collected, before this hook runs, so the kernel can be
// used only inside test bodies.
beforeAll(async () => {
  kernel = await ScanKernel.load(readFileSync(ensureLibImage()));
});

/**
 * An upright page by default: angle and tilt are 0, which the cropping test below relies on.
 */
const base: SceneSpec = {
  seed: 1,
  width: 480,
  height: 360,
  background: 'wood',
  page: true,
  content: 'text',
  angle: 0,
  tilt: 0,
  size: 0.8,
  lowContrast: false,
  shadow: false,
  unevenLight: false,
  occluder: 'none',
  touchesBorder: false,
};

describe('the page finder on generated photographs', () => {
  it.each<{ case: string } & Partial<SceneSpec>>([
    { case: 'text on wood, a slight turn', angle: 8, tilt: 0.2 },
    { case: 'a table on fabric, turned 45°', background: 'fabric', content: 'table', angle: 45, seed: 2 },
    {
      case: 'a photo on noise, in strong perspective',
      background: 'noise',
      content: 'photo',
      angle: -25,
      tilt: 0.9,
      seed: 3,
    },
    {
      case: 'white paper on a light table',
      background: 'light',
      lowContrast: true,
      angle: 15,
      tilt: 0.4,
      seed: 4,
    },
    {
      case: 'among other papers, with a shadow and uneven light',
      background: 'papers',
      content: 'mixed',
      shadow: true,
      unevenLight: true,
      angle: -12,
      seed: 5,
    },
    {
      case: 'a hand over an edge on a dark desk',
      background: 'dark',
      occluder: 'hand',
      angle: 20,
      tilt: 0.3,
      seed: 6,
    },
    { case: 'a pen across an edge', occluder: 'pen', content: 'table', angle: -35, seed: 7 },
    { case: 'an edge on the picture’s border', background: 'fabric', touchesBorder: true, angle: 2, seed: 8 },
    {
      case: 'portrait, low contrast and a shadow',
      width: 360,
      height: 480,
      background: 'light',
      lowContrast: true,
      shadow: true,
      angle: -40,
      seed: 9,
    },
  ])('finds the page: $case', (overrides) => {
    const scene = renderScene({ ...base, ...overrides });
    const found = findPage(kernel, scene);
    expect(found, 'a page').not.toBeNull();
    expect(cornersMatch(scene.corners!, found!.corners), JSON.stringify(found!.corners)).toBe(true);
    // findPage already returns null below MIN_CONFIDENCE (0.55), so this bound starts to bite only
    // if that constant drops to 0.5 or less.
    expect(found!.confidence).toBeGreaterThan(0.5);
  });

  it.each<{ case: string } & Partial<SceneSpec>>([
    { case: 'bare wood', background: 'wood', seed: 11 },
    { case: 'fabric with a hand', background: 'fabric', occluder: 'hand', seed: 12 },
    { case: 'noise with a pen and a shadow', background: 'noise', occluder: 'pen', shadow: true, seed: 13 },
    { case: 'a light table under uneven light', background: 'light', unevenLight: true, seed: 14 },
  ])('reports no page where there is none: $case', (overrides) => {
    const scene = renderScene({ ...base, page: false, content: 'blank', ...overrides });
    expect(findPage(kernel, scene)).toBeNull();
  });

  it('gives the corners clockwise from the top-left, in picture pixels', () => {
    // At 900 × 600 the working copy is 320 × 213, so one of its pixels spans about 2.8 picture
    // pixels. The 2-pixel limit below is tighter than that and so leans on the refinement at full
    // size.
    const scene = renderScene({ ...base, width: 900, height: 600, angle: 5, seed: 21 });
    const found = findPage(kernel, scene)!;
    const [tl, tr, br, bl] = found.corners;
    const truth = scene.corners!;
    // Within a pixel or two of the truth at this size, in order.
    for (const [i, p] of [tl, tr, br, bl].entries())
      expect(Math.hypot(p.x - truth[i].x, p.y - truth[i].y), `corner ${i}`).toBeLessThan(2);
  });

  // The 20 × 12 case stops at the 24-pixel minimum before the kernel is used. The 64 × 64 one is
  // not enlarged, passes that check and runs the whole search.
  it.each([
    { case: 'a tiny 64 × 64 picture', width: 64, height: 64, fill: 128 },
    { case: 'a picture too small to look at', width: 20, height: 12, fill: 200 },
    { case: 'a blank picture', width: 400, height: 300, fill: 235 },
  ])('copes with $case', ({ width, height, fill }) => {
    const data = new Uint8ClampedArray(width * height * 4).fill(fill);
    expect(findPage(kernel, { width, height, data })).toBeNull();
  });

  it.each(['text', 'table'] as const)(
    'reports no page when a page of %s fills the whole picture',
    (content) => {
      // The inside of an upright page, cropped: no edge of the page is in the picture.
      const scene = renderScene({ ...base, width: 640, height: 480, content, size: 0.95, seed: 31 });
      // Two opposite corners describe the whole page only because it is upright.
      const [tl, , br] = scene.corners!;
      // Rounding inwards plus 6 keeps the crop clear of the edge: a corner at x = 16.3 gives a
      // first column of 23.
      const x0 = Math.ceil(tl.x) + 6;
      const y0 = Math.ceil(tl.y) + 6;
      const width = Math.floor(br.x) - 6 - x0;
      const height = Math.floor(br.y) - 6 - y0;
      const data = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y++)
        data.set(
          scene.data.subarray(((y0 + y) * scene.width + x0) * 4, ((y0 + y) * scene.width + x0 + width) * 4),
          y * width * 4,
        );
      // The picture's own rim cannot stand in for the page, since scoreQuad rejects outlines with
      // more than one border side.
      expect(findPage(kernel, { width, height, data })).toBeNull();
    },
  );

  it('refuses pixels that do not match the size', () => {
    // 10 × 10 pixels need 400 bytes. The length is checked before the minimum size, so this throws
    // instead of returning null.
    expect(() => findPage(kernel, { width: 10, height: 10, data: new Uint8Array(12) })).toThrow(
      'does not match',
    );
  });
});
