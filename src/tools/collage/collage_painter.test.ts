/*
 * Checks what the collage painter draws, and in what order, by painting onto a recording canvas
 * and comparing its log of calls. The tests go through one helper that builds a painter, paints
 * once and returns the canvas; text logs check order and style, while recorded arguments and
 * transforms check geometry. Painting also writes the centre and the picture's framing back into
 * the cells it is given, so several tests read the cell after the paint. The later cases follow
 * that framing from file pixels to the decoded picture, and across repeated paints of the same
 * cell.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { applyMatrix } from '../../platform/matrix';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';
import { ImageMergeBorder } from './collage_painter';

/**
 * The painter uses this rectangle just for the frame and its held side, and never clips to it, so
 * the cells below may lie partly outside, such as those starting at (0, 0).
 */
const area = { left: 16, top: 16, right: 396, bottom: 584 };

/** A picture of a file of `w` × `h` pixels decoded at `k` of its size. */
const decoded = (w: number, h: number, k = 1): DecodedPicture => ({
  width: Math.floor(w * k),
  height: Math.floor(h * k),
  sourceWidth: w,
  sourceHeight: h,
  source: `${w}x${h}@${k}`,
});

/**
 * Leaves out the last two constructor arguments, so the defaults hold: each cell's own picture is
 * drawn, corners are square, the area has no background and no picture is being carried.
 */
function paint(
  regions: MergeImageRegion[],
  { areaSelected = false, side = RectSide.none, isFree = false } = {},
): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new ImageMergeBorder(regions, area, areaSelected, side, isFree).paint(canvas);
  // Each cell is painted between a save and a restore. A depth other than 0 here means a pair came
  // apart, and one cell's rotation would leak into whatever is drawn next.
  expect(canvas.saveDepth).toBe(0);
  return canvas;
}

