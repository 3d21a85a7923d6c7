/*
 * Drives the correction page's state without a browser: a picture is chosen, decoded by a fake
 * service, laid out on a given canvas size, dragged on, corrected and saved. Projection requests
 * stay open until a test answers them, which lets it choose another picture or leave in between.
 * Timers are faked, and advancing them by zero lets pending promise work run on. The checks read
 * the state's fields, the fake services' records and the files left in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import {
  _ImageAdjustPageState,
  CANT_OPEN,
  CORRECTION_FAILED,
  type ProjectionRoutine,
  type ScanRoutines,
  stemsFrom,
} from './correction_state';
import { quadCorners } from './worker/messages';

/**
 * A folder of its own for one pick. Cleanup depends on that depth: a file directly in
 * /cache/picker is left alone.
 */
const DIR = '/cache/picker/p1';
const IMG = `${DIR}/IMG_1.jpg`;

interface Call {
  path: string;
  corners: number[];
  /**
   * Settles the request and then lets the page's follow-up work run, so a test can check the
   * outcome as soon as this resolves.
   */
  answer: (result: number) => Promise<void>;
}

/**
 * A page over fake services and an in-memory file system. The projection routine waits for the
 * test to answer each call; an answer of 1 first writes the "-2" copy, as the real routine does,
 * at the size `corrected` gives.
 */
function harness(canvas: { width: number; height: number } | null = { width: 400, height: 600 }) {
  const files = new MemoryFileSystem();
  const services = new FakeServices(files);
  const calls: Call[] = [];
  // Read when a call is answered, not when it is made, so a test may still change the size while a
  // request is open.
  const corrected = { width: 2400, height: 2400 };
  let vibrations = 0;
  services.haptics = { vibrate: () => vibrations++ };
  const projection: ProjectionRoutine = (path, quad) =>
    new Promise((resolve) => {
      calls.push({
        path,
        // x, y of top-left, top-right, bottom-right, bottom-left
        corners: quadCorners(quad).flatMap((p) => [p.x, p.y]),
        answer: async (result) => {
          if (result === 1) {
            // The suffix goes before the last dot: IMG_1.jpg becomes IMG_1-2.jpg. Without a dot
            // the pattern doesn't match, `out` equals `path` and the file is written over in
            // place.
            const out = path.replace(/(\.[^.]*)$/, '-2$1');
            // The copy must exist, on disk and for the decoder, before the result is given,
            // because the page loads it in response.
            await files.writeFile(out, new Uint8Array([1]));
            services.images.add(out, corrected.width, corrected.height);
          }
          resolve(result);
          await vi.advanceTimersByTimeAsync(0);
        },
      });
    });
  // No page is ever found and no filter made: the 60 % rectangle stays, as these tests expect.
  const scan: ScanRoutines = {
    findPage: async () => null,
    previewFilter: () => Promise.reject(new Error('no scan filters here')),
    saveFiltered: async () => false,
  };
  const state = new _ImageAdjustPageState(services, projection, scan);
  state.initState();
  // Stands in for a canvas that has been laid out; with null the size stays unknown.
  if (canvas) state._paintKey.size = canvas;
  return {
    files,
    services,
    state,
    calls,
    corrected,
    // A getter, because a plain property would hold the count from when the harness was built, 0.
    get vibrations() {
      return vibrations;
    },
  };
}
type Harness = ReturnType<typeof harness>;

