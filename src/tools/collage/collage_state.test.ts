/*
 * Drives the collage page's state object the way the platform would and checks what comes out. A
 * harness wires gesture callbacks, the picker, haptics and a canvas size to fakes, then tests send
 * finger positions in canvas pixels and read back cell rectangles, framing, drawn operations,
 * freed pictures and messages. Painting is part of the protocol: it completes the framing that
 * later gestures work on, so the harness paints after opening, after a layout change and after a
 * pick. Time stands still unless a test advances it, which is what makes decodes, long presses and
 * saves predictable. Cells are mutated in place and shared between lists, so tests hold on to cell
 * objects rather than positions in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Canvas, Rect } from '../../platform/canvas';
import { CanvasTooLargeError, type DecodedPicture } from '../../platform/images';
import { FakeImages, FakeServices } from '../../platform/test_support/fake_services';
import { GestureDriver } from '../../platform/test_support/gesture_driver';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide, TapType, TouchState } from '../shared/region_types';
import {
  _ImageMergeState,
  CANT_OPEN,
  displayScale,
  FREE_LAYOUT,
  NO_PICTURE,
  SAVE_FAILED,
  SAVED,
} from './collage_state';
import { CANVAS_SHAPES } from './collage_style';

/** Lets pending promise callbacks run under the fake clock. */
const flush = async () => {
  // One turn is not enough: a pick awaits the picker, then the decode, and may go on to ask for a
  // copy, with each await resuming in a later microtask. Ten advances of zero milliseconds drain
  // such chains without letting a timer with a real delay, such as the long press, run out.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Turns a rectangle into a plain array so that cells and areas compare by their edges alone,
 * whatever other fields the object carries.
 */
const ltrb = (r: Rect) => [r.left, r.top, r.right, r.bottom];

/**
 * The counters are plain fields of the object the closures write to. A test may set `vibrations`
 * back to 0 to count from that point on, but destructuring it would only give a snapshot.
 */
interface Harness {
  services: FakeServices;
  state: _ImageMergeState;
  fingers: GestureDriver;
  vibrations: number;
  longImageOpened: number;
  /** Draws a frame, which completes the framing the gestures read. */
  paint(): RecordingCanvas;
  layout(name: string): void;
  /** Picks a picture of `w` × `h` for the cell by tapping its add button. */
  pick(cell: MergeImageRegion, w: number, h: number, path?: string): Promise<void>;
}

/** The page on a 412 × 600 canvas: the area is (16, 16, 396, 584). */
async function open(canvas: { width: number; height: number } | null = { width: 412, height: 600 }) {
  // A fresh service set and memory file system for each call keeps release lists, messages and
  // saved files of one test out of the next.
  const services = new FakeServices(new MemoryFileSystem());
  const state = new _ImageMergeState(services);
  const h: Harness = {
    services,
    state,
    vibrations: 0,
    longImageOpened: 0,
    fingers: new GestureDriver({
      // The arrow functions look the handlers up on the state at call time and keep `this` bound,
      // which passing the bare methods would lose.
      onScaleStart: (d) => state._onScaleStart(d),
      onScaleUpdate: (d) => state._onScaleUpdate(d),
      onScaleEnd: () => state._onScaleEnd(),
    }),
    paint() {
      const c = new RecordingCanvas();
      // The painter is built anew for each frame, so it reflects the state at this moment, and the
      // fresh canvas holds the operations of this one frame alone.
      state.buildPainter().paint(c);
      return c;
    },
    layout(name) {
      // The lookup assumes the name is one of the seven entries; a misspelt name would hand
      // `undefined` to the state. The paint afterwards frames the cells of the layout now shown.
      state._onTapType(state.mergeTypes.find((t) => t.name === name)!);
      h.paint();
    },
    // The height is called `ht` because `h` is the harness. The random part of the default path
    // makes two pictures of the same size count as different files; tests that look at decode
    // paths pass their own.
    async pick(cell, w, ht, path = `/cache/picker/${w}x${ht}_${Math.random()}.jpg`) {
      services.images.add(path, w, ht);
      // The answer stays set after the pick, since nothing here puts the old one back. A picker
      // opened later in the same test gets this path again unless the test replaces it.
      services.pickAnswer = async () => [path];
      // the add button's middle, through the cell's rotation
      const p = { x: cell.right - 36, y: cell.top + 35 };
      // The button turns with its cell, so the finger must land where the button is drawn, not
      // where it would be in an upright cell.
      const q = cell.isNotRotate() ? p : rotated(cell, p);
      h.fingers.tap(q.x, q.y);
      await flush();
      h.paint();
    },
  };
  // The callbacks and the size have to be in place before `initState`, because the layouts are
  // built from the canvas size. A null size stands for a canvas that has not been laid out and
  // leaves the layouts without cells.
  services.haptics = { vibrate: () => h.vibrations++ };
  state.openLongImage = () => h.longImageOpened++;
  state.canvasKey.size = canvas;
  state.initState();
  // Gives work that `initState` schedules for up to 32 ms ahead the time to run, so the paint
  // below meets a page that has finished setting up.
  await vi.advanceTimersByTimeAsync(32);
  h.paint();
  return h;
}

/** Where a point of the cell's unrotated frame is drawn. */
function rotated(c: MergeImageRegion, p: { x: number; y: number }) {
  // Rotation is about the cell's centre, with y growing downwards, so a positive angle turns
  // clockwise on screen. At a quarter turn cos is 0 and sin is 1: a point 10 right of the centre
  // lands 10 below it.
  const cx = (c.left + c.right) / 2;
  const cy = (c.top + c.bottom) / 2;
  const cos = Math.cos(c.radians);
  const sin = Math.sin(c.radians);
  return { x: cx + (p.x - cx) * cos - (p.y - cy) * sin, y: cy + (p.x - cx) * sin + (p.y - cy) * cos };
}

beforeEach(() => {
  // Has to run before the page is opened, so that timers the state starts belong to the fake
  // clock. Otherwise `advanceTimersByTimeAsync` would have nothing to drive.
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back even when a test failed half way, so that faked time cannot leak into
  // what runs next.
  vi.useRealTimers();
});

describe('layouts', () => {
  it('opens on 二分上下 with its two halves, seven entries from 二分上下 to 拼接长图', async () => {
    const { state } = await open();
    expect(state.mergeTypes.map((t) => t.name)).toEqual([
      '二分上下',
      '二分左右',
      '三分上',
      '三分下',
      '四分',
      '自由',
      '拼接长图',
    ]);
    expect(state.mergeTypes.map((t) => t.selected)).toEqual([true, false, false, false, false, false, false]);
    expect(ltrb(state.mergeArea)).toEqual([16, 16, 396, 584]);
    expect(ltrb(state.maxMergeArea)).toEqual([16, 16, 396, 584]);
    // Equal edges but separate objects: dragging the area edge changes the current area, while the
    // first area must stay as the limit for that drag. Sharing one object would move the limit
    // along with the edge.
    expect(state.mergeArea).not.toBe(state.maxMergeArea);
    expect(state.regions.map(ltrb)).toEqual([
      [16, 16, 396, 300],
      [16, 300, 396, 584],
    ]);
    // Two arrays holding the same cells. Code that adds, removes or reorders cells must keep both
    // in step, which is why several tests compare them.
    expect(state.regions).toEqual(state._currentType.regions);
    expect(state.currentRegion).toBeNull();
  });

  // The splits follow from the area: 16 + 380 / 2 = 206 across and 16 + 568 / 2 = 300 down.
  // Neighbouring cells share these edges exactly, since the spacing starts at nothing.
  it.each([
    [
      '二分左右',
      [
        [16, 16, 206, 584],
        [206, 16, 396, 584],
      ],
    ],
    [
      '三分上',
      [
        [16, 16, 396, 300],
        [16, 300, 206, 584],
        [206, 300, 396, 584],
      ],
    ],
    [
      '三分下',
      [
        [16, 16, 206, 300],
        [206, 16, 396, 300],
        [16, 300, 396, 584],
      ],
    ],
    [
      '四分',
      [
        [16, 16, 206, 300],
        [206, 16, 396, 300],
        [16, 300, 206, 584],
        [206, 300, 396, 584],
      ],
    ],
    ['自由', []],
  ])('%s has its cells, all with the defaults', async (name, cells) => {
    const h = await open();
    h.layout(name);
    expect(h.state.regions.map(ltrb)).toEqual(cells);
    expect(h.state.isFree).toBe(name === FREE_LAYOUT);
    // For the free layout this loop has nothing to visit; the empty list compared above is the
    // whole check there.
    for (const r of h.state.regions)
      expect(r).toMatchObject({ image: null, selected: false, scale: 1, radians: 0 });
  });

  it('keeps the cells of a layout with pictures, framing, moves and rotations while another is shown', async () => {
    const h = await open();
    h.layout('四分');
    // Held as objects, because the tap further down changes the order of the list and an index
    // would then name another cell.
    const [a, b] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    h.fingers.drag([300, 150], [300, 170]); // b, not selected: moved down 20
    // The turn and the crop are written straight into the cell, and the paint after them must
    // leave both alone: a cell that is already framed is not centred again.
    a!.radians = 1;
    a!.srcLeft = 100;
    h.paint();
    // Cells are changed in place, so the values have to be copied out now. The copies are in the
    // order before the tap, with `a` still at index 0: neither its add button nor moving `b`
    // brought a cell to the front.
    const before = h.state.regions.map((r) => ({ ...r }));
    h.fingers.tap(100, 150); // selects a
    expect(h.state.currentRegion).toBe(a);

    h.layout('二分上下');
    expect(h.state.currentRegion).toBeNull();
    expect(h.state.regions.map(ltrb)).toEqual([
      [16, 16, 396, 300],
      [16, 300, 396, 584],
    ]);
    h.layout('四分');
    expect(h.state.currentRegion).toBeNull();
    // Selection is evened out on both sides because it is no part of what a layout has to keep
    // here. What is compared is the order together with rectangle, picture, crop, zoom and angle.
    expect(h.state.regions.map((r) => ({ ...r, selected: false }))).toEqual(
      // the tap brought a to the front and selected it
      [before[1], before[2], before[3], before[0]].map((r) => ({ ...r, selected: false })),
    );
    expect(ltrb(b!)).toEqual([206, 36, 396, 320]);
    // Changing the layout cleared `currentRegion`, yet the cell's own flag survived with the cell.
    // The two are separate pieces of state and may differ after a switch.
    expect(a!.selected).toBe(true);
  });

  it('拼接长图 opens the long-image page and changes nothing here', async () => {
    const h = await open();
    h.layout('四分');
    // A copy of the list, so that a reordering or removal by the tap would show up in the
    // comparison.
    const shown = [...h.state.regions];
    h.state._onTapType(h.state.mergeTypes[6]!);
    expect(h.longImageOpened).toBe(1);
    expect(h.state._currentType.name).toBe('四分');
    expect(h.state.mergeTypes.filter((t) => t.selected).map((t) => t.name)).toEqual(['四分']);
    expect(h.state.regions).toEqual(shown);
  });

  // With no cells there is no picture to save, and the check comes before the loading indicator is
  // shown: the log stays empty rather than holding a show and a dismiss.
  it('without a laid-out canvas makes no cells, and saving says to pick a picture first', async () => {
    const h = await open(null);
    expect(h.state.mergeTypes.every((t) => t.regions.length === 0)).toBe(true);
    await h.state._save();
    expect(h.services.snackTexts).toEqual([NO_PICTURE]);
    expect(h.services.loadingLog).toEqual([]);
  });
});

describe('the free layout', () => {
  it('adds a cell over the upper half, then the same size 32 lower at the left edge', async () => {
    const h = await open();
    h.layout(FREE_LAYOUT);
    // The first cell is the upper half, 380 wide. Shifting it by 32 would put its right edge at
    // 428, past 396, so the left edge goes back to 16, while the bottom at 332 still fits and the
    // shift down stands.
    h.state._addNewItem();
    h.state._addNewItem();
    expect(h.state.regions.map(ltrb)).toEqual([
      [16, 16, 396, 300],
      [16, 48, 396, 332],
    ]);
    expect(h.state.regions.map((r) => r.selected)).toEqual([false, true]);
    expect(h.state.currentRegion).toBe(h.state.regions[1]);
    expect(h.state._currentType.regions).toEqual(h.state.regions);
  });

  // The two axes wrap independently. From 300–380 the right edge would be 412, so x restarts at 16
  // while y goes on to 132. From 500–580 the bottom would be 612, so y restarts at 16 while x goes
  // on to 48. Landing exactly on 396 counts as fitting.
  it.each([
    ['steps 32 right and down', [100, 100, 200, 200], [132, 132, 232, 232]],
    ['reaches the right edge exactly', [284, 100, 364, 180], [316, 132, 396, 212]],
    ['wraps to the left edge', [300, 100, 380, 180], [16, 132, 96, 212]],
    ['wraps to the top edge', [16, 500, 116, 580], [48, 16, 148, 96]],
  ])('after a smaller last cell it %s', async (_, last, expected) => {
    const h = await open();
    h.layout(FREE_LAYOUT);
    h.state._addNewItem();
    // Overwrites the first cell's edges in place. The next cell takes both its size and its
    // starting point from this last one.
    Object.assign(h.state.regions[0]!, { left: last[0], top: last[1], right: last[2], bottom: last[3] });
    h.state._addNewItem();
    expect(ltrb(h.state.regions[1]!)).toEqual(expected);
  });

  it('removes the selected cell at touch-down on its remove handle; its picture is kept for an undo', async () => {
    const h = await open();
    h.layout(FREE_LAYOUT);
    h.state._addNewItem();
    const c = h.state.regions[0]!;
    await h.pick(c, 4000, 3000);
    const picture = c.image!;
    // The finger is still down when the cell is gone; removal does not wait for the lift. The move
    // and lift that follow must cope with a gesture whose cell no longer exists.
    h.fingers.down(1, 18, 18);
    expect(h.state.regions).toEqual([]);
    expect(h.state._currentType.regions).toEqual([]);
    expect(h.state.currentRegion).toBeNull();
    // The removed cell object is emptied too, so the undo has to put the picture back into that
    // same object as well as the cell into the list.
    expect(c.image).toBeNull();
    expect(c.isUnframed()).toBe(true);
    h.fingers.move(1, 60, 60).up(1);
    expect(h.state.regions).toEqual([]);
    // an undo may bring it back, so the picture stays until the page closes
    expect(h.services.images.released).not.toContain(picture);
    h.state.undo();
    expect(h.state.regions).toEqual([c]);
    expect(c.image).toBe(picture);
    h.state.dispose();
    // Closing the page ends the history, and with it the last reason to keep the picture.
    expect(h.services.images.released).toContain(picture);
  });

  it('lets the area edge be dragged past the opposite edge when there are no cells', async () => {
    const h = await open();
    h.layout(FREE_LAYOUT);
    h.fingers.drag([10, 300], [400, 300], { steps: 10 });
    // refused past the first area's right edge, so the last accepted step is the one before 396
    expect(h.state.mergeArea.left).toBeGreaterThan(h.state.mergeArea.right);
  });
});

describe('pictures', () => {
  it('decodes a picked picture to what its cell shows at its zoom, framing in file pixels', async () => {
    const h = await open();
    h.layout('四分');
    // A quarter cell is 190 × 284. The picture's `imageScale` is the smaller of 4000 / 190 ≈ 21.1
    // and 3000 / 284 ≈ 10.56, so the full height shows and the width is cropped.
    const c = h.state.regions[0]!;
    await h.pick(c, 4000, 3000);
    const img = c.image as DecodedPicture;
    // 190 × 284 cell: imageScale 3000 / 284, so at zoom 1 2.625 / (3000 / 284) of the file
    const k = 2.625 / (3000 / 284);
    expect([img.width, img.height]).toEqual([Math.floor(4000 * k), Math.floor(3000 * k)]);
    // These fields count pixels of the file, although the decoded bitmap is only about a quarter
    // as wide. Crop positions therefore stay valid when the same file is decoded again at another
    // size.
    expect([c.imageWidth, c.imageHeight, c.cropHeight]).toEqual([4000, 3000, 3000]);
    expect(c.imageScale).toBeCloseTo(3000 / 284, 9);
    expect(h.vibrations).toBe(1);
    expect(h.services.loading.size).toBe(0);
    // a small picture is never enlarged
    expect(displayScale({ left: 0, top: 0, right: 190, bottom: 284 }, { width: 200, height: 100 }, 3)).toBe(
      1,
    );
  });

  it('leaves the cell as it was when the file cannot be decoded, and says so', async () => {
    const h = await open();
    const c = h.state.regions[0]!;
    await h.pick(c, 4000, 3000);
    // Compared by identity below: the old picture must still be the very same object, not one
    // decoded anew.
    const shown = c.image;
    const path = '/cache/picker/x/broken.jpg';
    h.services.images.failDecode(path);
    h.services.pickAnswer = async () => [path];
    h.fingers.tap(c.right - 36, c.top + 35);
    await flush();
    expect(c.image).toBe(shown);
    expect(h.services.snackTexts).toEqual([CANT_OPEN]);
    expect(h.services.loading.size).toBe(0);
  });

  it('drops a slow decode overtaken by a later pick for the same cell', async () => {
    const h = await open();
    const c = h.state.regions[0]!;
    const { images } = h.services;
    let finishFirst: (p: DecodedPicture) => void = () => {};
    // The original is bound before the property is replaced, so the mock can fall through to it.
    // The first call hangs until the test resolves it; later calls decode normally.
    const decode = images.decode.bind(images);
    images.decode = vi.fn(decode).mockImplementationOnce(() => new Promise((r) => (finishFirst = r)));
    // `chooseImageResult` works on the current cell, which the test sets by hand instead of
    // tapping.
    h.state.currentRegion = c;
    h.state.chooseImageResult('/slow.jpg');
    images.add('/fast.jpg', 800, 600);
    h.state.chooseImageResult('/fast.jpg');
    await flush();
    const slow: DecodedPicture = { width: 1, height: 1, sourceWidth: 1, sourceHeight: 1, source: 'slow' };
    finishFirst(slow);
    await flush();
    expect((c.image as DecodedPicture).source).toContain('/fast.jpg');
    // Exact equality matters here. The overtaken picture reaches no cell, so the state has to free
    // it on arrival, while the one being shown must not appear in the list.
    expect(images.released).toEqual([slow]);
  });

  it('applies one cell’s picture and framing to every cell, and asks for a picture first', async () => {
    const h = await open();
    h.layout('四分');
    const [a, b, c] = h.state.regions;
    await h.pick(b!, 1000, 800);
    const old = b!.image;
    await h.pick(a!, 4000, 3000);
    // An arbitrary crop position that centring would not produce, so finding 7 in the other cells
    // shows that the framing was carried over.
    a!.srcLeft = 7;
    // the apply-to-all button's middle
    h.fingers.tap(a!.right - 36, a!.top + 83);
    // Two picks and the apply-to-all tap, one vibration apiece.
    expect(h.vibrations).toBe(3);
    for (const r of h.state.regions) {
      // The cells share one picture object rather than holding copies. Freeing it for one cell
      // would blank the others, so its release depends on the cells and the history together.
      expect(r.image).toBe(a!.image);
      expect(r.srcLeft).toBe(7);
    }
    // kept while an undo may give it back to its cell
    expect(h.services.images.released).not.toContain(old);
    h.paint();
    expect(c!.srcLeft).toBe(7); // not re-centred for its own size
    h.state.undo();
    expect(b!.image).toBe(old);
    expect(c!.image).toBeNull();

    // This cell belongs to no layout. It lets the method run with a current cell that has no
    // picture, the case in which it must show the message and leave the page alone.
    const empty = new MergeImageRegion(0, 0, 10, 10);
    h.state.currentRegion = empty;
    h.state._applyImageToAll();
    expect(h.services.snackTexts).toEqual([NO_PICTURE]);
  });
});

describe('screen copies', () => {
  it('decodes again larger after a zoom in, and draws a copy at one pixel per device pixel after a zoom out', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    await h.pick(a, 4000, 3000, '/p/a.jpg');
    const { images } = h.services;
    const e = 3000 / 284;
    const first = a.image as DecodedPicture;
    // decoded for zoom 1: the picture itself is drawn, no copy
    expect(images.resized).toEqual([]);
    expect(h.paint().calls('drawImageRect')[0]!.args[0]).toBe(first);

    // Zoom changes by the relative change of the spread: 100 to 200 adds 1, taking the cell from
    // zoom 1 to 2 and doubling the pixels it needs.
    h.fingers.pinch({ center: [100, 150], from: 100, to: 200, steps: 4 });
    await flush();
    const larger = a.image as DecodedPicture;
    expect(larger.width).toBe(Math.floor((4000 * 2.625 * 2) / e));
    // The smaller decode can go at once, because the larger one comes from the same file and
    // serves an undo equally well. A picture replaced by a different file is kept instead.
    expect(images.released).toContain(first);
    // panning needs nothing new
    const decodes = images.decodes.length;
    h.fingers.drag([100, 150], [90, 150]);
    await flush();
    // Panning moves the crop but leaves the pixels per canvas pixel as they were, so neither a
    // decode nor a copy is due.
    expect([images.decodes.length, images.resized.length]).toEqual([decodes, 0]);

    // each pinch to half the spread takes half off the zoom
    h.fingers.pinch({ center: [100, 150], from: 200, to: 100, steps: 4 });
    h.fingers.pinch({ center: [100, 150], from: 200, to: 100, steps: 4 });
    await flush();
    expect(a.scale).toBeCloseTo(1, 9);
    // Zooming out keeps the larger decode and makes one smaller copy from it, about 994 pixels
    // wide. Nothing is read from the file again, and the intermediate zoom of 1.5 left no copy of
    // its own.
    expect(images.resized.map((r) => [r.from, r.width])).toEqual([[larger, Math.round((4000 * 2.625) / e)]]);
    const drawn = () => h.paint().calls('drawImageRect')[0]!;
    const copy = drawn().args[0] as DecodedPicture;
    expect(copy).not.toBe(larger);
    // the source rectangle, in file pixels, mapped onto the copy
    expect(drawn().args[1].left).toBeCloseTo((a.srcLeft * copy.width) / 4000, 6);

    h.state.dispose();
    expect(images.released).toEqual(expect.arrayContaining([copy, larger]));
  });

  it('decodes a picture again, larger, when its cell grows, and shows it in every cell that has it', async () => {
    const h = await open();
    h.layout('二分上下');
    const [a, b] = h.state.regions;
    await h.pick(a!, 4000, 3000, '/p/a.jpg');
    const first = a!.image as DecodedPicture;
    h.fingers.tap(100, 150);
    h.fingers.tap(a!.right - 36, a!.top + 83); // apply to all
    // Leaving the layout and coming back clears the selection, so the tap at (100, 150) below
    // selects the upper cell afresh.
    h.layout(FREE_LAYOUT);
    h.layout('二分上下');
    const { images } = h.services;
    // Empties the log so that the picks made so far do not count; what follows must cause exactly
    // one decode.
    images.decodes.length = 0;
    // the upper cell grown by 150 needs more pixels for its largest zoom
    h.fingers.tap(100, 150);
    h.fingers.drag([398, 302], [398, 452], { steps: 2 }); // the resize handle, 150 down
    expect(a!.bottom).toBe(450);
    await flush();
    // At 380 × 434 the height decides: min(4000 / 380, 3000 / 434) ≈ 6.91, which asks for about
    // 1519 pixels of width. At the old height of 284 the width decided, with about 997.
    const k = 2.625 / (3000 / 434);
    expect(images.decodes.map((d) => d.path)).toEqual(['/p/a.jpg']);
    const larger = a!.image as DecodedPicture;
    expect(larger.width).toBe(Math.floor(4000 * k));
    expect(larger.width).toBeGreaterThan(first.width);
    // The lower cell did not grow, but it had the same picture, so it moves to the new one as
    // well. Otherwise it would be left drawing the picture freed in the next line.
    expect(b!.image).toBe(larger);
    expect(images.released).toContain(first);
    // nothing more once it fits
    h.fingers.tap(100, 150);
    await flush();
    expect(images.decodes.length).toBe(1);
  });

  it('drops a copy that arrives after the cell got another picture', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    const { images } = h.services;
    await h.pick(a, 4000, 3000);
    let finish: () => void = () => {};
    const resize = images.resize.bind(images);
    // Holds back the result and also the real resize, which runs when `finish` is called. Each new
    // request overwrites `finish`, so the test has to save the one it wants.
    images.resize = (p, w, ht) => new Promise<DecodedPicture>((r) => (finish = () => r(resize(p, w, ht))));
    // the cell shrunk: its picture has more pixels than it shows, and a copy is asked for
    h.state._changeMergeBounds(a, -100, -150);
    h.paint();
    h.state._refreshScreenCopies();
    const late = finish;
    // The real method is back before the second pick, so a copy for the new picture is not held up
    // and only the old request stays pending.
    images.resize = resize;
    await h.pick(a, 3000, 4000);
    await flush();
    late();
    await flush();
    const shown = h.paint().calls('drawImageRect')[0]!.args[0] as DecodedPicture;
    expect(shown.sourceWidth).toBe(3000);
    // every copy made of the first picture, the late one included, is freed; the first picture
    // itself once no undo can bring it back
    const ofFirst = () => images.released.filter((p) => (p as DecodedPicture).sourceWidth === 4000);
    const copiesOfFirst = images.resized.filter((r) => (r.from as DecodedPicture).sourceWidth === 4000);
    expect(copiesOfFirst.length).toBeGreaterThanOrEqual(1);
    expect(ofFirst().length).toBe(copiesOfFirst.length);
    h.state.dispose();
    // One more release than before the close: the first picture itself, which the history had been
    // holding.
    expect(ofFirst().length).toBe(1 + copiesOfFirst.length);
  });
});

