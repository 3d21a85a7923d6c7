/*
 * Checks which calls `ImageCredentialPainter` makes on a canvas and in what order, using a canvas
 * that records them. `paint` builds a painter from defaults that each test overrides in part, and
 * the tests compare the recorded log with expected text. Order matters because later calls cover
 * earlier ones: the picture comes first, then the framed part, the guide, the outline and the held
 * side.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../../platform/canvas';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';
import type { HeadProportions } from './head_framing';
import { ImageCredentialPainter } from './id_photo_painter';

/**
 * Only the size matters, since the tests compare recorded calls and not pixels.
 */
const image: Picture = { width: 3000, height: 4000, source: null };
const clip = { left: 79.333, top: 122.667, right: 332.667, bottom: 477.333 };

/** The placement of a 3000 × 4000 picture on a 412 × 600 canvas. */
function placed(): MergeImageRegion {
  // Picture pixels per canvas pixel: the canvas is 412 wide with 16 free on each side, so 3000 /
  // 380 = 7.895. The 568 tall region then spans 4484.2 picture pixels, more than the picture's
  // 4000. That makes `srcTop` negative, −30.667 canvas pixels, which the log shows as −242.105
  // picture pixels.
  const e = 3000 / 380;
  const r = new MergeImageRegion(16, 16, 396, 584);
  r.imageScale = e;
  r.cropWidth = 380 * e;
  r.cropHeight = 568 * e;
  r.srcLeft = (3000 - r.cropWidth) / (2 * e);
  r.srcTop = (4000 - r.cropHeight) / (2 * e);
  return r;
}

/**
 * Defaults replace only undefined, so an explicit null for `img` stays null, which the test
 * without a picture relies on.
 */
function paint(
  side: RectSide,
  c = clip,
  img: Picture | null = image,
  region = placed(),
  framed: Picture | null = null,
  guide: HeadProportions | null = null,
) {
  const canvas = new RecordingCanvas();
  new ImageCredentialPainter(c, img, region, side, framed, guide).paint(canvas);
  return canvas;
}

