/*
 * Drives the page state of the ID photo tool through its handlers over fake services, then checks
 * crop geometry, snack texts, loading log, raster requests and gallery saves. A test builds a
 * harness, picks a picture whose file name gives its size, lets fake timers run the decode and the
 * delayed layout, and then taps, drags or saves. Most geometry rests on a 3000 × 4000 picture on a
 * 412 × 600 canvas, so the same crop numbers recur. Handler order matters: a drag needs a touch
 * down first, and a crop needs both a decoded picture and a canvas size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomPainter, Picture, Rect, Size } from '../../platform/canvas';
import { FakeServices } from '../../platform/test_support/fake_services';
import { RectSide } from '../shared/region_types';
import { type _ClipImagePainter, _ImageCredentialState, SHEET_TOO_SMALL } from './id_photo_state';
import type { PrintSheetPainter } from './print_sheet_painter';

/**
 * The source string carries the size too, so pictures of different sizes also differ under
 * toEqual.
 */
const picture = (width: number, height: number): Picture => ({ width, height, source: `${width}x${height}` });

/**
 * What a test holds: the fakes to script, the state to drive, and two views of what the state
 * produced.
 */
interface Harness {
  services: FakeServices;
  state: _ImageCredentialState;
  /**
   * The painter is kept next to the sizes so that a test can read its source and target
   * rectangles; w and h are the output pixels, logical the size the painter draws in.
   */
  rasterized: { painter: CustomPainter; logical: Size; w: number; h: number }[];
  saved: { bytes: Uint8Array; name: string; quality: number }[];
}

/**
 * A state over fake services whose pictures are named by their size ("…/3000x4000.jpg");
 * `decode` replaces that, `script` sets up failures.
 */
function harness(
  decode?: (path: string) => Promise<Picture>,
  script: (s: FakeServices) => void = () => {},
): Harness {
  const services = new FakeServices();
  // A path without digits around an x, such as broken.jpg, makes this decode throw, which is how
  // the tests get an unreadable file without a custom decode.
  services.images.decode = async (path) => {
    // The zeros come before the spread, so a custom decode that gives its own source size
    // overrides them; one that returns a bare picture() leaves both at 0.
    if (decode) return { sourceWidth: 0, sourceHeight: 0, ...(await decode(path)) };
    const m = /(\d+)x(\d+)/.exec(path);
    if (!m) throw new Error('cannot decode');
    return { ...picture(Number(m[1]), Number(m[2])), sourceWidth: Number(m[1]), sourceHeight: Number(m[2]) };
  };
  // Runs after the default decode is installed, so a script can replace that as well, and before
  // the state exists, so the state starts with the failures in place.
  script(services);
  const state = new _ImageCredentialState(services);
  // No page is mounted here, so the harness has to make this lifecycle call itself; tests that
  // need the other end call dispose.
  state.initState();
  const h: Harness = {
    services,
    state,
    // A getter, because the harness is made before anything is drawn: each read maps the fake's
    // current list. Without a logical size in the options, the pixel size stands in for it.
    get rasterized() {
      return services.images.rasterized.map((r) => ({
        painter: r.drawing as CustomPainter,
        logical: r.options.logicalSize ?? { width: r.width, height: r.height },
        w: r.width,
        h: r.height,
      }));
    },
    // The fake's list can hold entries without bytes; filtering on the key leaves the ones whose
    // name and bytes the tests examine.
    get saved() {
      return services.gallery.saved.filter((x) => 'bytes' in x);
    },
  };
  return h;
}

/** Chooses a picture named by its size and lets the decode and the delayed layout run. */
async function choose(h: Harness, w: number, ht: number, canvas: Size | null = { width: 412, height: 600 }) {
  // The size must be set before time advances, since the delayed layout reads it. Passing null
  // skips this and leaves the canvas unmeasured, as the late size report test needs.
  if (canvas) h.state.canvasKey.size = canvas;
  h.state.chooseImageResult(`/cache/picker/p/${w}x${ht}.jpg`);
  // 32 ms is just enough: the async advance also settles the decode promise, and the first layout
  // is still absent at 31 ms.
  await vi.advanceTimersByTimeAsync(32);
}

/**
 * Three decimals let thirds be written by hand, so 46.666… compares equal to 46.667. Where more
 * precision matters, the tests use toBeCloseTo on the raw values.
 */
const round3 = (r: Rect) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1000) / 1000);

/** Opens the custom-size dialog, types both fields and confirms. */
function confirmCustom(h: Harness, width: string, height: string) {
  // Index 7 is the free-size entry. Tapping it opens the dialog, and the size is taken over at the
  // confirm step, so with refused input this helper returns with the dialog still open.
  const custom = h.state.sizeTypes[7];
  h.state._onTapType(custom);
  h.state._onFreedomWidthChanged(width);
  h.state._onFreedomHeightChanged(height);
  h.state._onFreedomConfirm();
}