describe('gestures', () => {
  it('selects a cell with a tap and brings it to the front; a tap outside it deselects', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    h.fingers.tap(100, 150);
    expect(a.selected).toBe(true);
    expect(h.state.regions.at(-1)).toBe(a);
    expect(h.state._currentType.regions.at(-1)).toBe(a);
    h.fingers.tap(8, 450); // beside the area, clear of the cell's handles and side bands
    expect(a.selected).toBe(false);
    expect(h.state.currentRegion).toBeNull();

    // a tap on the area where no cell lies highlights its frame; one outside it does not
    h.layout(FREE_LAYOUT);
    // The free layout starts without cells, so the middle of the area is bare and the tap reaches
    // the area itself.
    h.fingers.tap(200, 300);
    expect(h.state.areaSelected).toBe(true);
    h.fingers.tap(400, 300);
    expect(h.state.areaSelected).toBe(false);
  });

  it('moves a cell that is not selected, snapping to the area edge at 2 inside and refusing a crossing', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    const f = h.fingers;
    f.down(1, 100, 150).move(1, 110, 150);
    // A drag starting inside an unselected cell moves it by the finger's travel: 10 to the right
    // here, with the size unchanged.
    expect(ltrb(a)).toEqual([26, 16, 216, 300]);
    f.move(1, 102, 150); // 18: within 3 of the left edge
    expect(ltrb(a)).toEqual([16, 16, 206, 300]);
    expect(h.state.lastOffset).toEqual({ x: 110, y: 150 }); // held while snapped
    f.move(1, 105, 150); // 5 back from the snap point: still within 3 of the edge
    expect(ltrb(a)).toEqual([16, 16, 206, 300]);
    f.move(1, 97, 150); // 13 would cross the edge: refused, the travel lost
    expect(ltrb(a)).toEqual([16, 16, 206, 300]);
    expect(h.state.lastOffset).toEqual({ x: 97, y: 150 });
    // The refused step still moved the reference point to 97, so this one counts 117 − 97 = 20
    // across and 2 down from the snapped position. The top at 18 would be near enough to snap, but
    // snapping applies to the main direction of the step alone.
    f.move(1, 117, 152); // mostly horizontal: the vertical part moves, without snapping to the top
    expect(ltrb(a)).toEqual([36, 18, 226, 302]);
    f.up(1);
    expect(a.selected).toBe(false);
    expect(a.touchState).toBe(TouchState.none);
  });

  // The result is accepted or refused as a whole. With (97, 10) only the right edge fails, at 397
  // against 396, yet the bottom stays as well. Both sides must keep at least 80, so −121 fails at
  // 79 and −120 passes at 80.
  it.each([
    ['79 × 200 refused', [100, 100, 300, 300], [-121, 0], [100, 100, 300, 300]],
    ['80 × 80 accepted', [100, 100, 300, 300], [-120, -120], [100, 100, 180, 180]],
    ['past the right edge refused, both edges', [100, 100, 300, 300], [97, 10], [100, 100, 300, 300]],
    ['up to the area edges accepted', [100, 100, 300, 300], [96, 284], [100, 100, 396, 584]],
  ])('resizes from the bottom-right corner: %s', async (_, rect, [dx, dy], expected) => {
    const h = await open();
    // The cell is in no layout. The method works from the rectangle it is given and the page's
    // area, so a loose cell is enough.
    const c = new MergeImageRegion(...(rect as [number, number, number, number]));
    h.state._changeMergeBounds(c, dx!, dy!);
    expect(ltrb(c)).toEqual(expected);
  });

  it('resizes through the handle of the selected cell, with a vibration', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    h.fingers.tap(100, 150);
    // Drops whatever the selecting tap contributed, leaving the count for the resize drag.
    h.vibrations = 0;
    // The handle's middle lies 2 outside the corner at (206, 300). The corner moves by the travel,
    // −50 and −40, and does not jump to the finger.
    h.fingers.drag([208, 302], [158, 262], { steps: 5 });
    expect(ltrb(a)).toEqual([16, 16, 156, 260]);
    expect(h.vibrations).toBe(1);
    expect(a.touchState).toBe(TouchState.none);
  });

  // Angles near 0° and 180° snap: 1.5° gives 0 and 181.5° gives π, whereas 3° is taken as it is.
  // The last column tells whether `lastRadians` follows. It stays put during a snap, so slow
  // turning adds up until it leaves the snap instead of being swallowed step by step.
  it.each([
    ['1.5°', 1.5, 0, false],
    ['359°', -1, 0, false],
    ['179°', 179, Math.PI, false],
    ['181.5°', 181.5, Math.PI, false],
    ['3°', 3, (3 * Math.PI) / 180, true],
    ['90°', 90, Math.PI / 2, true],
  ])('rotates to %s about the centre', async (_, deg, radians, follows) => {
    const h = await open();
    const c = new MergeImageRegion(100, 100, 300, 300);
    const theta = (deg * Math.PI) / 180;
    h.state.lastRadians = 0;
    // The finger is placed on the left of the centre for an angle of zero, hence the minus signs:
    // at 0° it is at (150, 200). −1° and 359° are the same point.
    h.state._rotateMergeBounds(c, { x: 200 - 50 * Math.cos(theta), y: 200 - 50 * Math.sin(theta) });
    expect(c.radians).toBeCloseTo(radians, 9);
    expect(h.state.lastRadians).toBeCloseTo(follows ? theta : 0, 9);
  });

  it('turns the selected cell by its rotate handle as the finger goes round the centre', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!; // centre (111, 158)
    h.fingers.tap(100, 150);
    // from the handle (left of the bottom, about 225° from the centre) a quarter turn clockwise
    const r = Math.hypot(111 - 18, 158 - 302);
    // The radius and start angle come from the handle's own position, so the first touch hits it
    // exactly and the later points stay on one circle round the centre.
    const start = Math.atan2(302 - 158, 18 - 111);
    const at = (t: number) => [111 + r * Math.cos(start + t), 158 + r * Math.sin(start + t)] as const;
    h.fingers.down(1, ...at(0));
    // Nine steps of 10° make the quarter turn, and the first step is already too large to be
    // caught by the snap at 0°.
    for (let i = 1; i <= 9; i++) h.fingers.move(1, ...at((i * Math.PI) / 18));
    h.fingers.up(1);
    expect(a.radians).toBeCloseTo(Math.PI / 2, 6);
  });

  it('drags a side of the selected cell: at least 80, inside the first area, snapping to the area edge', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    h.fingers.tap(100, 150);
    const f = h.fingers;
    f.down(1, 206, 150); // the right side
    expect(h.state.side).toBe(RectSide.right);
    f.move(1, 150, 150);
    expect(a.right).toBe(150);
    f.move(1, 60, 150); // 60 wide: refused, the travel kept
    expect(a.right).toBe(150);
    // The refused step left the reference at 150, so this one counts from there: 150 + (130 − 150)
    // = 130. Had the reference followed the finger to 60, the side would now be at 220.
    f.move(1, 130, 150);
    expect(a.right).toBe(130);
    f.up(1);
    expect(h.state.side).toBe(RectSide.none);
    // Starting 2 above the edge and travelling 22 gives 300 + 22 = 322: the side keeps its
    // distance to the finger. Cells may overlap, so the neighbour's top at 300 is no limit.
    f.down(1, 100, 298).move(1, 100, 320); // the bottom side, down past the cell below
    expect(a.bottom).toBe(322);
    f.up(1);
    f.down(1, 16, 150).move(1, 40, 150).move(1, 18, 150); // the left side, back to 2 inside the edge
    expect(a.left).toBe(16);
    f.up(1);
  });

  it('drags the area edge inwards only up to the cells, and never beyond the first area', async () => {
    const h = await open();
    h.layout('二分上下');
    const [top, bottom] = h.state.regions;
    h.fingers.tap(100, 150);
    // Each cell side moves by its travel, 22 and 32, which leaves the upper cell as the nearer
    // obstacle for the area's left edge.
    h.fingers.drag([18, 150], [40, 150]); // the top cell's left side
    h.fingers.tap(100, 400);
    h.fingers.drag([18, 400], [50, 400]); // the bottom cell's left side
    expect([top!.left, bottom!.left]).toEqual([38, 48]);
    h.fingers.tap(400, 10); // nothing selected
    h.fingers.down(1, 8, 300);
    expect(h.state.areaSelected).toBe(true);
    expect(h.state.side).toBe(RectSide.left);
    h.fingers.move(1, 28, 300);
    expect(h.state.mergeArea.left).toBe(36);
    h.fingers.move(1, 36, 300); // 44 would pass the top cell's left (38)
    expect(h.state.mergeArea.left).toBe(36);
    // Here a refused step does move the reference, to 36, unlike the drag of a cell side. Going on
    // to 30 therefore gives 36 + (30 − 36) = 30. The jump to −100 would leave the first area and
    // changes nothing.
    h.fingers.move(1, 30, 300).move(1, -100, 300); // outward past the first area: refused
    expect(h.state.mergeArea.left).toBe(30);
    h.fingers.up(1);
    expect(ltrb(h.state.maxMergeArea)).toEqual([16, 16, 396, 584]);
  });

  it('pans a picture within its margins, one picture pixel per canvas pixel', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    await h.pick(a, 4000, 3000); // margins 4000 − 3000 · 190 / 284 wide, 0 high
    h.fingers.tap(100, 150);
    const start = a.srcLeft;
    // Dragging left reveals more of the right, so `srcLeft` grows by the travel. The 10 downwards
    // have no effect, because the full height is shown and the vertical margin is 0; the axes are
    // judged separately.
    h.fingers.drag([100, 150], [80, 160], { steps: 2 });
    expect(a.srcLeft).toBeCloseTo(start + 20, 9);
    expect(a.srcTop).toBe(0);
    h.fingers.drag([100, 150], [180, 150], { steps: 1 });
    expect(a.srcLeft).toBeCloseTo(start - 60, 9);
    // The crop starts near 996 and is 60 less by now, so 1000 more would go below 0. The step is
    // dropped whole, not cut off at the border.
    h.fingers.drag([100, 150], [1100, 150], { steps: 1 }); // past 0: dropped
    expect(a.srcLeft).toBeCloseTo(start - 60, 9);
    // 550 steps of 2 pixels. Since a step past the margin is dropped whole, small ones are needed
    // to end close to the border, here within 3 of it.
    h.fingers.drag([100, 150], [-1000, 150], { steps: 550 });
    expect(a.srcLeft).toBeLessThanOrEqual(a.horizontalMargin);
    expect(a.srcLeft).toBeGreaterThan(a.horizontalMargin - 3);
  });

  it('a tap on the inner part of a handle keeps the cell selected; on the outer part it deselects', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    await h.pick(a, 4000, 3000);
    h.fingers.tap(100, 150);
    h.vibrations = 0;
    // The handle straddles the corner at (206, 16), so its area lies partly inside the cell and
    // partly outside. A tap that is not followed by a drag is judged by the side it landed on.
    h.fingers.tap(203, 19); // the move handle, inside the cell
    expect(a.selected).toBe(true);
    expect(h.state.regions.at(-1)).toBe(a);
    expect(h.vibrations).toBe(1);
    const srcLeft = a.srcLeft;
    // Touching the move handle must not leave the page in moving mode: the next drag on the
    // picture pans again.
    h.fingers.drag([100, 150], [90, 150], { steps: 2 });
    expect(a.srcLeft).toBeCloseTo(srcLeft + 10, 9); // panned, not moved
    expect(ltrb(a)).toEqual([16, 16, 206, 300]);
    h.fingers.tap(210, 12); // the same handle, outside the cell
    expect(a.selected).toBe(false);
  });

  it('a cell without a picture moves instead of panning', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    h.fingers.tap(100, 150);
    // With nothing to pan, the drag goes to the cell itself, even though it is selected.
    h.fingers.drag([100, 150], [130, 150], { steps: 3 });
    expect(ltrb(a)).toEqual([46, 16, 236, 300]);
  });

  it('zooms with two fingers within 1 and √imageScale, re-centring the crop', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    await h.pick(a, 4000, 3000);
    h.fingers.pinch({ center: [100, 150], from: 100, to: 150, steps: 5 });
    expect(h.state.tapType).toBe(TapType.scale);
    // The spread grew by half, adding 0.5 to the zoom. The visible height is then 3000 / 1.5 =
    // 2000 file pixels, which leaves a vertical margin of 1000 and centres `srcTop` at 500.
    expect(a.scale).toBeCloseTo(1.5, 9);
    const e = a.imageScale;
    expect(a.horizontalMargin).toBeCloseTo((4000 * 1.5 - 190 * e) / 1.5, 9);
    expect(a.verticalMargin).toBeCloseTo((3000 * 1.5 - 284 * e) / 1.5, 9);
    expect(a.srcLeft).toBeCloseTo(a.horizontalMargin / 2, 9);
    expect(a.srcTop).toBeCloseTo(a.verticalMargin / 2, 9);
    h.fingers.pinch({ center: [100, 150], from: 100, to: 400, steps: 3 }); // 4.5 > √e: refused steps
    // Squared to avoid the root: `imageScale` is about 10.56, so the zoom may reach about 3.25.
    expect(a.scale * a.scale).toBeLessThanOrEqual(e);
    h.fingers.pinch({ center: [100, 150], from: 400, to: 10, steps: 20 });
    expect(a.scale).toBeGreaterThanOrEqual(1);

    // a picture with fewer pixels than its cell does not zoom
    const b = h.state.regions[1]!;
    // 100 × 100 in a cell of 190 × 284 gives an `imageScale` of about 0.35. Its root is below 1,
    // so no zoom lies between the two limits.
    await h.pick(b, 100, 100);
    h.state.currentRegion = null;
    h.fingers.pinch({ center: [300, 150], from: 100, to: 150 });
    expect(b.scale).toBe(1);
  });
});