/** Puts a picked file of `w` × `h` pixels in place and chooses it. */
async function choose(h: Harness, path: string, w: number, ht: number) {
  // The file is needed so that its removal can be seen later; the image entry is what the fake
  // decoder answers from.
  await h.files.writeFile(path, new Uint8Array([1]));
  h.services.images.add(path, w, ht);
  h.state.chooseImageResult(path);
  // Choosing returns before the picture is decoded. This lets the decoding and the layout finish.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Rounded to three decimals, since the fitted coordinates are rarely exact.
 */
const pts = (s: _ImageAdjustPageState) => s._points.map((p) => [round(p.x), round(p.y)]);
const round = (v: number) => Math.round(v * 1000) / 1000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('layout', () => {
  it('fits 3000 × 4000 on 400 × 600 at scale 8.152 with a centred 60 % quadrilateral', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    // The canvas less 16 on each side.
    expect([s._maxWidth, s._maxHeight]).toEqual([368, 568]);
    // Of 3000 / 368 = 8.152 and 4000 / 568 = 7.042 the larger is taken, so that both sides fit.
    // The height is then 4000 / 8.152 = 490.667.
    expect(s._region.scale).toBeCloseTo(3000 / 368, 12);
    expect(round(s._region.scale)).toBe(8.152);
    expect([s._imageWidth, s._imageHeight].map(round)).toEqual([368, 490.667]);
    expect([s._imageLeft, s._imageTop].map(round)).toEqual([16, 54.667]);
    expect([s._drawLeft, s._drawTop, s._drawWidth, s._drawHeight].map(round)).toEqual([
      16, 54.667, 368, 490.667,
    ]);
    // 220.8 × 294.4, centred on the picture
    expect(pts(s)).toEqual([
      [89.6, 152.8],
      [310.4, 152.8],
      [310.4, 447.2],
      [89.6, 447.2],
    ]);
    const r = s._region;
    expect([r.width, r.height, r.sourceWidth, r.sourceHeight]).toEqual([3000, 4000, 3000, 4000]);
    expect(s._imagePath).toBe(IMG);
    expect(s._corrected).toBe(false);
  });

  it('decodes to the canvas at the screen pixels, and counts in the file pixels', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    // room 368 × 568 at 2.625
    expect(h.services.images.decodes.at(-1)?.options).toEqual({ maxWidth: 966, maxHeight: 1491 });
    // The width is the tighter limit: 966 × 4000 / 3000 = 1288. The scale must not follow the
    // decoded size, or the corners would be sent in the wrong pixels.
    expect(h.state._region.image).toMatchObject({ width: 966, height: 1288 });
    expect(h.state._region.scale).toBeCloseTo(3000 / 368, 12);
  });

  it('enlarges a picture smaller than the room', async () => {
    const h = harness();
    await choose(h, IMG, 184, 100);
    // 184 / 368 = 0.5 is larger than 100 / 568, so the width decides. The height becomes 100 / 0.5
    // = 200, with (600 − 200) / 2 = 200 above it.
    expect(h.state._region.scale).toBe(0.5);
    expect([h.state._imageWidth, h.state._imageHeight, h.state._imageLeft, h.state._imageTop]).toEqual([
      368, 200, 16, 200,
    ]);
  });

  it('shows nothing and places no handles when the canvas has no size yet', async () => {
    const h = harness(null);
    await choose(h, IMG, 3000, 4000);
    // Without a canvas size there is nothing to fit the picture to, so it isn't shown even though
    // it was decoded.
    expect(h.state.hasImage).toBe(false);
    expect(h.state._points).toEqual([]);
    // decoded for the screen then, never at full size
    expect(h.services.images.decodes[0].options).toEqual({ maxWidth: 998, maxHeight: 2318 });
  });
});

// A handle is picked within a square of 24 to each side of its centre. An offset d hits on an axis
// when −24 ≤ d < 24, and both axes must hit.
describe('dragging', () => {
  // Handles of 3000 × 4000 on 400 × 600: TL (89.6, 152.8); picture from x 16 to 384, y 54.667 to 545.333.
  it.each([
    ['23.9 left of the centre', -23.9, 0, true],
    ['exactly 24 left (closed edge)', -24, 0, true],
    ['24 right (open edge)', 24, 0, false],
    ['23.9 right', 23.9, 0, true],
    ['24 above (closed edge)', 0, -24, true],
    ['24 below (open edge)', 0, 24, false],
    ['23.9 below and left', -23.9, 23.9, true],
  ])('a touch %s of a handle: picked %s', async (_, dx, dy, picked) => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const tl = h.state._points[0];
    h.state._onPanStart({ x: tl.x + dx, y: tl.y + dy });
    expect(h.state._selectedPoint).toBe(picked ? tl : null);
    expect(h.vibrations).toBe(picked ? 1 : 0);
  });

  it('on overlapping handles the higher one wins', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const [tl, , , bl] = h.state._points;
    bl.x = tl.x;
    // The centres are now at y 152.8 and 172.8. The touch at 167.8 is nearer to the lower one, so
    // the choice can't be by distance.
    bl.y = tl.y + 20;
    // below both centres, within both squares
    h.state._onPanStart({ x: tl.x, y: tl.y + 15 });
    expect(h.state._selectedPoint).toBe(tl);
  });

  it('follows the finger per axis while within the picture and stops at the last position inside', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    const tr = s._points[1];
    s._onPanStart({ x: tr.x, y: tr.y });
    // This target and the later ones leave the four corners convex, so an axis that stops does so
    // at the picture's edge.
    s._onPanMove({ x: 380, y: 200 });
    // Handles are moved in place, so `tr` goes on showing the current position.
    expect([tr.x, tr.y]).toEqual([380, 200]);
    // beyond the right edge (384): x stays, y still follows
    s._onPanMove({ x: 390, y: 220 });
    expect([tr.x, tr.y]).toEqual([380, 220]);
    // above the top (54.667): y stays, x follows
    s._onPanMove({ x: 300, y: 40 });
    expect([tr.x, tr.y]).toEqual([300, 220]);
    s._onPanEnd();
    expect(s._selectedPoint).toBeNull();
    // nothing held: a move does nothing
    s._onPanMove({ x: 200, y: 200 });
    expect([tr.x, tr.y]).toEqual([300, 220]);
  });

  it('a move without a held handle, and a cancel, leave the handles alone', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const before = pts(h.state);
    // More than 24 from each handle, so nothing is picked and the move that follows has nothing to
    // act on.
    h.state._onPanStart({ x: 200, y: 300 });
    h.state._onPanMove({ x: 210, y: 310 });
    expect(pts(h.state)).toEqual(before);
    h.state._onPanStart({ x: 89.6, y: 152.8 });
    h.state._onPanCancel();
    expect(h.state._selectedPoint).toBeNull();
  });
});