// Installed before a harness is made, so the layout delay started by a pick falls under the test's
// control and none of the waits take real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('size entries', () => {
  it('lists the eight sizes with exact ratios, "一寸" selected', () => {
    const { state } = harness();
    // The ratios are compared exactly, as width divided by height: 295 / 413 = 0.7142857142857143.
    // 小一寸 and 大一寸 share one ratio, since 260 / 378 and 390 / 567 both reduce to 130 / 189.
    expect(state.sizeTypes.map((t) => [t.name, t.width, t.height, t.ratio, t.isFreedom])).toEqual([
      ['一寸', 295, 413, 0.7142857142857143, false],
      ['小一寸', 260, 378, 0.6878306878306878, false],
      ['大一寸', 390, 567, 0.6878306878306878, false],
      ['二寸', 413, 579, 0.7132987910189983, false],
      ['小二寸', 413, 531, 0.7777777777777778, false],
      ['大二寸', 413, 626, 0.6597444089456869, false],
      ['五寸', 1051, 1500, 0.7006666666666667, false],
      ['固定尺寸', 1, 1, 1, true],
    ]);
    expect(state.sizeTypes.filter((t) => t.selected).map((t) => t.name)).toEqual(['一寸']);
    expect(state._currentType.name).toBe('一寸');
    // The all-zero rectangle stands for "no crop yet"; saving in this condition asks for a crop
    // first.
    expect(state.clipRect).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});

