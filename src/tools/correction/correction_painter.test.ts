/*
 * Runs the painter on a canvas that records its calls and compares them, in order, with
 * coordinates worked out for one picture on a 400 × 600 canvas. The order matters as much as the
 * numbers, since later calls cover earlier ones. The helpers build new points and a new region on
 * each call, because painting sorts the list in place and some cases move a point.
 */
import { describe, expect, it } from 'vitest';
import { type Picture, rectLTRB } from '../../platform/canvas';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { CornerPoint } from './corner_point';
import { ImageAdjustPainter } from './correction_painter';
import { ImageRegion } from './image_region';

/** 3000 × 4000 on 400 × 600, decoded at 1932 × 2576 for the screen. */
function region(image: Picture | null = { width: 1932, height: 2576, source: 'pic' }): ImageRegion {
  // The region counts in file pixels while the image is the smaller decoded one, so the painter
  // must convert: 3000 × 1932 / 3000 gives a source width of 1932, and 4000 × 2576 / 4000 a height
  // of 2576.
  const r = new ImageRegion();
  r.image = image;
  // File pixels per canvas unit: 3000 over the 400 wide canvas less 16 on either side.
  r.scale = 3000 / 368;
  r.width = r.sourceWidth = 3000;
  r.height = r.sourceHeight = 4000;
  return r;
}
/**
 * At 368 wide the picture is 368 × 4000 / 3000 = 490.667 high, which leaves (600 − 490.667) / 2 =
 * 54.667 above it.
 */
const DRAW = rectLTRB(16, 54.667, 384, 545.333);
const SIZE = { width: 400, height: 600 };
/** The first quadrilateral, in the page's list order TL, TR, BR, BL. */
const quad = () => [
  new CornerPoint(89.6, 152.8),
  new CornerPoint(310.4, 152.8),
  new CornerPoint(310.4, 447.2),
  new CornerPoint(89.6, 447.2),
];

function paint(points: CornerPoint[], r = region(), held: CornerPoint | null = null) {
  const canvas = new RecordingCanvas();
  new ImageAdjustPainter(DRAW, points, r, held).paint(canvas, SIZE);
  return canvas;
}