describe('correcting', () => {
  it('hands the corners over in picture pixels, truncated, as TL, TR, BR, BL', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    // Not awaited: the promise stays open until the call is answered, and waiting here would hang.
    // The request itself has already been recorded when this returns.
    void s._transformProjection();
    // For the top-left corner: (89.6 − 16) × 8.152 = 600 and (152.8 − 54.667) × 8.152 = 800.
    expect(h.calls.map((c) => [c.path, c.corners])).toEqual([
      [IMG, [600, 800, 2400, 800, 2400, 3200, 600, 3200]],
    ]);

    // A tilted quadrilateral, with the list in no particular order; the handles are not moved.
    const [a, b, c, d] = s._points;
    Object.assign(a, { x: 300, y: 450 }); // lower right
    Object.assign(b, { x: 40, y: 100 }); // upper left
    Object.assign(c, { x: 30.05, y: 400 }); // lower left
    Object.assign(d, { x: 350, y: 60 }); // upper right
    const before = pts(s);
    // The first request is still open; a second one is sent all the same.
    void s._transformProjection();
    const k = 3000 / 368;
    // Truncation shows at x 30.05: 14.05 × 3000 / 368 = 114.54, which gives 114 where rounding
    // would give 115.
    const px = (v: number, o: number) => Math.trunc((v - o) * k);
    const top = s._imageTop;
    expect(h.calls[1].corners).toEqual([
      px(40, 16),
      px(100, top),
      px(350, 16),
      px(60, top),
      px(300, 16),
      px(450, top),
      px(30.05, 16),
      px(400, top),
    ]);
    expect(pts(s)).toEqual(before);
  });

  it('a handle dragged onto the far edges converts to the picture width and height', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    const br = s._points[2];
    s._onPanStart({ x: br.x, y: br.y });
    // The far edges belong to the picture: a finger exactly on them still moves the handle.
    s._onPanMove({ x: s._imageLeft + s._imageWidth, y: s._imageTop + s._imageHeight });
    s._onPanEnd();
    void s._transformProjection();
    // The third pair is the bottom-right corner. Corners are edge positions, so 3000 is allowed
    // although the last pixel column is 2999.
    expect(h.calls[0].corners.slice(4, 6)).toEqual([3000, 4000]);
  });

  it('shows the -2 copy with the handles on its corners and the save action, and again as -2-2', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    void s._transformProjection();
    await h.calls[0].answer(1);
    expect(s._corrected).toBe(true);
    expect(s._imagePath).toBe(`${DIR}/IMG_1-2.jpg`);
    // The source path stays on the original pick while the shown path moves on; cleanup works out
    // from it which copies belong to the pick.
    expect(s._sourcePath).toBe(IMG);
    // 2400 × 2400 on the 368 × 568 room: 368 × 368 from (16, 116)
    expect(pts(s)).toEqual([
      [16, 116],
      [384, 116],
      [384, 484],
      [16, 484],
    ]);
    void s._transformProjection();
    // The handles now stand on the picture's corners, so unmoved they select all of it: (384 − 16)
    // × 2400 / 368 = 2400.
    expect(h.calls[1]).toMatchObject({
      path: `${DIR}/IMG_1-2.jpg`,
      corners: [0, 0, 2400, 0, 2400, 2400, 0, 2400],
    });
    await h.calls[1].answer(1);
    expect(s._imagePath).toBe(`${DIR}/IMG_1-2-2.jpg`);
    expect(h.services.snacks).toEqual([]);

    // a new picture: not corrected, 60 % again
    await choose(h, `/cache/picker/p2/IMG_2.jpg`, 3000, 4000);
    expect(s._corrected).toBe(false);
    expect(pts(s)[0]).toEqual([89.6, 152.8]);
  });

  // Success is exactly 1. The 2 is there because a check for a positive result would let it
  // through.
  it.each([0, -4, 2])('a result of %i says "处理失败，请重试" and changes nothing', async (result) => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    const s = h.state;
    // The list and the image are compared by identity, to show that neither was rebuilt. The
    // coordinates are copied as well, because a point could change inside the same list.
    const before = { points: s._points, coords: pts(s), image: s._region.image };
    void s._transformProjection();
    await h.calls[0].answer(result);
    expect(h.services.snackTexts).toEqual([CORRECTION_FAILED]);
    expect(s._points).toBe(before.points);
    expect(pts(s)).toEqual(before.coords);
    expect(s._region.image).toBe(before.image);
    expect([s._imagePath, s._corrected]).toEqual([IMG, false]);
  });

  it('a routine that throws counts as a failure', async () => {
    const h = harness();
    // The harness's own state is left unused here, since its routine can't reject; this one shares
    // the same services.
    const s = new _ImageAdjustPageState(h.services, () => Promise.reject(new Error('worker gone')));
    s.initState();
    s._paintKey.size = { width: 400, height: 600 };
    await h.files.writeFile(IMG, new Uint8Array([1]));
    h.services.images.add(IMG, 3000, 4000);
    s.chooseImageResult(IMG);
    await vi.advanceTimersByTimeAsync(0);
    // Can be awaited, as the routine rejects by itself. That this doesn't throw shows the
    // rejection is caught inside.
    await s._transformProjection();
    expect(h.services.snackTexts).toEqual([CORRECTION_FAILED]);
  });

  it('does nothing while a newly chosen picture is still being decoded', async () => {
    const h = harness();
    h.services.images.add(IMG, 3000, 4000);
    // The timers are not advanced after this, so the decoding is still open when the correction is
    // asked for.
    h.state.chooseImageResult(IMG);
    await h.state._transformProjection();
    expect(h.calls).toEqual([]);
  });

  it('a path without "." is corrected in place: nothing loaded, the save action shown', async () => {
    const h = harness();
    await choose(h, `${DIR}/IMG`, 3000, 4000);
    const s = h.state;
    // Counted before the correction, so that a reload of the same path would show up as one more
    // decode.
    const decodes = h.services.images.decodes.length;
    void s._transformProjection();
    await h.calls[0].answer(1);
    expect(s._corrected).toBe(true);
    expect(s._imagePath).toBe(`${DIR}/IMG`);
    expect(h.services.images.decodes).toHaveLength(decodes);
    await s._saveImage();
    expect(h.services.gallery.saved).toEqual([{ path: `${DIR}/IMG`, name: 'dic_2026121909074' }]);
  });

  it('an answer about a picture no longer shown is dropped', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    // Two requests are left open on purpose: one will be answered with success and one with
    // failure, and neither may touch the newer picture.
    void h.state._transformProjection();
    void h.state._transformProjection();
    await choose(h, '/cache/picker/p2/IMG_2.jpg', 4000, 3000);
    const decodes = h.services.images.decodes.length;
    await h.calls[0].answer(1);
    await h.calls[1].answer(0);
    expect(h.state._imagePath).toBe('/cache/picker/p2/IMG_2.jpg');
    expect(h.state._corrected).toBe(false);
    // The late success must not load its copy, and the late failure must not show a message.
    expect(h.services.images.decodes).toHaveLength(decodes);
    expect(h.services.snacks).toEqual([]);
  });
});