describe('layout and first crop', () => {
  // On 412 × 600 the picture gets 380 × 568, a margin of 16 all round. 3000 × 4000 is bound by
  // width: 4000 / (3000 / 380) = 506.667 high, centred from 46.667. The 一寸 crop is then 2/3 of 380
  // = 253.333 wide and 354.667 high. For the landscape picture the height is the 2/3 side: 190 of
  // 285. At 1 × 5 a width of 253.333 would need 1266.667 of height, so the height stops at 506.667
  // and the width falls to 101.333.
  it.each([
    {
      name: '3000 × 4000, 一寸',
      size: [3000, 4000],
      custom: null,
      e: 3000 / 380,
      picture: [16, 46.667, 396, 553.333],
      clip: [79.333, 122.667, 332.667, 477.333],
    },
    {
      name: '4000 × 3000, 一寸',
      size: [4000, 3000],
      custom: null,
      e: 4000 / 380,
      picture: [16, 157.5, 396, 442.5],
      clip: [138.143, 205, 273.857, 395],
    },
    {
      name: '3000 × 4000, custom 1 × 5 (height capped by the picture)',
      size: [3000, 4000],
      custom: ['1', '5'],
      e: 3000 / 380,
      picture: [16, 46.667, 396, 553.333],
      clip: [155.333, 46.667, 256.667, 553.333],
    },
    {
      name: '3000 × 4000, custom 3 × 1',
      size: [3000, 4000],
      custom: ['3', '1'],
      e: 3000 / 380,
      picture: [16, 46.667, 396, 553.333],
      clip: [79.333, 257.778, 332.667, 342.222],
    },
  ])('$name on 412 × 600', async ({ size, custom, e, picture: pic, clip }) => {
    const h = harness();
    // a custom size chosen before the picture: the first framing is for it
    if (custom) confirmCustom(h, custom[0], custom[1]);
    await choose(h, size[0], size[1]);
    const { state } = h;
    // imageScale is picture pixels per canvas unit, so a bigger value means a smaller picture on
    // screen.
    expect(state.region.imageScale).toBeCloseTo(e, 12);
    expect(round3(state.pictureRect)).toEqual(pic);
    expect(round3(state.clipRect)).toEqual(clip);
    const c = state.clipRect;
    // The rounded rectangle above would hide a small drift in the ratio, so it is checked again on
    // the raw values.
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(state._currentType.ratio, 12);
  });

  it('fills the placement record in the units the painter reads', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    const r = h.state.region;
    const e = 3000 / 380;
    expect([r.left, r.top, r.right, r.bottom]).toEqual([16, 16, 396, 584]);
    // The crop sizes are in picture pixels while srcLeft and srcTop are in canvas units, which the
    // painter multiplies by imageScale. Here −30.667 × 7.895 is about −242 pixels, and the 4484
    // pixels of height overrun the 4000 by 242 at each end.
    expect(r.cropWidth).toBeCloseTo(3000, 9);
    expect(r.cropHeight).toBeCloseTo(568 * e, 9);
    expect(r.srcLeft).toBeCloseTo(0, 9);
    // canvas units: the picture's top sits 30.667 below the display area's
    expect(r.srcTop).toBeCloseTo(-30.667, 3);
    expect([r.imageWidth, r.imageHeight]).toEqual([3000, 4000]);
    expect(r.image).toBe(h.state.image);
  });

  it('lays out the first picture only after the delay, a second one at once, re-centred', async () => {
    const h = harness();
    h.state.canvasKey.size = { width: 412, height: 600 };
    h.state.chooseImageResult('/cache/picker/p/3000x4000.jpg');
    await vi.advanceTimersByTimeAsync(31);
    expect(h.state.image).not.toBeNull();
    expect(h.state.pictureRect.right).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(round3(h.state.pictureRect)).toEqual([16, 46.667, 396, 553.333]);

    // move the crop away, then pick a landscape picture: placed afresh without waiting
    h.state._onPanDown({ x: 200, y: 300 });
    // Moves the crop 10 left and 10 up, so a layout that kept the old position would show in the
    // check below.
    h.state._onPanMove({ x: 190, y: 290 });
    h.state.chooseImageResult('/cache/picker/p/4000x3000.jpg');
    // Advancing by 0 settles the decode promise but lets no delay pass, which proves that the
    // second layout does not wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(round3(h.state.clipRect)).toEqual([138.143, 205, 273.857, 395]);
  });

  it('lays out once the canvas reports its size when it had none at the delay', async () => {
    const h = harness();
    // The delay passes with no canvas size to work with, so the pending layout has to be made up
    // for by the size report that follows.
    await choose(h, 3000, 4000, null);
    expect(h.state.pictureRect.right).toBe(0);
    h.state._onCanvasSize({ width: 412, height: 600 });
    expect(round3(h.state.clipRect)).toEqual([79.333, 122.667, 332.667, 477.333]);
    // later size reports don't throw the user's crop away
    h.state._onPanDown({ x: 200, y: 300 });
    h.state._onPanMove({ x: 195, y: 300 });
    // A copy, so that a change made to the rectangle in place would still be noticed.
    const moved = { ...h.state.clipRect };
    h.state._onCanvasSize({ width: 412, height: 600 });
    expect(h.state.clipRect).toEqual(moved);
  });

  it('keeps the page as it was when the file cannot be decoded, and says so', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    const before = { image: h.state.image, clip: { ...h.state.clipRect } };
    // This path has no size in it, so the harness decode throws. Picture, crop and loading
    // indicator must come out as if the pick had not happened, apart from the message.
    h.state.chooseImageResult('/cache/picker/p/broken.jpg');
    await vi.advanceTimersByTimeAsync(40);
    expect(h.state.image).toBe(before.image);
    expect(h.state.clipRect).toEqual(before.clip);
    expect(h.services.snackTexts).toEqual(['图片无法打开']);
    expect(h.services.loading.size).toBe(0);
  });

  it('shows the picture chosen last even when an earlier decode finishes later, freeing every picture it drops', async () => {
    // Assigned inside the promise executor, which runs as soon as decode is called for the slow
    // path; the pick must therefore come before the release.
    let releaseSlow!: () => void;
    const h = harness((path) =>
      path.includes('slow')
        ? new Promise((r) => (releaseSlow = () => r(picture(4000, 3000))))
        : Promise.resolve(path.includes('next') ? picture(2000, 1000) : picture(3000, 4000)),
    );
    // Widths serve as identities, as the three pictures have different ones. The order counts too:
    // first the late decode that lost, then the picture replaced by a new pick, then the one shown
    // at dispose.
    const closed = () => h.services.images.released.map((p) => p.width);
    h.state.canvasKey.size = { width: 412, height: 600 };
    h.state.chooseImageResult('/slow.jpg');
    h.state.chooseImageResult('/fast.jpg');
    await vi.advanceTimersByTimeAsync(32);
    releaseSlow();
    await vi.advanceTimersByTimeAsync(32);
    expect(h.state.image?.width).toBe(3000);
    expect(closed()).toEqual([4000]);
    // a picture replaced by the next pick goes at once
    h.state.chooseImageResult('/next.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.image?.width).toBe(2000);
    expect(closed()).toEqual([4000, 3000]);
    // the shown one goes with the page
    h.state.dispose();
    expect(closed()).toEqual([4000, 3000, 2000]);
  });

  // A pick that fails does not outrank an earlier one still decoding. If it did, the user would be
  // left with no picture although a good one was chosen.
  it('still shows a slow picture when a later pick cannot be decoded', async () => {
    let releaseSlow!: () => void;
    const h = harness((path) =>
      path.includes('slow')
        ? new Promise((r) => (releaseSlow = () => r(picture(3000, 4000))))
        : Promise.reject(new Error('cannot decode')),
    );
    h.state.canvasKey.size = { width: 412, height: 600 };
    h.state.chooseImageResult('/slow.jpg');
    h.state.chooseImageResult('/broken.jpg');
    await vi.advanceTimersByTimeAsync(0);
    releaseSlow();
    await vi.advanceTimersByTimeAsync(32);
    expect(h.state.image?.width).toBe(3000);
    expect(round3(h.state.clipRect)).toEqual([79.333, 122.667, 332.667, 477.333]);
    // the broken pick was the last one, so the user hears about it
    expect(h.services.snackTexts).toEqual(['图片无法打开']);
  });

  // The reverse of the case above: the failure belongs to a pick that has been superseded, so a
  // message would seem to be about the good picture on screen.
  it('says nothing of a broken file once a later pick has been made', async () => {
    let failBroken!: () => void;
    const h = harness((path) =>
      path.includes('broken')
        ? new Promise((_, reject) => (failBroken = () => reject(new Error('cannot decode'))))
        : Promise.resolve(picture(3000, 4000)),
    );
    h.state.canvasKey.size = { width: 412, height: 600 };
    h.state.chooseImageResult('/broken.jpg');
    h.state.chooseImageResult('/good.jpg');
    await vi.advanceTimersByTimeAsync(32);
    failBroken();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.image?.width).toBe(3000);
    expect(h.services.snackTexts).toEqual([]);
  });

  it('ignores a decode that finishes after the page closed', async () => {
    const h = harness();
    h.state.canvasKey.size = { width: 412, height: 600 };
    h.state.chooseImageResult('/cache/picker/p/3000x4000.jpg');
    // Disposed before the decode promise has settled, so its result arrives at a closed page and
    // must not be stored.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(40);
    expect(h.state.image).toBeNull();
  });

  it('does nothing when the canvas has no room for the display area', async () => {
    const h = harness();
    // Two margins of 16 take 32 from a width of 30, leaving −2. The layout must stop there, and
    // the rectangles stay at zero.
    await choose(h, 3000, 4000, { width: 30, height: 600 });
    expect(h.state.pictureRect.right).toBe(0);
    expect(h.state.clipRect.right).toBe(0);
  });
});

