/*
 * Checks how pictures are merged into one PNG: the output size, the width each file is decoded at,
 * the choice between held copies and fresh decodes, and the release of what was decoded. The fake
 * image service records decodes, releases and rasterize requests. A recorded request is then
 * replayed onto a recording canvas, which shows the draw calls that would have made the picture.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../platform/canvas';
import { RecordingCanvas } from '../platform/recording_canvas';
import { FakeImages, FakeServices } from '../platform/test_support/fake_services';
import { ImageUtils } from './image_utils';
import { mergedSize } from './merge_image';

/**
 * Registers a fake file per size and returns entries without a held copy, so merging them has to
 * decode.
 */
const files = (s: FakeServices, ...sizes: [number, number][]) =>
  sizes.map(([width, height], i) => {
    const path = `/p/${i}.png`;
    s.images.add(path, width, height);
    return { path, width, height };
  });

describe('ImageUtils.mergeImage', () => {
  it('takes as many entries as the shortest list, as wide as the widest and as high as all together', async () => {
    const s = new FakeServices();
    const pictures = files(s, [1000, 2000], [1000, 500]);
    // The third source has no picture or destination to pair with, so it must be left out.
    const sources = [rectLTRB(0, 0, 1000, 2000), rectLTRB(0, 0, 1000, 500), rectLTRB(0, 0, 9, 9)];
    // the second one lies lower than the first ends: the height is still the sum of heights
    const destinations = [rectLTRB(0, 0, 570, 1140), rectLTRB(0, 1500, 1140.9, 1785)];
    const bytes = await ImageUtils.mergeImage(s, pictures, sources, destinations);
    expect(bytes?.length).toBeGreaterThan(0);
    const [r] = s.images.rasterized;
    // Width is 1140.9 truncated; height is 1140 + 285 = 1425, although the second destination ends
    // at 1785.
    expect([r.width, r.height, r.options.type]).toEqual([1140, 1425, 'png']);
    const canvas = new RecordingCanvas();
    FakeImages.draw(r, canvas);
    // each decoded at the size its destination needs: the first at 0.57, the second whole
    expect(s.images.decodes.map((d) => d.options)).toEqual([{ maxWidth: 570 }, { maxWidth: 1141 }]);
    // Sources are logged in decoded pixels: the first shrinks by 570/1000, while the second keeps
    // its 1000 because decoding never enlarges.
    expect(canvas.log()).toEqual([
      'drawImageRect [0,0,570,1140]→[0,0,570,1140] medium',
      'drawImageRect [0,0,1000,500]→[0,1500,1140.9,1785] medium',
    ]);
    expect(canvas.calls('drawImageRect').every((d) => d.paint.isAntiAlias)).toBe(true);
    // nothing is kept once the picture is encoded
    expect(s.images.released).toHaveLength(2);
  });

  // The second picture needs 1600 × 0.7125 = 1140 pixels of width, so a copy 800 wide fails. One
  // failure rejects both copies, even though the first is sharp enough: it needs 1140 but its file
  // has only 1000.
  it.each([
    ['sharp enough: drawn as they are, nothing decoded or released', 1140, 0],
    ['one too small: every file decoded at the size needed', 800, 2],
  ])('copies the caller holds, %s', async (_, secondWidth, decodes) => {
    const s = new FakeServices();
    const [a, b] = files(s, [1000, 2000], [1600, 500]);
    const copy = (w: number, p: typeof a) => ({
      width: w,
      height: Math.round((w * p.height) / p.width),
      sourceWidth: p.width,
      sourceHeight: p.height,
      source: `held ${w}`,
    });
    const pictures = [
      { ...a, decoded: copy(1000, a) },
      { ...b, decoded: copy(secondWidth, b) },
    ];
    const sources = [rectLTRB(0, 0, 1000, 2000), rectLTRB(0, 0, 1600, 500)];
    const destinations = [rectLTRB(0, 0, 1140, 2280), rectLTRB(0, 2280, 1140, 2636.25)];
    await ImageUtils.mergeImage(s, pictures, sources, destinations);
    expect(s.images.decodes).toHaveLength(decodes);
    // Held copies belong to the caller, so releases must match decodes exactly.
    expect(s.images.released).toHaveLength(decodes);
    const canvas = new RecordingCanvas();
    FakeImages.draw(s.images.rasterized[0], canvas);
    const used = canvas.calls('drawImageRect').map((d) => d.args[0].source);
    expect(used).toEqual(decodes ? ['/p/0.png@1000x2000', '/p/1.png@1140x356'] : ['held 1000', 'held 1140']);
  });

  it.each([
    ['no entries', 0, 0],
    ['a destination without height', 1, 0],
  ])('gives nothing for %s', async (_, n, h) => {
    const s = new FakeServices();
    const pictures = files(s, [10, 10]).slice(0, n);
    expect(await ImageUtils.mergeImage(s, pictures, [rectLTRB(0, 0, 10, 10)], [rectLTRB(0, 0, 10, h)])).toBe(
      null,
    );
    // The size check comes before any decoding or drawing, so an empty output never reaches the
    // rasterizer.
    expect(s.images.rasterized).toEqual([]);
  });

  it('rejects beyond the canvas limits and releases what it decoded', async () => {
    const s = new FakeServices();
    const pictures = files(s, [10, 10]);
    await expect(
      ImageUtils.mergeImage(s, pictures, [rectLTRB(0, 0, 10, 10)], [rectLTRB(0, 0, 1000, 70_000)]),
    ).rejects.toThrow(/beyond what the canvas can hold/);
    // The decode succeeds and the rasterizing fails, so the release has to happen on the error
    // path.
    expect(s.images.released).toHaveLength(1);
  });

  // Heights are summed before truncating: 5.5 + 5.9 = 11.4 gives 11, whereas truncating each first
  // would give 10.
  it('truncates the size', () => {
    expect(mergedSize([rectLTRB(0, 0, 10.9, 5.5), rectLTRB(0, 5.5, 3, 11.4)])).toEqual({
      width: 10,
      height: 11,
    });
  });
});