describe('the corrected path', () => {
  it.each([
    ['/a/b/c.jpg', '/a/b/c-2.jpg'],
    ['/a/b/c-2.jpg', '/a/b/c-2-2.jpg'],
    ['/a/b/c.tar.gz', '/a/b/c.tar-2.gz'],
    ['/a/b/c', ''],
    ['/a.d/b/c', '/a-2.d/b/c'],
    ['/a/b/.jpg', '/a/b/-2.jpg'],
    ['/a/b/c.', '/a/b/c-2.'],
    ['', ''],
  ])('%j gives %j', (path, dst) => {
    // The suffix is put before the last dot. With no dot at all the answer is empty, which is the
    // case corrected in place above.
    expect(harness().state._getDstImagePath(path)).toBe(dst);
  });
});

describe('saving', () => {
  it.each([
    [true, '图片已保存到相册'],
    [false, '保存失败，请重试'],
  ])('saves the shown file as "dic_" + the timestamp; success %s says %s', async (ok, text) => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    void h.state._transformProjection();
    await h.calls[0].answer(1);
    h.services.gallery.answer = async () => ({ isSuccess: ok });
    await h.state._saveImage();
    // The gallery is asked once in either case; its answer decides just the message.
    expect(h.services.gallery.saved).toEqual([{ path: `${DIR}/IMG_1-2.jpg`, name: 'dic_2026121909074' }]);
    expect(h.services.snackTexts).toEqual([text]);
  });
});