describe('entry taps', () => {
  it('another size keeps the head the frame holds; the current one tapped again frames afresh', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    // 一寸 (79.333, 122.667, 332.667, 477.333): head 2/3 of the height, crown 1/12 below the top
    const one = { ...h.state.clipRect };
    const crown = one.top + (one.bottom - one.top) / 12;
    const headHeight = ((one.bottom - one.top) * 2) / 3;
    const two = h.state.sizeTypes[3];
    // Both sizes place the head alike within the frame, so height and centre stay and just the
    // width changes, from 253.333 to 354.667 × 413 / 579 = 252.983.
    h.state._onTapType(two);
    expect(h.state.sizeTypes.filter((t) => t.selected)).toEqual([two]);
    let c = h.state.clipRect;
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(413 / 579, 12);
    expect(c.top).toBeCloseTo(one.top, 9);
    expect(c.bottom).toBeCloseTo(one.bottom, 9);
    expect((c.left + c.right) / 2).toBeCloseTo((one.left + one.right) / 2, 9);
    // 五寸 wants the same head at half its height: too tall to stay put, it is moved up inside
    h.state._onTapType(h.state.sizeTypes[6]);
    c = h.state.clipRect;
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(1051 / 1500, 12);
    // The head is 236.444 high, so the frame becomes 472.889. Keeping the crown at 152.222 with a
    // tenth of the frame above it would put the bottom at 577.822, past the picture's 553.333. The
    // frame moves up by 24.489, which is why the crown's place in it ends higher than before.
    expect((c.bottom - c.top) / 2).toBeCloseTo(headHeight, 9);
    expect(c.bottom).toBeCloseTo(h.state.pictureRect.bottom, 9);
    expect(c.top + (c.bottom - c.top) / 10).toBeLessThan(crown);
    expect((c.left + c.right) / 2).toBeCloseTo((one.left + one.right) / 2, 9);
    // back to 一寸: where it was
    h.state._onTapType(h.state.sizeTypes[0]);
    // Shows that the forced move up is not taken as the user's framing. Working from the shifted
    // frame's crown at 127.733 would give a top of 98.178 instead of 122.667.
    expect(round3(h.state.clipRect)).toEqual(round3(one));

    h.state._onPanDown({ x: 200, y: 300 });
    h.state._onPanMove({ x: 190, y: 300 });
    // The drag before this is what tells the two kinds of tap apart: the entry is already
    // selected, so the tap discards the user's offset and centres the crop again.
    h.state._onTapType(h.state.sizeTypes[0]);
    expect(round3(h.state.clipRect)).toEqual(round3(one));
  });

  it('"固定尺寸" then "取消" keeps the previous entry and crop', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    const clip = { ...h.state.clipRect };
    h.state._onTapType(h.state.sizeTypes[7]);
    expect(h.services.dialogs).toHaveLength(1);
    expect(h.services.dialogs[0].options.label).toBe('请输入自定义宽高');
    h.state._onFreedomWidthChanged('600');
    // Cancelling must undo nothing, because opening the dialog and typing in it have not yet
    // touched the selected entry or the crop.
    h.state._onFreedomCancel();
    expect(h.services.dialogs).toHaveLength(0);
    expect(h.state._currentType.name).toBe('一寸');
    expect(h.state.sizeTypes.filter((t) => t.selected).map((t) => t.name)).toEqual(['一寸']);
    expect(h.state.clipRect).toEqual(clip);
  });

  // Zero and empty fields are both refused, on either side, as neither gives a usable ratio.
  it.each([
    ['0', '5'],
    ['', '5'],
    ['5', ''],
    ['', ''],
  ])('custom %j × %j is refused and the dialog stays open', async (w, ht) => {
    const h = harness();
    await choose(h, 3000, 4000);
    confirmCustom(h, w, ht);
    expect(h.services.snackTexts).toEqual(['请输入正确的宽高']);
    expect(h.services.dialogs).toHaveLength(1);
    expect(h.state._currentType.name).toBe('一寸');
    // The typed text survives the refusal, so the user can correct one field without entering the
    // other again.
    expect([h.state.freedomWidth, h.state.freedomHeight]).toEqual([w, ht]);
  });

  it('accepts "00012" × "5" as 12 × 5 and keeps a confirmed size for the next opening', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    confirmCustom(h, '00012', '5');
    const custom = h.state.sizeTypes[7];
    // Leading zeros are dropped by reading the text as a number, and the entry's ratio follows at
    // once: 12 / 5 = 2.4.
    expect([custom.width, custom.height, custom.ratio]).toEqual([12, 5, 12 / 5]);
    expect(h.services.dialogs).toHaveLength(0);
    expect(h.state.sizeTypes.filter((t) => t.selected)).toEqual([custom]);

    confirmCustom(h, '600', '800');
    // Reopening fills the fields from the confirmed size. The cancel after it must leave 600 × 800
    // in force, which the raster size of the save then proves.
    h.state._onTapType(custom);
    expect([h.state.freedomWidth, h.state.freedomHeight]).toEqual(['600', '800']);
    h.state._onFreedomCancel();
    await h.state._saveClipImage();
    expect(h.rasterized.map((r) => [r.w, r.h])).toEqual([[600, 800]]);
  });
});

