import { describe, expect, it } from 'vitest';
import type { Picture } from '../../platform/canvas';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';
import { ImageCredentialPainter } from './id_photo_painter';

const image: Picture = { width: 3000, height: 4000, source: null };
const clip = { left: 79.333, top: 122.667, right: 332.667, bottom: 477.333 };

/** The placement of a 3000 × 4000 picture on a 412 × 600 canvas. */
function placed(): MergeImageRegion {
  const e = 3000 / 380;
  const r = new MergeImageRegion(16, 16, 396, 584);
  r.imageScale = e;
  r.cropWidth = 380 * e;
  r.cropHeight = 568 * e;
  r.srcLeft = (3000 - r.cropWidth) / (2 * e);
  r.srcTop = (4000 - r.cropHeight) / (2 * e);
  return r;
}

function paint(side: RectSide, c = clip, img: Picture | null = image, region = placed()) {
  const canvas = new RecordingCanvas();
  new ImageCredentialPainter(c, img, region, side).paint(canvas);
  return canvas;
}

describe('ImageCredentialPainter', () => {
  it('draws the picture centred at 1/e with a thin light-grey outline and nothing dimmed', () => {
    const c = paint(RectSide.none);
    expect(c.log()).toEqual([
      'drawImageRect [0,-242.105,3000,4242.105]→[16,16,396,584] none',
      'drawRect [79.333,122.667,332.667,477.333] stroke w2 0xffe0e0e0',
    ]);
    expect(c.calls('drawImageRect')[0].paint.isAntiAlias).toBe(true);
  });

  it.each([
    [RectSide.left, 'drawLine (79.333,122.667)→(79.333,477.333) w4 0xffffc107'],
    [RectSide.top, 'drawLine (79.333,122.667)→(332.667,122.667) w4 0xffffc107'],
    [RectSide.right, 'drawLine (332.667,122.667)→(332.667,477.333) w4 0xffffc107'],
    [RectSide.bottom, 'drawLine (79.333,477.333)→(332.667,477.333) w4 0xffffc107'],
  ])('marks held side %s with one thick amber line over the outline', (side, line) => {
    const log = paint(side).log({ drawsOnly: true });
    expect(log.slice(1)).toEqual(['drawRect [79.333,122.667,332.667,477.333] stroke w2 0xffe0e0e0', line]);
  });

  it.each([
    ['without a picture', null, placed()],
    ['before the layout', image, new MergeImageRegion(0, 0, 0, 0)],
  ])('draws nothing %s', (_, img, region) => {
    expect(paint(RectSide.top, clip, img, region).ops).toEqual([]);
  });

  it('leaves out the outline of an empty crop', () => {
    const log = paint(RectSide.none, { left: 0, top: 0, right: 0, bottom: 0 }).log();
    expect(log).toHaveLength(1);
  });

  it('repaints whenever it is replaced', () => {
    const a = new ImageCredentialPainter(clip, image, placed(), RectSide.none);
    const b = new ImageCredentialPainter(clip, image, a.region, RectSide.none);
    expect(b.shouldRepaint(a)).toBe(true);
    expect(a.shouldRepaint(a)).toBe(false);
  });
});