describe('pictures that cannot be opened', () => {
  it('the first pick: still empty, told, no overlay, its copy removed', async () => {
    const h = harness();
    await h.files.writeFile(IMG, new Uint8Array([1]));
    h.services.images.failDecode(IMG);
    // Puts up the overlay that belongs to picking, so the failing path can be seen to take it
    // down.
    h.services.overlays.showLoading('chooseImage');
    h.state.chooseImageResult(IMG);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.hasImage).toBe(false);
    expect(h.services.snackTexts).toEqual([CANT_OPEN]);
    expect(h.services.loading.size).toBe(0);
    // Both paths go back to what they were before the pick, here empty.
    expect([h.state._imagePath, h.state._sourcePath]).toEqual(['', '']);
    expect(await h.files.exists(DIR)).toBe(false);
  });

  it('after a correction: the corrected picture, its handles and the save action stay', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    void h.state._transformProjection();
    await h.calls[0].answer(1);
    const s = h.state;
    // Keeps the objects themselves and a copy of the coordinates, so that a replaced list and a
    // moved point would both be noticed.
    const before = { image: s._region.image, points: s._points, coords: pts(s) };
    const broken = '/cache/picker/p2/broken.jpg';
    await h.files.writeFile(broken, new Uint8Array([0]));
    h.services.images.failDecode(broken);
    s.chooseImageResult(broken);
    // The flag drops as soon as a new picture is chosen, before it is known whether it opens; the
    // failure has to put it back.
    expect(s._corrected).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._region.image).toBe(before.image);
    expect(s._points).toBe(before.points);
    expect(pts(s)).toEqual(before.coords);
    // These three belong together: the shown copy, the pick it stems from and the save action.
    // Restoring some of them would correct or clean up the wrong files.
    expect([s._imagePath, s._sourcePath, s._corrected]).toEqual([`${DIR}/IMG_1-2.jpg`, IMG, true]);
    expect(h.services.snackTexts).toEqual([CANT_OPEN]);
    // Just the file that failed goes; the files of the picture still shown remain in use.
    expect(await h.files.exists(broken)).toBe(false);
    // the picture shown is the one corrected next
    void s._transformProjection();
    expect(h.calls[1].path).toBe(`${DIR}/IMG_1-2.jpg`);
  });

  it('a slow picture still shows when a later pick cannot be opened; the last picture shown wins', async () => {
    const h = harness();
    let releaseSlow!: () => void;
    // Bound, because the method is replaced on the next line and the original still needs its
    // object as `this`.
    const decode = h.services.images.decode.bind(h.services.images);
    h.services.images.decode = (path, o) =>
      path.includes('slow') ? new Promise((r) => (releaseSlow = () => r(decode(path, o)))) : decode(path, o);
    h.services.images.add('/cache/picker/s/slow.jpg', 4000, 3000);
    h.services.images.failDecode('/cache/picker/b/broken.jpg');
    // The slow decode stays open until `releaseSlow` is called, while the broken one fails at
    // once. A failed pick must not outdate the earlier one, or nothing would be shown at all.
    h.state.chooseImageResult('/cache/picker/s/slow.jpg');
    h.state.chooseImageResult('/cache/picker/b/broken.jpg');
    await vi.advanceTimersByTimeAsync(0);
    releaseSlow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._imagePath).toBe('/cache/picker/s/slow.jpg');
    expect(h.state._sourcePath).toBe('/cache/picker/s/slow.jpg');
    expect(h.state._points).toHaveLength(4);

    // a fast pick after a slow one: the slow one arrives late and is dropped, its pixels freed
    h.state.chooseImageResult('/cache/picker/s/slow.jpg');
    // The second slow pick is still open here. This picture is chosen after it and shown before
    // it.
    await choose(h, IMG, 3000, 4000);
    releaseSlow();
    await vi.advanceTimersByTimeAsync(0);
    // Picking order decides, not arrival order: the slow picture was chosen earlier and may not
    // replace this one.
    expect(h.state._imagePath).toBe(IMG);
    // the first slow picture when it was replaced, the late one as it arrived
    expect(h.services.images.released.map((p) => p.source)).toEqual([
      '/cache/picker/s/slow.jpg@966x724',
      '/cache/picker/s/slow.jpg@966x724',
    ]);
    expect(h.state._region.image?.source).toBe(`${IMG}@966x1288`);
  });
});