describe('touch bands', () => {
  // 一寸 on 3000 × 4000: clip (79.333, 122.667, 332.667, 477.333)
  const L = 79.333;
  const T = 122.667;
  const R = 332.667;
  const B = 477.333;
  // Where bands meet, the rows fix who wins: top over left at a top corner, right over bottom at a
  // bottom corner. A side's band reaches 10 outwards but not 20, and it does not extend diagonally
  // past a corner. A touch in the middle holds no side and moves the whole crop instead.
  it.each([
    ['just above the top', { x: L + 5, y: T - 10 }, RectSide.top, false],
    ['left of the left side', { x: L - 10, y: T + 20 }, RectSide.left, false],
    ['inside a top corner', { x: L + 3, y: T + 3 }, RectSide.top, false],
    ['inside a bottom corner', { x: R - 3, y: B - 3 }, RectSide.right, false],
    ['just below a bottom corner', { x: L + 1, y: B + 5 }, RectSide.bottom, false],
    ['diagonally outside a corner', { x: L - 5, y: T - 5 }, RectSide.none, false],
    ['in the middle', { x: 200, y: 300 }, RectSide.none, true],
    ['20 outside the right', { x: R + 20, y: 300 }, RectSide.none, false],
    ['20 outside the bottom', { x: 200, y: B + 20 }, RectSide.none, false],
  ])('a touch %s holds %s (move %s)', async (_, p, side, move) => {
    const h = harness();
    await choose(h, 3000, 4000);
    let buzz = 0;
    // Replaced after the layout, so the count covers just this touch: one buzz when a side is
    // caught, none for a move or a miss.
    h.services.haptics.vibrate = () => buzz++;
    h.state._onPanDown(p);
    expect(h.state.side).toBe(side);
    expect(h.state.isMove).toBe(move);
    expect(buzz).toBe(side === RectSide.none ? 0 : 1);
    // Recorded even for a miss, because drags work on the difference from the last point.
    expect(h.state.lastOffset).toEqual(p);
  });

  it('a drag that starts outside everything changes nothing', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    const clip = { ...h.state.clipRect };
    h.state._onPanDown({ x: 10, y: 10 });
    h.state._onPanMove({ x: 60, y: 80 });
    expect(h.state.clipRect).toEqual(clip);
  });

  it('releasing clears the held side but leaves the move flag to the next touch', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    h.state._onPanDown({ x: L + 5, y: T - 10 });
    h.state._onPanUp();
    expect(h.state.side).toBe(RectSide.none);
    h.state._onPanDown({ x: 200, y: 300 });
    h.state._onPanCancel();
    // The flag outlives the gesture, so it must not be read as "a finger is down"; the next touch
    // down sets it afresh.
    expect(h.state.isMove).toBe(true);
  });
});