describe('saving', () => {
  /** The page on a canvas whose area is 327.5 × 500. */
  async function withPictures() {
    const h = await open({ width: 359.5, height: 532 });
    h.layout('二分左右');
    const [a, b] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    await h.pick(b!, 3000, 4000);
    return h;
  }

  it('saves the area at full resolution, named by the app and the time', async () => {
    const h = await withPictures();
    const [a, b] = h.state.regions;
    // A quarter turn on one cell brings the rotation into the saved drawing, while the other cell
    // shows the plain case.
    b!.radians = Math.PI / 2;
    await h.state._save();
    const { images, gallery } = h.services;
    // 163.75 × 500 cells: the portrait picture's 4000 rows span 500, 8 picture pixels per canvas
    // pixel, the most any cell needs; the long side 4000 stays under 4096
    expect(images.rasterized.map((r) => [r.width, r.height])).toEqual([[2620, 4000]]);
    expect(gallery.saved).toMatchObject([{ name: 'Quorvane_2026121909074' }]);
    expect(h.services.snackTexts).toEqual([SAVED]);
    // Picks log their own indicators, so the log is narrowed to the one belonging to the save. It
    // must go up once and come down once.
    expect(h.services.loadingLog.filter((l) => l.endsWith('imageMergeSave'))).toEqual([
      'show imageMergeSave',
      'dismiss imageMergeSave',
    ]);
    expect(h.state.hasUnsavedWork()).toBe(false);

    // only the pictures, in pixels of the picture; the turned one about its own centre
    const canvas = new RecordingCanvas();
    // Replays the drawing handed to the rasteriser onto a recording canvas, which makes the saved
    // picture readable as a list of operations.
    await FakeImages.draw(images.rasterized[0]!, canvas as Canvas);
    // No frame, handle or button may appear in this list. The middle of the turned cell is 1310 +
    // 655 = 1965 across and 2000 down. The source rectangles are matched loosely here and checked
    // as numbers at the end.
    expect(canvas.log()).toEqual([
      'save',
      expect.stringMatching(/^drawImageRect \[.*\]→\[0,0,1310,4000\] medium$/),
      'restore',
      'save',
      'translate 1965,2000',
      'rotate 1.571',
      'translate -1965,-2000',
      expect.stringMatching(/^drawImageRect \[.*\]→\[1310,0,2620,4000\] medium$/),
      'restore',
    ]);
    const [first, second] = canvas.calls('drawImageRect');
    expect(first!.paint.isAntiAlias).toBe(true);
    // both pictures, decoded for the screen, are decoded again at their own size (what the save
    // needs of them) and freed after
    for (const [draw, cell, size] of [
      [first, a, [4000, 3000]],
      [second, b, [3000, 4000]],
    ] as const) {
      const again = draw!.args[0] as DecodedPicture;
      // The screen decodes stay with the cells. The save works on its own full-size ones, which
      // exist for the length of the save.
      expect(again).not.toBe(cell!.image);
      expect([again.width, again.height]).toEqual(size);
      expect(images.released).toContain(again);
    }
    // the framing of the cell, in file pixels
    expect(first!.args[1].left).toBeCloseTo(a!.srcLeft, 6);
    expect(first!.args[1].right).toBeCloseTo(a!.srcLeft + a!.cropWidth, 6);
  });

  it('after the area edge was dragged in, a cell on that edge starts at the picture’s left border', async () => {
    const h = await withPictures();
    const [a] = h.state.regions;
    a!.left = 36;
    // Cell and area are moved together, 20 to the right. The area is replaced by a new object,
    // which leaves the first area untouched.
    h.state.mergeArea = { ...h.state.mergeArea, left: 36 };
    h.state.regions.pop(); // one cell only: the rest of the area stays transparent
    // The cell has to go from both lists, because the page's list and the layout's are separate
    // arrays.
    h.state._currentType.regions.pop();
    await h.state._save();
    const canvas = new RecordingCanvas();
    await FakeImages.draw(h.services.images.rasterized[0]!, canvas as Canvas);
    // Positions in the saved picture count from the current area, not from the first one. Measured
    // from the old edge at 16, the cell would start 120 pixels in and leave a strip on the left.
    expect(canvas.calls('drawImageRect').map((d) => d.args[2].left)).toEqual([0]);
    // 3000 rows over 500: 6 pixels per canvas pixel
    expect(h.services.images.rasterized[0]).toMatchObject({ width: Math.trunc(307.5 * 6), height: 3000 });
  });

  it('decodes a picture again at the size a grown cell needs, and frees that copy', async () => {
    const h = await open();
    h.layout('四分');
    const a = h.state.regions[0]!;
    await h.pick(a, 4000, 3000, '/p/a.jpg');
    a.right = 396;
    a.bottom = 584;
    a.scale = 2; // the whole area, zoomed: more pixels than the quarter needed at its largest zoom
    h.paint();
    // Forgets the decode made by the pick, so that the one found afterwards belongs to the save.
    h.services.images.decodes.length = 0;
    await h.state._save();
    expect(h.services.images.decodes.map((d) => d.path)).toEqual(['/p/a.jpg']);
    const canvas = new RecordingCanvas();
    await FakeImages.draw(h.services.images.rasterized[0]!, canvas as Canvas);
    const drawn = canvas.calls('drawImageRect')[0]!.args[0] as DecodedPicture;
    expect(drawn).not.toBe(a.image);
    // 3000 / 568 picture pixels per canvas pixel at zoom 1, half that at zoom 2
    const scale = 3000 / 568 / 2;
    expect(h.services.images.rasterized[0]).toMatchObject({ width: Math.trunc(380 * scale) });
    expect(drawn.width).toBe(Math.floor(4000 * Math.min(1, (380 * scale * 2) / a.cropWidth)));
    expect(h.services.images.released).toContain(drawn);
    expect(h.services.snackTexts).toEqual([SAVED]);
  });

  it.each<[string, (s: FakeServices) => void]>([
    [
      'an area beyond the canvas limits',
      (s) => (s.images.rasterizeAnswer = async (w, h) => Promise.reject(new CanvasTooLargeError(w, h))),
    ],
    ['an encoding with no bytes', (s) => (s.images.rasterizeAnswer = async () => new Blob([]))],
    [
      'a failing rasteriser',
      (s) => (s.images.rasterizeAnswer = async () => Promise.reject(new Error('lost context'))),
    ],
    [
      'unreadable package information',
      (s) => (s.packageInfo = async () => Promise.reject(new Error('no info'))),
    ],
    ['a refusing gallery', (s) => (s.gallery.answer = async () => ({ isSuccess: false }))],
    ['a throwing gallery', (s) => (s.gallery.answer = async () => Promise.reject(new Error('full')))],
  ])('with %s brings the indicator down and says the save failed', async (_, script) => {
    const h = await withPictures();
    // Applied after the pictures are in place, so that the picks succeed and the failure strikes
    // in the save alone. Each row replaces one fake, covering rasterising, encoding, naming and
    // the gallery in turn.
    script(h.services);
    await h.state._save();
    expect(h.services.snackTexts).toEqual([SAVE_FAILED]);
    expect(h.services.loading.size).toBe(0);
    // The indicator must come down on the failing path too, and the dismissal is the last entry:
    // nothing shows it again afterwards.
    expect(h.services.loadingLog.at(-1)).toBe('dismiss imageMergeSave');
    // no file is left behind, and the work still counts as unsaved
    expect(await h.services.files.listRecursive('/cache/collage')).toEqual([]);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });

  it('frees every picture when the page closes', async () => {
    const h = await withPictures();
    // Taken before the close, since the cells may no longer hold their pictures after it.
    const shown = h.state.regions.map((r) => r.image);
    h.state.dispose();
    expect(h.services.images.released).toEqual(expect.arrayContaining(shown));
  });
});

