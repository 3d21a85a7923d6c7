import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { MergeSingleImageRegion } from './long_image_item';
import { MergeLongPicPainter } from './long_image_painter';

/**
 * An area 380 wide whose corner is at (16, 16); the items' offsets are added to that corner.
 */
const AREA = rectLTRB(16, 16, 396, 584);

/** A 1000-pixel-wide file decoded at `decodedWidth` for the screen, stacked at `offsetY`. */
function item(
  height: number,
  offsetY: number,
  decodedWidth = 1000,
  selected = false,
): MergeSingleImageRegion {
  const k = decodedWidth / 1000;
  // `source` is just a label made from the offset, enough to tell which picture was drawn.
  const picture: DecodedPicture = {
    width: decodedWidth,
    height: Math.round(height * k),
    sourceWidth: 1000,
    sourceHeight: height,
    source: `p${offsetY}`,
  };
  // 380 units for 1000 pixels is a scale of 0.38: a height of 500 is drawn 190 high, one of 2000
  // is drawn 760 high.
  const r = new MergeSingleImageRegion(`/p/${offsetY}.jpg`, picture, 1000, height, 380, offsetY);
  r.selected = selected;
  return r;
}

/**
 * The depth check covers each test that paints through here: a `save` without its `restore` fails
 * it.
 */
function paint(...regions: MergeSingleImageRegion[]) {
  const canvas = new RecordingCanvas();
  new MergeLongPicPainter(regions, AREA).paint(canvas);
  expect(canvas.saveDepth).toBe(0);
  return canvas;
}

const FRAME = (r: string) => `drawRect ${r} stroke w3 0xffffc107`;

describe('MergeLongPicPainter', () => {
  it('an empty list paints nothing', () => {
    expect(paint().ops).toEqual([]);
  });

  it('draws each source part stretched onto its place in the area, anti-aliased at medium quality', () => {
    // The first item spans 16 − 382 = −366 to 394, exactly where the second begins. Both are
    // shrunk to 0.38 of their pixels, below one half, hence medium quality.
    const c = paint(item(2000, -382), item(500, 378));
    expect(c.log()).toEqual([
      'save',
      'drawImageRect [0,0,1000,2000]→[16,-366,396,394] medium',
      'restore',
      'save',
      'drawImageRect [0,0,1000,500]→[16,394,396,584] medium',
      'restore',
    ]);
    expect(c.calls('drawImageRect').every((d) => d.paint.isAntiAlias)).toBe(true);
  });

  it('maps the source from file pixels onto a picture decoded smaller', () => {
    const r = item(2000, 0, 500);
    r.srcLeft = 100;
    r.srcTop = 200;
    r.scale = 2;
    // At zoom 2 the source is [100,200,600,1200] in file pixels, halved for the 500-wide decode.
    // Its 250 pixels are stretched over 380, so the sampling is low.
    expect(paint(r).log({ drawsOnly: true })).toEqual(['drawImageRect [50,100,300,600]→[16,16,396,776] low']);
  });

  // At a ratio of 2.625 the strip is 997.5 device pixels wide: 998 decoded pixels give about 1,
  // 600 give 1.66 and 1500 give 0.67. At ratio 1, 1000 pixels give 0.38.
  it.each([
    ['a copy decoded at the size drawn takes the nearest pixel', 998, 2.625, 'none'],
    ['a copy drawn larger than its pixels is sampled bilinearly', 600, 2.625, 'low'],
    ['a copy shrunk a little is sampled bilinearly', 1500, 2.625, 'low'],
    ['a copy shrunk to less than half keeps medium quality', 1000, 1, 'medium'],
  ])('%s', (_, decoded, ratio, quality) => {
    const canvas = new RecordingCanvas();
    new MergeLongPicPainter([item(500, 0, decoded)], AREA, ratio).paint(canvas);
    expect(canvas.calls('drawImageRect')[0].filterQuality).toBe(quality);
    // The cheaper sampling goes in as an argument of the draw; the shared paint must keep its own
    // quality for the next picture.
    expect(canvas.calls('drawImageRect')[0].paint.filterQuality).toBe('medium');
  });

  it('draws the preview, enlarged over the same place, while the screen’s copy is away', () => {
    const r = item(2000, 0, 1000);
    r.srcTop = 200;
    r.preview = { width: 250, height: 500, sourceWidth: 1000, sourceHeight: 2000, source: 'small' };
    const sharp = paint(r).calls('drawImageRect')[0];
    r.image = null;
    const small = paint(r).calls('drawImageRect')[0];
    expect([sharp.args[0].source, small.args[0].source]).toEqual(['p0', 'small']);
    // A quarter of the file's size turns the source [0,200,1000,2200] into [0,50,250,550], while
    // the destination stays that of the sharp copy.
    expect(small.args.slice(1)).toEqual([rectLTRB(0, 50, 250, 550), sharp.args[2]]);
  });

  it('at scale 2 the source is half as wide and high, from the same corner', () => {
    const one = item(1000, 0);
    one.srcLeft = 40;
    one.srcTop = 60;
    const two = item(1000, 0);
    two.srcLeft = 40;
    two.srcTop = 60;
    two.scale = 2;
    expect([paint(one), paint(two)].map((c) => c.calls('drawImageRect')[0].args[1])).toEqual([
      rectLTRB(40, 60, 1040, 1060),
      rectLTRB(40, 60, 540, 560),
    ]);
  });

  it.each([
    {
      name: 'a selected last item gets its frame after the loop',
      items: () => [item(500, 0), item(500, 190, 1000, true)],
      draws: ['drawImageRect', 'drawImageRect', FRAME('[16,206,396,396]')],
    },
    {
      name: 'a selected item’s frame is drawn over the picture after it',
      items: () => [item(500, 0, 1000, true), item(500, 190)],
      draws: ['drawImageRect', 'drawImageRect', FRAME('[16,16,396,206]')],
    },
    {
      name: 'an item without a picture between them does not cancel the frame',
      // The item without a picture is skipped before the pending frame is looked at, so the frame
      // waits for the next picture drawn.
      items: () => {
        const gap = item(500, 190);
        gap.image = null;
        return [item(500, 0, 1000, true), gap, item(500, 380)];
      },
      draws: ['drawImageRect', 'drawImageRect', FRAME('[16,16,396,206]')],
    },
  ])('$name', ({ items, draws }) => {
    const log = paint(...items()).log({ drawsOnly: true });
    expect(log.map((l) => (l.startsWith('drawImageRect') ? 'drawImageRect' : l))).toEqual(draws);
  });

  it('asks to repaint whenever it is replaced', () => {
    const r = item(500, 0);
    const painter = new MergeLongPicPainter([r], AREA);
    painter.paint(new RecordingCanvas());
    // The regions are changed in place, so comparing them would show no difference; a new painter
    // object alone counts as a change.
    expect(new MergeLongPicPainter([r], AREA).shouldRepaint(painter)).toBe(true);
    expect(painter.shouldRepaint(painter)).toBe(false);
  });
});