describe('leaving', () => {
  it('removes the pick and both corrected copies, then the emptied folder', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    void h.state._transformProjection();
    await h.calls[0].answer(1);
    void h.state._transformProjection();
    await h.calls[1].answer(1);
    // The pick, its -2 copy and the -2-2 copy.
    expect(await h.files.listRecursive(DIR)).toHaveLength(3);
    // Returns at once and leaves the removal running, so the timers have to be advanced before
    // looking at the files.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.files.exists(DIR)).toBe(false);
    // Two pictures were released as a corrected one took their place, the third on leaving.
    expect(h.services.images.released).toHaveLength(3);
  });

  it('never takes a neighbour whose name merely starts alike, and keeps a folder with files left', async () => {
    const h = harness();
    // Each name misses in its own way: a longer stem, another suffix, another extension, something
    // after the extension, something before the stem, and an unrelated file in a subfolder.
    const keep = ['IMG_10.jpg', 'IMG_1-3.jpg', 'IMG_1.png', 'IMG_1-2.jpg.bak', 'xIMG_1.jpg', 'sub/notes.txt'];
    for (const name of keep) await h.files.writeFile(`${DIR}/${name}`, new Uint8Array([1]));
    // This one does belong to the pick and is absent from the expected list, so the cleanup also
    // reaches into subfolders.
    await h.files.writeFile(`${DIR}/sub/IMG_1-2.jpg`, new Uint8Array([1]));
    await choose(h, IMG, 3000, 4000);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.files.listRecursive(DIR)).toEqual(keep.map((n) => `${DIR}/${n}`).sort());
  });

  it('a correction answered after leaving changes nothing and its copy goes too', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    void h.state._transformProjection();
    // Leaves while the correction is still open; the first cleanup can't see a copy that doesn't
    // exist yet.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.files.exists(DIR)).toBe(false);
    const decodes = h.services.images.decodes.length;
    // Writing the -2 copy brings the removed folder back, so the late answer has to trigger a
    // second cleanup.
    await h.calls[0].answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.files.exists(DIR)).toBe(false);
    // The answer must not load a picture into a page that has been left, as no later step would
    // release it.
    expect(h.services.images.decodes).toHaveLength(decodes);
    expect(h.state.hasImage).toBe(false);
    expect(h.services.snacks).toEqual([]);
  });

  it.each([
    ['nothing was chosen', ''],
    ['a file outside the picker folder', '/gallery/IMG_1.jpg'],
    ['a file right in the picker folder', '/cache/picker/IMG_1.jpg'],
  ])('removes nothing when %s', async (_, source) => {
    const h = harness();
    await h.files.writeFile('/gallery/IMG_1.jpg', new Uint8Array([1]));
    await h.files.writeFile('/cache/picker/IMG_1.jpg', new Uint8Array([1]));
    // Set directly instead of through a pick, so that the path alone decides what leaving removes.
    h.state._sourcePath = source;
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.files.listRecursive('/')).toEqual(['/cache/picker/IMG_1.jpg', '/gallery/IMG_1.jpg']);
  });

  it.each([
    ['IMG_1.jpg', 'IMG_1.jpg', true],
    ['IMG_1.jpg', 'IMG_1-2-2-2.jpg', true],
    ['IMG_1.jpg', 'IMG_10.jpg', false],
    ['IMG_1.jpg', 'IMG_1-2.png', false],
    ['IMG_1.jpg', 'IMG_1-.jpg', false],
    ['a+b(1).jpg', 'a+b(1)-2.jpg', true],
    ['a+b(1).jpg', 'a+bb(1).jpg', false],
    ['IMG', 'IMG', true],
    ['IMG', 'IMG-2', false],
  ])('%s owns %s: %s', (source, name, owned) => {
    // A file is owned when its name is the source's with "-2" repeated any number of times, or not
    // at all, before the extension. Characters such as + and ( count literally, so a+bb(1).jpg is
    // no match. Without an extension just the same name is owned, since such a file is corrected
    // in place.
    expect(stemsFrom(source, name)).toBe(owned);
  });
});