describe('drags', () => {
  // Leaves the finger down at p, so the caller can go straight to _onPanMove.
  async function holding(p: { x: number; y: number }) {
    const h = harness();
    await choose(h, 3000, 4000);
    h.state._onPanDown(p);
    return h;
  }

  it('right side 10 to the right: 10 wider, 14 taller, 7 on each side', async () => {
    const h = await holding({ x: 332, y: 300 });
    const before = { ...h.state.clipRect };
    // The touch is at 332 but the edge at 332.667: the edge moves by the finger's step rather than
    // jumping to it. The 5 downwards is ignored for a vertical side, and 10 × 413 / 295 = 14 is
    // shared out as 7 above and 7 below.
    h.state._onPanMove({ x: 342, y: 305 });
    const c = h.state.clipRect;
    expect(c.right - before.right).toBeCloseTo(10, 9);
    expect(c.left).toBe(before.left);
    expect(before.top - c.top).toBeCloseTo(7, 9);
    expect(c.bottom - before.bottom).toBeCloseTo(7, 9);
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(295 / 413, 12);
  });

  // The last column names the dimension that follows. Dragging the top down 40 leaves 314.667 of
  // height, so the width shrinks by 40 × 295 / 413 = 28.571 to keep the ratio.
  it.each([
    ['top, dragged down', { x: 200, y: 122 }, { dx: 0, dy: 40 }, 'width'],
    ['left, dragged right', { x: 80, y: 300 }, { dx: 40, dy: 0 }, 'height'],
  ])('%s keeps the ratio and follows the finger', async (_, start, d, across) => {
    const h = await holding(start);
    const before = { ...h.state.clipRect };
    h.state._onPanMove({ x: start.x + d.dx, y: start.y + d.dy });
    const c = h.state.clipRect;
    expect((c.right - c.left) / (c.bottom - c.top)).toBeCloseTo(295 / 413, 12);
    if (across === 'width') expect(c.top - before.top).toBeCloseTo(40, 9);
    else expect(c.left - before.left).toBeCloseTo(40, 9);
  });

  it('refuses a side drag that would leave the following dimension at 79.9, then acts on the way back', async () => {
    const h = await holding({ x: 200, y: 122 });
    const r = 295 / 413;
    // bring the width to exactly 90 first
    const width = h.state.clipRect.right - h.state.clipRect.left;
    // Dividing by r turns a wanted change of width into the vertical drag that causes it: (253.333
    // − 90) × 1.4 = 228.667.
    h.state._onPanMove({ x: 200, y: 122 + (width - 90) / r });
    expect(h.state.clipRect.right - h.state.clipRect.left).toBeCloseTo(90, 9);
    const at90 = { ...h.state.clipRect };
    // Measured from lastOffset, since drags are incremental. This step would take the width from
    // 90 to 79.9, below what is allowed, and it is refused whole rather than stopped at the limit.
    h.state._onPanMove({ x: 200, y: h.state.lastOffset.y + 10.1 / r });
    expect(h.state.clipRect).toEqual(at90);
    // the refused step is lost: moving up 1 widens at once
    h.state._onPanMove({ x: 200, y: h.state.lastOffset.y - 1 });
    expect(h.state.clipRect.right - h.state.clipRect.left).toBeCloseTo(90 + r, 9);
  });

  it('refuses a side drag past the picture', async () => {
    const h = await holding({ x: 332, y: 300 });
    const before = { ...h.state.clipRect };
    h.state._onPanMove({ x: 400, y: 300 }); // right edge would pass 396
    // The edge does not stop at 396 either: a step of 68 that would end at 400.667 is dropped
    // entirely.
    expect(h.state.clipRect).toEqual(before);
  });

  it('refuses a side drag whose growth the other way would not fit the picture', async () => {
    // A landscape picture: 16–396 across, 157.5–442.5 down; the crop is 190 tall.
    const h = harness();
    await choose(h, 4000, 3000);
    const before = { ...h.state.clipRect };
    expect(round3(before)).toEqual([138.143, 205, 273.857, 395]);
    h.state._onPanDown({ x: before.right, y: 300 });
    h.state._onPanMove({ x: before.right + 80, y: 300 }); // 112 taller: above the picture's 285
    expect(h.state.clipRect).toEqual(before);
    h.state._onPanMove({ x: before.right + 140, y: 300 }); // the refused step is not saved up
    // The refused step still moved the last point, so this one counts as 60 and not 140. It adds
    // 84 to the height, and 274 fits the picture's 285.
    expect(h.state.clipRect.right).toBeCloseTo(before.right + 60, 9);
    expect(h.state.clipRect.bottom - h.state.clipRect.top).toBeCloseTo(190 + (60 * 413) / 295, 9);
  });

  it('shifts a grown side back into the picture', async () => {
    const h = await holding({ x: 200, y: 300 });
    // move the crop to the picture's top edge
    h.state._onPanMove({ x: 200, y: 300 - (122.667 - 46.667) + 0.001 });
    expect(h.state.clipRect.top).toBeCloseTo(46.668, 3);
    h.state._onPanUp();
    h.state._onPanDown({ x: 332, y: 300 });
    h.state._onPanMove({ x: 342, y: 300 });
    const c = h.state.clipRect;
    // Growing by 14 would put 7 above, at 39.668 and outside the picture. The crop slides down to
    // the edge instead, keeping its full new height of 368.667.
    expect(c.top).toBeCloseTo(h.state.pictureRect.top, 9);
    expect(c.bottom - c.top).toBeCloseTo(354.667 + 14, 3);
  });

  it('a move that would cross the left edge keeps its vertical part', async () => {
    const h = await holding({ x: 200, y: 300 });
    const before = { ...h.state.clipRect };
    // The axes are judged separately: the left edge would land at 9.333, so the horizontal step is
    // dropped, while the 10 upwards is carried out. Without this the crop would stick when dragged
    // along a border.
    h.state._onPanMove({ x: 200 - 70, y: 290 }); // left 79.333 - 70 < 16
    expect(h.state.clipRect.left).toBe(before.left);
    expect(h.state.clipRect.top).toBeCloseTo(before.top - 10, 9);
    expect(h.state.clipRect.bottom - h.state.clipRect.top).toBeCloseTo(before.bottom - before.top, 9);
  });
});