/** Everything an undo puts back, as plain values. */
function moment(state: _ImageMergeState) {
  // A string makes two moments comparable with one `toBe`. Left out on purpose of comparison are
  // selection and the order of the cells, which a tap changes without making a step; sorting hides
  // the order. Rounding to three decimals absorbs floating-point noise from moving there and back.
  return JSON.stringify({
    layout: state._currentType.name,
    area: ltrb(state.mergeArea),
    style: state.style,
    layouts: state.mergeTypes.map((t) =>
      t.regions
        .map((c) => ({
          rect: ltrb(c).map((v) => Math.round(v * 1000) / 1000),
          // the file, whatever size it was decoded at
          picture: c.image
            ? `${(c.image as DecodedPicture).sourceWidth}x${(c.image as DecodedPicture).sourceHeight}`
            : null,
          src: [c.srcLeft, c.srcTop].map((v) => Math.round(v * 1000) / 1000),
          scale: Math.round(c.scale * 1000) / 1000,
          radians: Math.round(c.radians * 1000) / 1000,
        }))
        .sort((p, q) => JSON.stringify(p).localeCompare(JSON.stringify(q))),
    ),
  });
}

/**
 * Some steps wait for a pick and others finish at once. The `void` in the table drops the gesture
 * driver that the chained calls return, so that those steps fit this type.
 */