describe('unsaved work', () => {
  it('a fresh pick is nothing to lose; moved handles and a corrected picture are, until saved', async () => {
    const h = harness();
    const s = h.state;
    expect(s.hasUnsavedWork()).toBe(false);
    await choose(h, IMG, 3000, 4000);
    // The handles the page placed itself are not the user's work.
    expect(s.hasUnsavedWork()).toBe(false);
    const [p] = s._points;
    s._onPanStart({ x: p.x, y: p.y });
    s._onPanMove({ x: p.x + 20, y: p.y + 20 });
    s._onPanEnd();
    expect(s.hasUnsavedWork()).toBe(true);
    void s._transformProjection();
    await h.calls[0].answer(1);
    // The handles have been put on the new picture's corners and not moved since, so here the
    // unsaved copy alone counts.
    expect(s.hasUnsavedWork()).toBe(true);
    h.services.gallery.answer = async () => ({ isSuccess: false });
    await s._saveImage();
    // A save that failed leaves the work unsaved; the flag may change on success alone.
    expect(s.hasUnsavedWork()).toBe(true);
    h.services.gallery.answer = async () => ({ isSuccess: true });
    await s._saveImage();
    expect(s.hasUnsavedWork()).toBe(false);
  });
});

describe('a new canvas size', () => {
  it('fits the picture again with every handle on the same picture point, there and back', async () => {
    const h = harness();
    const s = h.state;
    await choose(h, IMG, 3000, 4000);
    const [p] = s._points;
    s._onPanStart({ x: p.x, y: p.y });
    s._onPanMove({ x: p.x + 30, y: p.y + 10 });
    s._onPanEnd();
    // Corners in file pixels don't depend on the canvas, which makes them the measure for whether
    // a handle kept its place in the picture.
    const corners = s._cornersInPixels();
    const before = pts(s);
    // Much wider and lower than before, so the height now limits the fit: 268 × 3000 / 4000 = 201
    // wide, with (915 − 201) / 2 = 357 to the left.
    s._onPaintSize({ width: 915, height: 300 });
    expect(s._cornersInPixels()).toEqual(corners);
    // 3000 × 4000 in 883 × 268: 201 wide, centred
    expect([round(s._imageLeft), round(s._imageTop), round(s._imageWidth)]).toEqual([357, 16, 201]);
    for (const q of s._points) {
      expect(q.x).toBeGreaterThanOrEqual(s._imageLeft);
      expect(q.x).toBeLessThanOrEqual(s._imageLeft + s._imageWidth);
    }
    s._onPaintSize({ width: 400, height: 600 });
    // Handles rebuilt from whole file pixels would drift: one pixel is 1 / 8.152 = 0.123 canvas
    // units, well above the three decimals compared here.
    expect(pts(s)).toEqual(before);
    // The handle dragged before the two size changes still counts as moved.
    expect(s.hasUnsavedWork()).toBe(true);
  });

  it('a turn alone makes a fresh pick no unsaved work', async () => {
    const h = harness();
    await choose(h, IMG, 3000, 4000);
    h.state._onPaintSize({ width: 915, height: 300 });
    // The top-left handle goes from (89.6, 152.8) to about (397.2, 69.6) without being dragged, so
    // a comparison with the old canvas coordinates would report work that isn't there.
    expect(h.state.hasUnsavedWork()).toBe(false);
  });
});