describe('saving', () => {
  it('draws picture pixels (500, 600)–(2500, 3400) into exactly 295 × 413, named and stamped', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    await h.state._saveClipImage();
    expect(h.rasterized).toHaveLength(1);
    const { painter, logical, w, h: ph } = h.rasterized[0];
    expect([logical.width, logical.height, w, ph]).toEqual([295, 413, 295, 413]);
    const clip = painter as _ClipImagePainter;
    // From canvas to picture pixels: (79.333 − 16) × 3000 / 380 = 500 and (122.667 − 46.667) ×
    // 3000 / 380 = 600. The 2000 × 2800 pixels found this way have the ratio of 295 × 413, so
    // nothing is stretched.
    expect(round3(clip.src)).toEqual([500, 600, 2500, 3400]);
    expect(clip.dst).toEqual({ left: 0, top: 0, right: 295, bottom: 413 });
    expect(clip.image).toBe(h.state.image);

    expect(h.saved).toHaveLength(1);
    expect(h.saved[0].name).toBe('Quorvane_2026121909074');
    // the density chunk went in after IHDR
    expect(String.fromCharCode(...h.saved[0].bytes.subarray(37, 41))).toBe('pHYs');
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
    expect(h.services.loading.size).toBe(0);
    // The log shows one matching pair under the same key; an empty loading set alone would not
    // prove that the indicator had ever appeared.
    expect(h.services.loadingLog).toEqual(['show imageCredentialSave', 'dismiss imageCredentialSave']);
  });

  it('saves 五寸 at 1051 × 1500 whatever the screen', async () => {
    // One canvas smaller and one larger than the usual one: the output size must come from the
    // chosen entry, and the screen may affect just the source rectangle.
    for (const canvas of [
      { width: 360, height: 500 },
      { width: 1200, height: 1800 },
    ]) {
      const h = harness();
      await choose(h, 4000, 3000, canvas);
      h.state._onTapType(h.state.sizeTypes[6]);
      await h.state._saveClipImage();
      expect([h.rasterized[0].w, h.rasterized[0].h]).toEqual([1051, 1500]);
      const src = (h.rasterized[0].painter as _ClipImagePainter).src;
      expect((src.right - src.left) / (src.bottom - src.top)).toBeCloseTo(1051 / 1500, 9);
    }
  });

  // Each row breaks a different stage, from rasterising to the gallery store, both by a bad answer
  // and by a throw. They share one message, and the indicator must go away in each case or it
  // would stay on the page.
  it.each([
    ['no bytes', (s) => (s.images.rasterizeAnswer = async () => new Blob([]))],
    [
      'a size beyond the canvas',
      (s) => (s.images.rasterizeAnswer = async () => s.images.rasterize(() => {}, 70_000, 10)),
    ],
    [
      'a rasterising error',
      (s) =>
        (s.images.rasterizeAnswer = async () => {
          throw new Error('context lost');
        }),
    ],
    ['a failed gallery store', (s) => (s.gallery.answer = async () => ({ isSuccess: false }))],
    [
      'a throwing gallery store',
      (s) =>
        (s.gallery.answer = async () => {
          throw new Error('quota');
        }),
    ],
  ] as [string, (s: FakeServices) => void][])('reports %s and hides the indicator', async (_, script) => {
    const h = harness(undefined, script);
    await choose(h, 3000, 4000);
    await h.state._saveClipImage();
    expect(h.services.snackTexts).toEqual(['图片保存出错，请重试']);
    expect(h.services.loading.size).toBe(0);
  });

  it('asks for a crop, then for a picture, before saving anything', async () => {
    const h = harness();
    await h.state._saveClipImage();
    expect(h.services.snackTexts).toEqual(['请调整框的大小']);
    // Set by hand to get past the first check without choosing a picture, as a layout would need
    // one.
    h.state.clipRect = { left: 10, top: 10, right: 50, bottom: 60 };
    await h.state._saveClipImage();
    expect(h.services.snackTexts).toEqual(['请调整框的大小', '请先选择图片']);
    expect(h.rasterized).toHaveLength(0);
    // Both refusals come before the indicator is shown, so there is nothing to dismiss.
    expect(h.services.loadingLog).toEqual([]);
  });
});