type Step = (h: Harness) => Promise<void> | void;
/**
 * The cell is looked up when the step runs, not when the table is built, because the page does not
 * exist yet at that point.
 */
const pickInto =
  (index: number, w: number, ht: number): Step =>
  (h) =>
    h.pick(h.state.regions[index]!, w, ht, `/p/${index}_${w}x${ht}.jpg`);

describe('undo and redo', () => {
  // Steps build on one another within a row. The resize leaves the first cell's bottom at 260, so
  // the turn starts from the rotate handle at (18, 262). The second free cell has its top at 48,
  // so its remove handle is at (18, 50).
  it.each<[string, Step[]]>([
    ['two pictures picked', [pickInto(0, 4000, 3000), pickInto(1, 3000, 4000)]],
    [
      'a picture applied to all',
      [
        pickInto(0, 4000, 3000),
        (h) => void h.fingers.tap(h.state.regions[0]!.right - 36, h.state.regions[0]!.top + 83),
      ],
    ],
    ['a layout change', [(h) => h.layout('四分'), (h) => h.layout('三分上')]],
    [
      'a move, a resize and a turn',
      [
        (h) => h.layout('四分'),
        (h) => void h.fingers.drag([300, 150], [300, 170]),
        (h) => void h.fingers.tap(100, 150).drag([208, 302], [158, 262], { steps: 5 }),
        (h) => void h.fingers.drag([18, 262], [120, 300], { steps: 6 }),
      ],
    ],
    [
      'a pan and a zoom',
      [
        (h) => h.layout('四分'),
        pickInto(0, 4000, 3000),
        (h) => void h.fingers.tap(100, 150).drag([100, 150], [80, 150], { steps: 2 }),
        (h) => void h.fingers.pinch({ center: [100, 150], from: 100, to: 150, steps: 5 }),
      ],
    ],
    [
      'spacing, corners, background and shape',
      [
        pickInto(0, 4000, 3000),
        (h) => {
          // one drag of the slider is one edit
          for (const v of [4, 12, 20]) h.state.setSpacing(v);
          // Closes the run of slider values. Without it the next style change could not be told
          // apart from the same drag. The background and shape further down are single choices and
          // need no closing call.
          h.state.endStyleChange();
        },
        (h) => {
          h.state.setRadius(16);
          h.state.endStyleChange();
        },
        (h) => h.state.setBackground(0xffe53935),
        (h) => h.state.setShape(CANVAS_SHAPES[1]!),
      ],
    ],
    [
      'cells added and removed in the free layout',
      [
        (h) => h.layout(FREE_LAYOUT),
        (h) => h.state._addNewItem(),
        (h) => h.state._addNewItem(),
        (h) => void h.fingers.down(1, 18, 50).up(1), // the second cell's remove handle
      ],
    ],
  ])('%s: each step undone in turn, then redone', async (_, steps) => {
    const h = await open();
    // Index 0 is the page as opened and index i the page after step i, so there is one more moment
    // than there are steps.
    const moments = [moment(h.state)];
    for (const step of steps) {
      await step(h);
      await flush();
      h.paint();
      moments.push(moment(h.state));
    }
    // every step changed something
    for (let i = 1; i < moments.length; i++) expect(moments[i]).not.toBe(moments[i - 1]);
    for (let i = moments.length - 2; i >= 0; i--) {
      expect(h.state.canUndo).toBe(true);
      h.state.undo();
      h.paint();
      expect(moment(h.state)).toBe(moments[i]);
    }
    // past the first change: nothing
    expect(h.state.canUndo).toBe(false);
    // Called with nothing left to undo, it must leave the page as it is instead of failing.
    h.state.undo();
    expect(moment(h.state)).toBe(moments[0]);
    for (let i = 1; i < moments.length; i++) {
      // Walks forward through the same moments, which shows that undoing kept the later states
      // intact.
      h.state.redo();
      h.paint();
      expect(moment(h.state)).toBe(moments[i]);
    }
    expect(h.state.canRedo).toBe(false);
  });

  it('a change after an undo leaves nothing to redo, and a tap that changes nothing is no step', async () => {
    const h = await open();
    h.layout('四分');
    h.layout('三分上');
    h.state.undo();
    expect(h.state.canRedo).toBe(true);
    // Selection and a cancelled pick are not recorded, so the step undone above can still be
    // redone. The layout change that follows is recorded and discards it.
    h.fingers.tap(100, 150); // selects; opens the picker, which is cancelled
    await flush();
    expect(h.state.canRedo).toBe(true);
    h.layout('二分左右');
    expect(h.state.canRedo).toBe(false);
    h.state.undo();
    expect(h.state._currentType.name).toBe('四分');
  });
});