describe('ImageMergeBorder', () => {
  // The first row holds a side while the area is not selected and expects no side line: the area's
  // line needs both its selection and a held side. The second row is the reverse, selected with no
  // side.
  it.each([
    [false, RectSide.left, ['drawRect [16,16,396,584] stroke w2 0x99ffffff']],
    [true, RectSide.none, ['drawRect [16,16,396,584] stroke w3 0xffffc107']],
    [
      true,
      RectSide.bottom,
      ['drawRect [16,16,396,584] stroke w3 0xffffc107', 'drawLine (16,584)→(396,584) w4 0xffffffff'],
    ],
    [
      true,
      RectSide.right,
      ['drawRect [16,16,396,584] stroke w3 0xffffc107', 'drawLine (396,16)→(396,584) w4 0xffffffff'],
    ],
  ])('without cells draws only the area frame (highlighted %s, side %s)', (areaSelected, side, log) => {
    expect(paint([], { areaSelected, side }).log()).toEqual(log);
  });

  it('draws an empty cell as its grey outline and the add-picture button', () => {
    // No picture and no selection, so neither the apply-to-all button nor any handle may appear.
    // The glyph sits at right - 48, top + 22, here (158, 38). Dropping the first log entry skips
    // the area frame.
    const c = new MergeImageRegion(16, 16, 206, 300);
    expect(paint([c]).log().slice(1)).toEqual([
      'save',
      'drawRect [16,16,206,300] stroke w1 0xff9e9e9e',
      'drawRRect [150,32,190,70] r8 fill 0x42000000',
      'drawGlyph add_a_photo (158,38) 24 0xb3ffffff',
      'restore',
    ]);
    // Read after the paint on purpose, since painting recomputes the centre: (16 + 206) / 2 = 111
    // and (16 + 300) / 2 = 158.
    expect([c.centerX, c.centerY]).toEqual([111, 158]);
  });

  it('draws a selected, turned cell with picture, buttons, three handles and the held side, all turned', () => {
    const c = new MergeImageRegion(100, 100, 300, 250);
    // The picture has the same 4:3 shape as the 200 × 150 cell, so the crop is the whole file and
    // the source rectangle is easy to read in the log.
    c.image = decoded(4000, 3000);
    c.selected = true;
    c.radians = Math.PI / 2;
    // With the area unselected, the held top side gives one line, along the cell. It is drawn
    // before the cell's restore and so turns with it.
    const canvas = paint([c], { side: RectSide.top, areaSelected: false });
    expect(canvas.log().slice(1)).toEqual([
      'save',
      'translate 200,175',
      'rotate 1.571',
      'translate -200,-175',
      'drawImageRect [0,0,4000,3000]→[100,100,300,250] none',
      'drawRect [100,100,300,250] stroke w2 0xffffc107',
      'drawRRect [244,116,284,154] r8 fill 0x42000000',
      'drawGlyph add_a_photo (252,122) 24 0xb3ffffff',
      'drawRRect [244,164,284,202] r8 fill 0x42000000',
      'drawGlyph done_all (252,172) 24 0xb3ffffff',
      // move, resize (turned by -45°) and rotate handles; no remove handle outside the free layout
      'drawCircle (300,100) r14 fill 0xffffffff',
      'drawCircle (300,100) r14 stroke w1 0x61000000',
      'save',
      'translate 300,100',
      'rotate 0',
      'translate -300,-100',
      'drawGlyph open_with (288,88) 24 0xff303030',
      'restore',
      'drawCircle (300,250) r14 fill 0xffffffff',
      'drawCircle (300,250) r14 stroke w1 0x61000000',
      'save',
      'translate 300,250',
      'rotate -0.785',
      'translate -300,-250',
      'drawGlyph unfold_more (288,238) 24 0xff303030 outlined',
      'restore',
      'drawCircle (100,250) r14 fill 0xffffffff',
      'drawCircle (100,250) r14 stroke w1 0x61000000',
      'save',
      'translate 100,250',
      'rotate 0',
      'translate -100,-250',
      'drawGlyph rotate_left (88,238) 24 0xff303030',
      'restore',
      'drawLine (100,100)→(300,100) w4 0xffffffff',
      'restore',
    ]);
    // The move handle's glyph lands a quarter turn about the cell centre: bottom right on screen.
    const glyph = canvas.calls('drawGlyph').find((g) => g.args[0] === 'open_with')!;
    // Relative to the centre (200, 175) the corner (300, 100) is (100, -75). With y pointing down,
    // a quarter turn sends (x, y) to (-y, x), giving (75, 100), which is (275, 275) on the canvas.
    const at = applyMatrix(glyph.transform, { x: 300, y: 100 });
    expect(at.x).toBeCloseTo(275);
    expect(at.y).toBeCloseTo(275);
    // The area frame is never turned.
    expect(canvas.calls('drawRect')[0]!.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  });

  it('draws the remove handle with the outlined close glyph only in the free layout', () => {
    const c = new MergeImageRegion(100, 100, 300, 250);
    c.selected = true;
    // Lists glyph names in drawing order and marks the outlined ones, so a change of order or of
    // font style fails as surely as a missing handle.
    const glyphs = (isFree: boolean) =>
      paint([c], { isFree })
        .calls('drawGlyph')
        .map((g) => `${g.args[0]}${g.style === 'outlined' ? ' outlined' : ''}`);
    expect(glyphs(true)).toEqual([
      'add_a_photo',
      'close outlined',
      'open_with',
      'unfold_more outlined',
      'rotate_left',
    ]);
    expect(glyphs(false)).toEqual(['add_a_photo', 'open_with', 'unfold_more outlined', 'rotate_left']);
  });

  // The first row, traced: 4000 × 300 is more than 3000 × 300, so the picture is wider in shape
  // than its cell and its full height is used. The scale is 3000 / 300 = 10 file pixels per canvas
  // pixel, the crop is 3000 wide, the spare width is 1000, and half of it, 500, becomes srcLeft.
  it.each([
    // picture, cell, framing after the paint, source drawn (file pixels)
    [
      '4000 × 3000 in 300 × 300',
      [4000, 3000],
      [0, 0, 300, 300],
      {
        cropWidth: 3000,
        cropHeight: 3000,
        imageScale: 10,
        srcLeft: 500,
        srcTop: 0,
        horizontalMargin: 1000,
        verticalMargin: 0,
      },
      [500, 0, 3500, 3000],
    ],
    [
      '1000 × 3000 in 200 × 100',
      [1000, 3000],
      [0, 0, 200, 100],
      {
        cropWidth: 1000,
        cropHeight: 500,
        imageScale: 5,
        srcLeft: 0,
        srcTop: 1250,
        horizontalMargin: 0,
        verticalMargin: 2500,
      },
      [0, 1250, 1000, 1750],
    ],
    // The crop is the largest rectangle of the cell's shape inside the picture: a wide picture in
    // a cell wider still is fitted to its width and cut top and bottom, never leaving the cell's
    // sides empty.
    [
      '2000 × 1000 in 400 × 100',
      [2000, 1000],
      [0, 0, 400, 100],
      {
        cropWidth: 2000,
        cropHeight: 500,
        imageScale: 5,
        srcLeft: 0,
        srcTop: 250,
        horizontalMargin: 0,
        verticalMargin: 500,
      },
      [0, 250, 2000, 750],
    ],
    [
      'portrait 3000 × 4000 in a portrait 150 × 500',
      [3000, 4000],
      [0, 0, 150, 500],
      {
        cropWidth: 1200,
        cropHeight: 4000,
        imageScale: 8,
        srcLeft: 900,
        srcTop: 0,
        horizontalMargin: 1800,
        verticalMargin: 0,
      },
      [900, 0, 2100, 4000],
    ],
    [
      'landscape 4000 × 3000 in a portrait 100 × 400',
      [4000, 3000],
      [0, 0, 100, 400],
      {
        cropWidth: 750,
        cropHeight: 3000,
        imageScale: 7.5,
        srcLeft: 1625,
        srcTop: 0,
        horizontalMargin: 3250,
        verticalMargin: 0,
      },
      [1625, 0, 2375, 3000],
    ],
    [
      'square 1000 × 1000 in an extreme 400 × 40',
      [1000, 1000],
      [0, 0, 400, 40],
      {
        cropWidth: 1000,
        cropHeight: 100,
        imageScale: 2.5,
        srcLeft: 0,
        srcTop: 450,
        horizontalMargin: 0,
        verticalMargin: 900,
      },
      [0, 450, 1000, 550],
    ],
  ] as const)(
    'frames %s and draws its source from the picture decoded at half size',
    (_, [w, h], rect, framing, src) => {
      const c = new MergeImageRegion(rect[0], rect[1], rect[2], rect[3]);
      // Decoding at half size separates the two units: the framing must still come out in file
      // pixels, while the rectangle given to the canvas is in decoded pixels, so 500 becomes 250.
      c.image = decoded(w, h, 0.5);
      const canvas = paint([c]);
      expect(c).toMatchObject({ ...framing, imageWidth: w, imageHeight: h });
      const [draw] = canvas.calls('drawImageRect');
      // file pixels halved onto the decoded picture
      expect(draw!.args[1]).toEqual({
        left: src[0] / 2,
        top: src[1] / 2,
        right: src[2] / 2,
        bottom: src[3] / 2,
      });
      // The destination is the entire cell, so the picture leaves no gap whatever the two shapes.
      expect(draw!.args[2]).toEqual({ left: rect[0], top: rect[1], right: rect[2], bottom: rect[3] });
    },
  );

  it('keeps a framing once made (zoom included) and re-centres only a picture whose framing was reset', () => {
    const picture: Picture = decoded(4000, 3000);
    const c = new MergeImageRegion(0, 0, 300, 300);
    c.image = picture;
    paint([c]);
    // srcTop is already 0 for this picture, so both offsets are now 0. The cell must still count
    // as framed, or the next paint would move it back to 500.
    c.srcLeft = 0; // panned to the left end
    c.scale = 2;
    // Zoom 2 halves the 3000-pixel crop to 1500 and keeps its top left corner. The picture is
    // decoded at full size here, so file and decoded pixels agree.
    expect(paint([c]).calls('drawImageRect')[0]!.args[1]).toEqual({
      left: 0,
      top: 0,
      right: 1500,
      bottom: 1500,
    });

    // framing copied from a cell of another size stays as copied
    const other = new MergeImageRegion(0, 0, 100, 300);
    // The offsets are carried over, but the crop is worked out anew for the 100 × 300 cell: 3000
    // high and 3000 × 100 / 300 = 1000 wide. Centring would have put srcLeft at 1500.
    other.copyImageInfoFrom(c);
    paint([other]);
    expect([other.srcLeft, other.srcTop, other.cropWidth, other.cropHeight, other.imageScale]).toEqual([
      0, 0, 1000, 3000, 10,
    ]);

    c.resetImageInfo();
    paint([c]);
    // The reset keeps the zoom at 2. Centring works from the crop at zoom 1, so srcLeft is (4000 -
    // 3000) / 2 = 500.
    expect([c.srcLeft, c.srcTop, c.scale]).toEqual([500, 0, 2]);
  });
});