describe('print sheet', () => {
  it('lays 一寸 copies of the current framing on a 1200 × 1800 sheet, named with "sheet"', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    await h.state._savePrintSheet();
    expect(h.rasterized.map((r) => [r.w, r.h])).toEqual([[1200, 1800]]);
    const sheet = h.rasterized[0].painter as PrintSheetPainter;
    expect(sheet.layout.copies).toHaveLength(12);
    // The copy is rendered once by the single save's painter, and released after the save.
    const rendered = h.services.images.rendered;
    // One rendering serves the 12 places on the sheet, at the exact size of a single photo, so the
    // copies cannot differ from each other.
    expect(rendered.map((r) => [r.width, r.height])).toEqual([[295, 413]]);
    expect(sheet.copy).toEqual({ width: 295, height: 413, source: 'rendered@295x413' });
    // The rendered copy belongs to this save and is freed by it, unlike the page's own picture,
    // which stays on screen.
    expect(h.services.images.released).toContain(sheet.copy);
    const copy = rendered[0].drawing as _ClipImagePainter;
    // The same source pixels as in the single save, so both ways of saving frame the head alike.
    expect(round3(copy.src)).toEqual([500, 600, 2500, 3400]);
    expect(copy.dst).toEqual({ left: 0, top: 0, right: 295, bottom: 413 });
    expect(h.saved.map((s) => s.name)).toEqual(['Quorvane_sheet_2026121909074']);
    // A PNG starts with an 8-byte signature and a 25-byte IHDR chunk. The next chunk begins at 33
    // with its 4-byte length, which puts its type at 37 to 40.
    expect(String.fromCharCode(...h.saved[0].bytes.subarray(37, 41))).toBe('pHYs');
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
    expect(h.services.loading.size).toBe(0);
  });

  it('says a custom size too big for the sheet either way and saves nothing', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    // The side of 2000 is longer than both 1200 and 1800, so turning the photo does not help.
    confirmCustom(h, '2000', '1000');
    await h.state._savePrintSheet();
    expect(h.services.snackTexts).toEqual([SHEET_TOO_SMALL]);
    expect(h.rasterized).toHaveLength(0);
    expect(h.saved).toHaveLength(0);
    // The fit is checked before any work starts: no indicator, no raster and no store.
    expect(h.services.loadingLog).toEqual([]);
  });

  it('reports a failing sheet save like a single one and hides the indicator', async () => {
    const h = harness(undefined, (s) => (s.gallery.answer = async () => ({ isSuccess: false })));
    await choose(h, 3000, 4000);
    await h.state._savePrintSheet();
    expect(h.services.snackTexts).toEqual(['图片保存出错，请重试']);
    expect(h.services.loading.size).toBe(0);
  });
});

describe('unsaved work', () => {
  it('a framed picture is work until saved; a failed save keeps it, a new framing or size makes it again', async () => {
    const h = harness();
    expect(h.state.hasUnsavedWork()).toBe(false);
    await choose(h, 3000, 4000);
    expect(h.state.hasUnsavedWork()).toBe(true);
    // The answer is swapped on the live fake, so one state goes through a failed and then a
    // successful save.
    h.services.gallery.answer = async () => ({ isSuccess: false });
    await h.state._saveClipImage();
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.services.gallery.answer = async () => ({ isSuccess: true });
    await h.state._saveClipImage();
    expect(h.state.hasUnsavedWork()).toBe(false);
    // the crop moved
    const c = h.state.clipRect;
    h.state._onPanDown({ x: (c.left + c.right) / 2, y: (c.top + c.bottom) / 2 });
    // A shift of 5 from the middle of the crop is enough: a different part of the picture is
    // framed than the one saved.
    h.state._onPanMove({ x: (c.left + c.right) / 2 + 5, y: (c.top + c.bottom) / 2 });
    h.state._onPanUp();
    expect(h.state.hasUnsavedWork()).toBe(true);
    await h.state._saveClipImage();
    expect(h.state.hasUnsavedWork()).toBe(false);
    // another size
    h.state._onTapType(h.state.sizeTypes[3]);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});

describe('a new canvas size', () => {
  it('fits the picture again and keeps the crop on the same part of it, there and back', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    const c = h.state.clipRect;
    h.state._onPanDown({ x: (c.left + c.right) / 2, y: (c.top + c.bottom) / 2 });
    h.state._onPanMove({ x: (c.left + c.right) / 2 + 12, y: (c.top + c.bottom) / 2 - 20 });
    h.state._onPanUp();
    // Kept in picture pixels, which do not depend on the canvas, so the two layouts can be
    // compared directly.
    const framed = round3(h.state._saveSourceRect());
    const clip = round3(h.state.clipRect);
    h.state._onCanvasSize({ width: 915, height: 300 });
    expect(round3(h.state._saveSourceRect())).toEqual(framed);
    const P = h.state.pictureRect;
    const turned = h.state.clipRect;
    // The 1e-9 allows for rounding when the crop is converted to pixels and back.
    expect(turned.left).toBeGreaterThanOrEqual(P.left - 1e-9);
    expect(turned.bottom).toBeLessThanOrEqual(P.bottom + 1e-9);
    // the picture fills the new height: 268 high, so 201 wide, centred in 915
    expect(round3(P)).toEqual([357, 16, 558, 284]);
    h.state._onCanvasSize({ width: 412, height: 600 });
    // Going there and back must not add up errors or pull the crop to the centre; the user's shift
    // of 12 right and 20 up is still in it.
    expect(round3(h.state.clipRect)).toEqual(clip);
  });

  it('a turn alone leaves nothing unsaved that a save had kept', async () => {
    const h = harness();
    await choose(h, 3000, 4000);
    await h.state._saveClipImage();
    h.state._onCanvasSize({ width: 915, height: 300 });
    // The turn changes the crop's canvas coordinates but not the part of the picture it covers, so
    // comparing coordinates would wrongly report work to save.
    expect(h.state.hasUnsavedWork()).toBe(false);
  });
});