describe('the look', () => {
  it('lays the cells out with the spacing between them and along the area, live and saved as shown', async () => {
    const h = await open();
    h.layout('四分');
    // The spacing goes in full along the area's border and by half on either side of a split: 16 +
    // 20 = 36 at the edge, 206 − 10 = 196 and 206 + 10 = 216 in the middle. That leaves cells of
    // 160 × 254.
    h.state.setSpacing(20);
    h.state.setRadius(16);
    h.state.setBackground(0xff1e88e5);
    h.state.endStyleChange();
    expect(h.state.regions.map(ltrb)).toEqual([
      [36, 36, 196, 290],
      [216, 36, 376, 290],
      [36, 310, 196, 564],
      [216, 310, 376, 564],
    ]);
    const [a] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    const screen = h.paint().log();
    // The background has to come first, or it would cover the cells. On screen the area keeps its
    // canvas position, whereas the saved picture starts at 0.
    expect(screen[0]).toBe('drawRect [16,16,396,584] fill 0xff1e88e5');
    expect(screen).toContain('clipRRect [36,36,196,290] r16');
    expect(screen).toContain('drawRRect [36,36,196,290] r16 stroke w1 0xff9e9e9e');

    await h.state._save();
    const saved = h.services.images.rasterized[0]!;
    const canvas = new RecordingCanvas();
    await FakeImages.draw(saved, canvas as Canvas);
    // the picture's 3000 rows over the cell's 254 would make the long side 6709: capped at 4096
    const scale = 4096 / 568;
    const log = canvas.log();
    expect(log[0]).toBe(`drawRect [0,0,${saved.width},${saved.height}] fill 0xff1e88e5`);
    expect([saved.width, saved.height]).toEqual([Math.trunc(380 * scale), 4096]);
    const r = (v: number) => Math.round(v * scale * 1000) / 1000;
    // Positions are taken relative to the area before scaling: 36 − 16 = 20 and 196 − 16 = 180,
    // times about 7.21. The corner radius scales as well, so the saved corners look as round as
    // those on screen.
    expect(log).toContain(`clipRRect [${r(20)},${r(20)},${r(180)},${r(274)}] r${r(16)}`);
  });

  it('moves the cells into the area of another shape, each picture showing the same part', async () => {
    const h = await open();
    h.layout('二分左右');
    const [a] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    // The middle of the visible part is what a change of shape has to keep, not `srcLeft`. The
    // crop widens from about 1004 to 1500 file pixels as the cell gets shorter, so its left edge
    // has to move back by about 248.
    const centre = a!.srcLeft + a!.cropWidth / 2;
    h.state.setShape(CANVAS_SHAPES[1]!); // 1:1 in 380 × 568: 380 × 380, centred
    expect(ltrb(h.state.mergeArea)).toEqual([16, 110, 396, 490]);
    expect(ltrb(a!)).toEqual([16, 110, 206, 490]);
    h.paint();
    expect(a!.srcLeft + a!.cropWidth / 2).toBeCloseTo(centre, 6);
    // Keeping the middle must not push the crop over the borders of the picture.
    expect(a!.srcLeft).toBeGreaterThanOrEqual(0);
    expect(a!.srcLeft + a!.cropWidth).toBeLessThanOrEqual(4000);
  });

  it('lays the work out again when the canvas changes size, and an undo after it still fits', async () => {
    const h = await open();
    h.layout('四分');
    const [a, b] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    h.fingers.drag([300, 150], [300, 170]); // b moved down 20
    const framing = a!.srcLeft + a!.cropWidth / 2;
    // Cells keep their place in proportion to the area. The 20 that `b` was moved down become 20 ×
    // 380 / 568 ≈ 13.4 in the lower area.
    h.state.canvasResized({ width: 600, height: 412 }); // turned: area 568 × 380
    expect(ltrb(h.state.mergeArea)).toEqual([16, 16, 584, 396]);
    expect(ltrb(a!)).toEqual([16, 16, 300, 206]);
    expect(ltrb(b!).map((v) => Math.round(v * 100) / 100)).toEqual(
      [300, 16 + (20 * 380) / 568, 584, 206 + (20 * 380) / 568].map((v) => Math.round(v * 100) / 100),
    );
    h.paint();
    expect(a!.image).not.toBeNull();
    expect(a!.srcTop + a!.cropHeight / 2).toBeCloseTo(1500, 6);
    expect(Number.isFinite(framing)).toBe(true);
    // The recorded step dates from the old canvas, so the history has to be converted along with
    // the cells. Undoing takes back the move alone: the resize itself is not a step.
    h.state.undo(); // b back where it was, in the new area
    expect(ltrb(b!)).toEqual([300, 16, 584, 206]);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});

describe('the colour picker', () => {
  it('makes one edit of the colours tried while it is open', async () => {
    const h = await open();
    // The second argument ties the calls together: changes under the same key form one edit until
    // `endStyleChange`. The white set afterwards without a key is an edit of its own.
    for (const c of [0xff102030, 0xff405060, 0xff708090]) h.state.setBackground(c, 'background');
    h.state.endStyleChange();
    h.state.setBackground(0xffffffff);
    expect(h.state.style.background).toBe(0xffffffff);
    h.state.undo();
    // The undo returns to the last colour tried, and the next one passes over the other two
    // straight to no background.
    expect(h.state.style.background).toBe(0xff708090);
    h.state.undo();
    expect(h.state.style.background).toBeNull();
    expect(h.state.canUndo).toBe(false);
  });
});

describe('swapping by a long press', () => {
  it('carries a picture onto another cell: the two swap with their framing; one undo swaps back', async () => {
    const h = await open();
    h.layout('四分');
    const [a, b, c] = h.state.regions;
    await h.pick(a!, 4000, 3000, '/p/a.jpg');
    await h.pick(b!, 3000, 4000, '/p/b.jpg');
    const pictureA = a!.image;
    const pictureB = b!.image;
    h.vibrations = 0;
    h.fingers.down(1, 100, 150);
    // Resting for 500 ms turns the touch into a carry, announced by one vibration. The finger must
    // not have moved before that.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.vibrations).toBe(1);
    expect(h.state.carried?.from).toBe(a);
    // (200, 150) is still inside the first cell, whose right edge is at 206. At (300, 150) the
    // finger is over the second, which then gets the highlight frame.
    h.fingers.move(1, 200, 150).move(1, 300, 150);
    expect(h.state.carried?.over).toBe(b);
    expect(h.paint().log()).toContain('drawRect [206,16,396,300] stroke w4 0xffffc107');
    h.fingers.up(1);
    expect([a!.image, b!.image]).toEqual([pictureB, pictureA]);
    expect(ltrb(a!)).toEqual([16, 16, 206, 300]); // the cells stay
    // The pictures have changed cells, so the paint has to fit their crops to the new frames
    // before the positions can be judged.
    h.paint();
    expect(a!.srcLeft).toBeGreaterThanOrEqual(0);
    expect(a!.srcTop).toBeGreaterThanOrEqual(0);
    h.state.undo();
    expect([a!.image, b!.image]).toEqual([pictureA, pictureB]);

    // onto an empty cell the picture moves
    h.fingers.down(1, 100, 150);
    await vi.advanceTimersByTimeAsync(500);
    // (100, 400) lies in the empty third cell. The exchange is the same as before, only that the
    // source cell receives nothing in return.
    h.fingers.move(1, 100, 400).up(1);
    expect([a!.image, c!.image]).toEqual([null, pictureA]);
  });

  it('a finger that moves before the long press pans as before, and a press on an empty cell carries nothing', async () => {
    const h = await open();
    h.layout('四分');
    const [a] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    h.fingers.tap(100, 150);
    const start = a!.srcLeft;
    // Moving 30 before the time is up settles the gesture as a pan. The 600 ms that follow with
    // the finger resting must not turn it into a carry.
    h.fingers.down(1, 100, 150).move(1, 70, 150);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.state.carried).toBeNull();
    h.fingers.up(1);
    expect(a!.srcLeft).toBeCloseTo(start + 30, 9);
    h.fingers.down(1, 300, 150);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.state.carried).toBeNull();
    h.fingers.up(1);
  });
});