describe('ImageAdjustPainter', () => {
  it('draws the whole picture, the white outline, then large and small orange circles', () => {
    // This list is already in order of y and the stable sort leaves it alone, so the circles run
    // TL, TR, BR, BL.
    const points = quad();
    const c = paint(points);
    expect(c.log()).toEqual([
      'drawImageRect [0,0,1932,2576]→[16,54.667,384,545.333] medium',
      'drawLine (89.6,152.8)→(310.4,152.8) w2 0xffffffff',
      'drawLine (89.6,152.8)→(89.6,447.2) w2 0xffffffff',
      'drawLine (310.4,152.8)→(310.4,447.2) w2 0xffffffff',
      'drawLine (310.4,447.2)→(89.6,447.2) w2 0xffffffff',
      'drawCircle (89.6,152.8) r16 fill 0x80ff9800',
      'drawCircle (310.4,152.8) r16 fill 0x80ff9800',
      'drawCircle (310.4,447.2) r16 fill 0x80ff9800',
      'drawCircle (89.6,447.2) r16 fill 0x80ff9800',
      'drawCircle (89.6,152.8) r5 fill 0xa0ff9800',
      'drawCircle (310.4,152.8) r5 fill 0xa0ff9800',
      'drawCircle (310.4,447.2) r5 fill 0xa0ff9800',
      'drawCircle (89.6,447.2) r5 fill 0xa0ff9800',
    ]);
    expect(c.calls('drawImageRect')[0].paint.isAntiAlias).toBe(true);
  });

  it('orders a crossed quadrilateral by position and leaves the page list sorted by y', () => {
    const [tl, tr, br, bl] = quad();
    // dragged so that the list order no longer matches the corners
    br.y = 100;
    const points = [br, bl, tl, tr];
    const log = paint(points).log({ drawsOnly: true });
    // The y values were 100, 447.2, 152.8, 152.8; tl and tr tie and keep their order.
    expect(points).toEqual([br, tl, tr, bl]);
    // upper pair: br (310.4, 100) and tl (89.6, 152.8); lower pair: tr and bl
    expect(log.slice(1, 5)).toEqual([
      'drawLine (89.6,152.8)→(310.4,100) w2 0xffffffff',
      'drawLine (89.6,152.8)→(89.6,447.2) w2 0xffffffff',
      'drawLine (310.4,100)→(310.4,152.8) w2 0xffffffff',
      'drawLine (310.4,152.8)→(89.6,447.2) w2 0xffffffff',
    ]);
    // The outline, and with it the sort, comes before the circles, so they follow the sorted list.
    expect(log[5]).toBe('drawCircle (310.4,100) r16 fill 0x80ff9800');
  });

  it.each([
    ['no picture', [] as number[], null, 0],
    ['a picture without handles', [], region(), 1],
    ['three handles: circles but no outline', [0, 1, 2], region(), 7],
  ])('%s', (_, take, r, count) => {
    // With three handles the count is one picture, three large circles and three small ones. A
    // null in the table becomes a region without an image, for which the painter returns before
    // drawing.
    const all = quad();
    const c = paint(
      take.map((i) => all[i]),
      r ?? region(null),
    );
    expect(c.draws).toHaveLength(count);
    expect(c.calls('drawLine')).toEqual([]);
  });

  it('while a handle is held, magnifies twice around it in the upper corner away from the finger', () => {
    const points = quad();
    // The first 13 calls are the ordinary painting: one picture, four lines, eight circles. The
    // loupe's left edge is 400 − 16 − 128 = 256, so its centre is (320, 80). Its outline is drawn
    // 1 wide, which the zoom of 2 brings back to 2.
    const c = paint(points, region(), points[0]);
    // the held handle is on the left half: the loupe sits top right, 128 wide, 16 from the edges
    expect(c.log().slice(13)).toEqual([
      'save',
      'clipRRect [256,16,384,144] r64',
      'drawRect [256,16,384,144] fill 0xff202020',
      'translate 320,80',
      'scale 2,2',
      'translate -89.6,-152.8',
      'drawImageRect [0,0,1932,2576]→[16,54.667,384,545.333] medium',
      'drawLine (89.6,152.8)→(310.4,152.8) w1 0xffffffff',
      'drawLine (89.6,152.8)→(89.6,447.2) w1 0xffffffff',
      'drawLine (310.4,152.8)→(310.4,447.2) w1 0xffffffff',
      'drawLine (310.4,447.2)→(89.6,447.2) w1 0xffffffff',
      'restore',
      'drawLine (306,80)→(334,80) w1 0xffff9800',
      'drawLine (320,66)→(320,94) w1 0xffff9800',
      'drawCircle (320,80) r64 stroke w2 0xffffffff',
    ]);
    // the magnified picture is drawn opaque, whatever colour the handles left on the paint
    expect(c.calls('drawImageRect')[1].paint.color >>> 24).toBe(0xff);
    // the held point lands on the loupe's centre
    const t = c.calls('drawImageRect')[1].transform;
    // The shift must be 320 − 2 × 89.6 = 140.8 across and 80 − 2 × 152.8 = −225.6 down.
    expect([t.a * 89.6 + t.e, t.d * 152.8 + t.f].map((v) => Math.round(v * 1000) / 1000)).toEqual([320, 80]);
    expect(c.saveDepth).toBe(0);

    // At x 310.4 the handle is past the middle (200), so the loupe goes to the left margin.
    const right = paint(quad(), region(), points[1]);
    expect(right.log()).toContain('clipRRect [16,16,144,144] r64');
  });

  it('repaints whenever it is replaced', () => {
    // Both painters share one list and one region. Points are moved in place, so comparing those
    // fields could not reveal a drag; the painter's identity decides.
    const a = new ImageAdjustPainter(DRAW, quad(), region());
    const b = new ImageAdjustPainter(DRAW, a.points, a.region);
    expect(b.shouldRepaint(a)).toBe(true);
    expect(a.shouldRepaint(a)).toBe(false);
  });
});