describe('ImageCredentialPainter', () => {
  it('draws the picture centred at 1/e with a thin light-grey outline and nothing dimmed', () => {
    const c = paint(RectSide.none);
    expect(c.log()).toEqual([
      'drawImageRect [0,-242.105,3000,4242.105]→[16,16,396,584] none',
      'drawRect [79.333,122.667,332.667,477.333] stroke w2 0xffe0e0e0',
    ]);
    // Checked on the recorded paint because the log's text does not show it.
    expect(c.calls('drawImageRect')[0].paint.isAntiAlias).toBe(true);
  });

  it.each([
    [RectSide.left, 'drawLine (79.333,122.667)→(79.333,477.333) w4 0xffffc107'],
    [RectSide.top, 'drawLine (79.333,122.667)→(332.667,122.667) w4 0xffffc107'],
    [RectSide.right, 'drawLine (332.667,122.667)→(332.667,477.333) w4 0xffffc107'],
    [RectSide.bottom, 'drawLine (79.333,477.333)→(332.667,477.333) w4 0xffffc107'],
  ])('marks held side %s with one thick amber line over the outline', (side, line) => {
    const log = paint(side).log({ drawsOnly: true });
    // The picture's entry is cut off. The amber line must follow the outline, or the grey stroke
    // would cover part of it.
    expect(log.slice(1)).toEqual(['drawRect [79.333,122.667,332.667,477.333] stroke w2 0xffe0e0e0', line]);
  });

  it.each([
    ['without a picture', null, placed()],
    ['before the layout', image, new MergeImageRegion(0, 0, 0, 0)],
  ])('draws nothing %s', (_, img, region) => {
    // Compares the raw operations, so even a stray save or clip would fail the test.
    expect(paint(RectSide.top, clip, img, region).ops).toEqual([]);
  });

  it('leaves out the outline of an empty crop', () => {
    const log = paint(RectSide.none, { left: 0, top: 0, right: 0, bottom: 0 }).log();
    expect(log).toHaveLength(1);
  });

  it('repaints whenever it is replaced', () => {
    const a = new ImageCredentialPainter(clip, image, placed(), RectSide.none);
    // Takes the same region object and equal arguments, yet must still repaint. A region's fields
    // can be changed in place, which comparing references would miss.
    const b = new ImageCredentialPainter(clip, image, a.region, RectSide.none);
    expect(b.shouldRepaint(a)).toBe(true);
    expect(a.shouldRepaint(a)).toBe(false);
  });

  describe('head guide and background', () => {
    const ID = { head: 2 / 3, crown: 1 / 12 };
    // clip 253.333 × 354.667: crown at 122.667 + 29.556, chin 236.444 below it, centred at 206
    const crown = 122.667 + 354.667 / 12;
    const chin = crown + (354.667 * 2) / 3;

    it('draws a faint guide, dark under light, inside the crop and under its outline', () => {
      const c = paint(RectSide.none, clip, image, placed(), null, ID);
      // Shortens each path's points to "…", as they are checked one by one further down.
      const log = c.log().map((l) => l.replace(/ M.* (stroke)/, ' … $1'));
      expect(log).toEqual([
        'drawImageRect [0,-242.105,3000,4242.105]→[16,16,396,584] none',
        'save',
        'clipRect [79.333,122.667,332.667,477.333]',
        'drawPath … stroke w3 0x40000000',
        'drawPath … stroke w1.5 0x9980deea',
        'restore',
        'drawRect [79.333,122.667,332.667,477.333] stroke w2 0xffe0e0e0',
      ]);
      // Every save has its restore, so the guide's clip does not cut into the outline drawn
      // afterwards.
      expect(c.saveDepth).toBe(0);
      const [dark, light] = c.calls('drawPath');
      // The dark, wider stroke and the light, narrower one follow the same path, so the dark shows
      // as a rim on both sides.
      expect(light.args[0]).toEqual(dark.args[0]);
      const points = dark.args[0].filter((p) => p.op !== 'close') as { op: string; x: number; y: number }[];
      // the head: an ellipse from the crown line round to the chin line and back
      const head = points.slice(0, 49);
      expect(head[0]).toMatchObject({ op: 'moveTo', x: 206, y: expect.closeTo(crown, 2) });
      // The head has 49 points, a start and 48 steps, so point 24 is halfway round at the chin and
      // point 48 is back at the crown.
      expect(head[24]).toMatchObject({ x: expect.closeTo(206, 6), y: expect.closeTo(chin, 2) });
      expect(head[48]).toMatchObject({ x: expect.closeTo(206, 6), y: expect.closeTo(crown, 2) });
      expect(Math.max(...head.map((p) => p.x)) - Math.min(...head.map((p) => p.x))).toBeCloseTo(
        (chin - crown) * 0.78,
        2,
      );
      // two shoulder lines, each starting under the head and ending out at the side, mirrored
      const starts = points.map((p, i) => [p, i] as const).filter(([p]) => p.op === 'moveTo');
      // The head takes points 0 to 48, and the left shoulder the 13 from 49 to 61. The right one
      // starts at 62.
      expect(starts.map(([, i]) => i)).toEqual([0, 49, 62]);
      const left = points.slice(49, 62);
      const right = points.slice(62);
      expect(left[0].y).toBeGreaterThan(crown + (chin - crown) / 2);
      expect(left[12].x).toBeLessThan(left[0].x - 60);
      for (const [a, b] of left.map((p, i) => [p, right[i]] as const)) {
        // Mirrored points add up to twice the crop's centre, 2 × 206 = 412.
        expect(a.x + b.x).toBeCloseTo(412, 6);
        expect(a.y).toBeCloseTo(b.y, 6);
      }
      for (const p of points) {
        expect(p.x).toBeGreaterThanOrEqual(clip.left - 1e-6);
        expect(p.x).toBeLessThanOrEqual(clip.right + 1e-6);
        expect(p.y).toBeGreaterThanOrEqual(clip.top - 1e-6);
        expect(p.y).toBeLessThanOrEqual(clip.bottom + 1e-6);
      }
    });

    it('draws the framed part over its colour into the crop, then the guide over it', () => {
      const framed: Picture = { width: 295, height: 413, source: 'composite' };
      const log = paint(RectSide.none, clip, image, placed(), framed, ID)
        .log()
        .map((l) => l.replace(/ M.* (stroke)/, ' … $1'));
      // The whole 295 × 413 composite is scaled into the crop, on top of the full picture. The
      // save that follows opens the guide.
      expect(log.slice(0, 3)).toEqual([
        'drawImageRect [0,-242.105,3000,4242.105]→[16,16,396,584] none',
        'drawImageRect [0,0,295,413]→[79.333,122.667,332.667,477.333] high',
        'save',
      ]);
    });

    it('leaves the guide out without a crop', () => {
      const log = paint(
        RectSide.none,
        { left: 0, top: 0, right: 0, bottom: 0 },
        image,
        placed(),
        null,
        ID,
      ).log();
      // The picture's own call is the one left, although proportions for a guide were passed in.
      expect(log).toHaveLength(1);
    });
  });
});