describe('leaving', () => {
  it('has unsaved work once anything changed since it opened or was last saved', async () => {
    const h = await open();
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.layout('四分');
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.state.undo();
    // Undoing back to the opening state counts as no work at all, so the answer depends on where
    // the page stands in its history, not on whether something was ever changed.
    expect(h.state.hasUnsavedWork()).toBe(false);
    await h.pick(h.state.regions[0]!, 4000, 3000);
    expect(h.state.hasUnsavedWork()).toBe(true);
    // A refused save must not mark the work as saved; the same page saved again with a willing
    // gallery does.
    h.services.gallery.answer = async () => ({ isSuccess: false });
    await h.state._save();
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.services.gallery.answer = async () => ({ isSuccess: true });
    await h.state._save();
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  it('opens the picker for an empty cell that is tapped', async () => {
    const h = await open();
    const [a] = h.state.regions;
    h.services.images.add('/p/tapped.jpg', 800, 600);
    h.services.pickAnswer = async () => ['/p/tapped.jpg'];
    // Away from the add button, so the tap on the bare cell is what both selects it and opens the
    // picker.
    h.fingers.tap(100, 150);
    await flush();
    expect((a!.image as DecodedPicture).source).toContain('/p/tapped.jpg');
    expect(a!.selected).toBe(true);
  });
});

describe('a long press on a handle', () => {
  it('keeps the handle: the finger resting on the rotate handle still turns the cell', async () => {
    const h = await open();
    h.layout('四分');
    const [a, , c] = h.state.regions;
    await h.pick(a!, 4000, 3000);
    await h.pick(c!, 4000, 3000);
    h.fingers.tap(100, 150);
    // The point belongs to the first cell's handle and also lies within the third cell, which has
    // a picture that could be carried. The handle has to win, even though the finger rests longer
    // than the 500 ms a carry takes.
    h.fingers.down(1, 18, 302); // the rotate handle, over the picture of the cell below
    await vi.advanceTimersByTimeAsync(800);
    expect(h.state.carried).toBeNull();
    h.fingers.move(1, 60, 330).move(1, 120, 340).up(1);
    expect(a!.radians).not.toBe(0);
  });
});
