/*
 * Exercises the state of a page that stacks pictures in one vertical strip, where they can be
 * scrolled, selected, trimmed, zoomed, stitched, undone and saved. A typical test builds the state
 * on fake services, adds pictures as though chosen, feeds it gesture callbacks or calls its
 * handlers, and compares the regions with numbers worked out by hand. Timers are faked, so layout,
 * decoding and flings only get on when a test advances the clock or awaits a promise. Most sizes
 * rest on a strip 380 wide and 568 high at 2.625 device pixels per unit. Some groups swap the
 * composer, the stitcher, the frame source or the decoder to hold an answer back or make it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offset, Rect } from '../../platform/canvas';
import { FakeServices } from '../../platform/test_support/fake_services';
import { GestureDriver } from '../../platform/test_support/gesture_driver';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { RectSide } from '../shared/region_types';
import type { MergeSingleImageRegion } from './long_image_item';
import { DECODE_ERROR_TEXT, DELETE_DIALOG_TITLE, ImageMergeSingleState } from './long_image_state';
import { buildCompositionEntries } from './save';
import { mergeImageSize } from './worker/bands';
import type { MergeImageJob, MergeImageJobResult } from './worker/job';

/**
 * Both halves are needed after the set-up: the regions are read from the state, while decodes,
 * releases, messages and saved files are read from the fakes.
 */
interface Harness {
  services: FakeServices;
  state: ImageMergeSingleState;
}

/** A laid-out page whose strip area is `areaW` × `areaH` (the canvas is 32 larger each way). */
async function harness(areaW = 380, areaH = 568, ratio = 2.625): Promise<Harness> {
  const services = new FakeServices(new MemoryFileSystem());
  // The ratio decides how wide a screen copy is decoded: a strip of 380 at 2.625 needs 997.5
  // device pixels, so 998 are asked for.
  services.screen = () => ({ width: 412, height: 915, devicePixelRatio: ratio });
  const state = new ImageMergeSingleState(services);
  // The size has to be in place before initState's delay ends, or the area would still be empty
  // when the harness returns. The extra 32 is the inset of 16 on either side that the layout takes
  // off again.
  state.canvasKey.size = { width: areaW + 32, height: areaH + 32 };
  state.initState();
  // Exactly the layout delay; the first test below shows that 31 ms is too early.
  await vi.advanceTimersByTimeAsync(32);
  return { services, state };
}

/**
 * Shared by the whole run and not reset between tests, so two pictures of equal size still get
 * different paths and can be told apart by path.
 */
let nextPick = 0;
/** Chooses pictures of the given file sizes at once and lets them arrive. */
async function add(h: Harness, ...sizes: [number, number][]): Promise<string[]> {
  const paths = sizes.map(([w, ht]) => `/cache/picker/p${++nextPick}/${w}x${ht}.jpg`);
  sizes.forEach(([w, ht], i) => {
    // Registered before the choice is made, because the first decode can start as soon as the
    // paths are handed over.
    h.services.images.add(paths[i], w, ht);
  });
  h.state.chooseImageListResult(paths);
  // Advancing by 0 ms passes no time but lets the chain of decode promises run out, so the regions
  // are filled when this returns.
  await vi.advanceTimersByTimeAsync(0);
  return paths;
}

const offsets = (s: ImageMergeSingleState) => s.regions.map((r) => round(r.offsetY));
const heights = (s: ImageMergeSingleState) => s.regions.map((r) => round(r.displayHeight));
/**
 * Three decimals hide floating-point noise from scales such as 0.38, and turn a srcTop of
 * Number.MIN_VALUE into a plain 0.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;
const roundRect = (r: Rect) => [r.left, r.top, r.right, r.bottom].map(round);

/** Sets the stack to items of the given drawn heights at the given offsets. */
async function stack(h: Harness, items: [height: number, offsetY: number][]): Promise<void> {
  // A picture as wide as the area is drawn at its own height.
  const A = h.state.area.right - h.state.area.left;
  // Files exactly as wide as the area get displayScale 1, so the requested drawn height is also
  // the file's height in pixels.
  await add(h, ...items.map(([ht]) => [A, ht] as [number, number]));
  // Adding places the stack by its own rule, for example shifting a stack taller than the area
  // upwards, so the wanted offsets are written over the result afterwards.
  items.forEach(([, y], i) => {
    h.state.regions[i].offsetY = y;
  });
}

/** One finger: down at `from` (canvas coordinates), through `moves`, lifted. */
function drag(s: ImageMergeSingleState, from: Offset, ...moves: Offset[]): void {
  // A single finger keeps the scale at 1. No velocity is given at the end, so the lift passes on
  // no speed that could carry the stack further.
  s._onScaleStart(1, from);
  for (const m of moves) s._onScaleUpdate(m, 1);
  s._onScaleEnd();
}
/**
 * With no moves the gesture is just a start and an end at the same point, which is how a tap
 * reaches the state here.
 */
const tap = (s: ImageMergeSingleState, p: Offset) => drag(s, p);
/** A point in the strip at the item's drawn top + `dy`. */
const atTop = (s: ImageMergeSingleState, r: MergeSingleImageRegion, dy: number): Offset => ({
  x: s.area.left + 100,
  y: s.area.top + r.offsetY + dy,
});

beforeEach(() => {
  // The layout delay and the timer frames of the fling tests run on this clock, so they can be
  // stepped to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('strip area and adding pictures', () => {
  it('lays out the strip inset by 16 after 32 ms', async () => {
    const services = new FakeServices();
    const state = new ImageMergeSingleState(services);
    state.canvasKey.size = { width: 412, height: 600 };
    state.initState();
    await vi.advanceTimersByTimeAsync(31);
    expect(roundRect(state.area)).toEqual([0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(roundRect(state.area)).toEqual([16, 16, 396, 584]);
  });

  it('lays out when the canvas gets its size only after the delay', async () => {
    const state = new ImageMergeSingleState(new FakeServices());
    state.initState();
    await vi.advanceTimersByTimeAsync(32);
    // A size that arrives after the delay has run out is laid out at once; the area is checked
    // without advancing the clock again.
    state._onCanvasSize({ width: 412, height: 600 });
    expect(roundRect(state.area)).toEqual([16, 16, 396, 584]);
  });

  // The strip is 380 wide, so 1000 × 2000 is drawn 760 high. Adding 1000 × 500 (190 high) makes
  // 950, and 950 − 568 = 382 is the shift that puts the end on the area's bottom. The first
  // picture on an empty stack causes no shift even when it is taller than the area.
  it.each([
    {
      name: 'one tall picture on an empty stack: no move',
      picks: [[[1000, 2000]]],
      scale: [0.38],
      heights: [760],
      offsets: [0],
    },
    {
      name: 'then a short one: the stack moves up by 382',
      picks: [[[1000, 2000]], [[1000, 500]]],
      scale: [0.38, 0.38],
      heights: [760, 190],
      offsets: [-382, 378],
    },
    {
      name: 'three at once shorter than the area: no move',
      picks: [
        [
          [1000, 500],
          [2000, 500],
          [500, 250],
        ],
      ],
      scale: [0.38, 0.19, 0.76],
      heights: [190, 95, 190],
      offsets: [0, 190, 285],
    },
    {
      name: 'a picture taller than the area lands (d − V) higher than bottom-aligned',
      picks: [[[1000, 500]], [[1000, 2000]]],
      scale: [0.38, 0.38],
      heights: [190, 760],
      // target 568 − 760 = −192, diff 0 − (−192) = 192 > 0 → −384 = 2 × (V − d)
      offsets: [-574, -384],
    },
  ])('$name', async ({ picks, scale, heights: hs, offsets: os }) => {
    const h = await harness();
    // Each choice is awaited before the next, since the shift depends on what is already stacked:
    // the same two pictures in one choice would be a different case.
    for (const p of picks) await add(h, ...(p as [number, number][]));
    expect(h.state.regions.map((r) => round(r.displayScale))).toEqual(scale);
    expect(heights(h.state)).toEqual(hs);
    expect(offsets(h.state)).toEqual(os);
    for (const r of h.state.regions) {
      // These are compared without rounding: an untouched picture starts at Number.MIN_VALUE, not
      // 0, in both source coordinates, and a test that expects "nothing happened" further down
      // relies on that exact value.
      expect([r.right, r.displayWidth, r.srcTop, r.srcLeft, r.scale, r.selected]).toEqual([
        380,
        380,
        Number.MIN_VALUE,
        Number.MIN_VALUE,
        1,
        false,
      ]);
    }
  });

  it('decodes for the screen but keeps the file’s pixels in the model', async () => {
    const h = await harness();
    await add(h, [4000, 3000]);
    const r = h.state.regions[0];
    // 380 × 2.625 = 997.5 device pixels across
    expect(h.services.images.decodes.map((d) => d.options)).toEqual([{ maxWidth: 998 }]);
    // The copy is 3000 × 998 / 4000 = 748.5 high, held as 748. Such rounding must not leak into
    // the model, so imageWidth and imageHeight stay in file pixels and the drawn height is 3000 ×
    // 0.095 = 285.
    expect([r.image?.width, r.image?.height]).toEqual([998, 748]);
    expect([r.imageWidth, r.imageHeight, r.pictureHeight, round(r.displayHeight)]).toEqual([
      4000, 3000, 3000, 285,
    ]);
    expect(r.thumb.path).toMatch(/4000x3000\.jpg$/);
    expect(r.thumb.selected).toBe(false);
  });

  it('a file that can’t be decoded fails the whole choice, says so and keeps no picture', async () => {
    const h = await harness();
    // The good file comes first, so it has already been decoded when the second one fails and
    // there is something to let go.
    h.services.images.add('/cache/picker/x/ok.jpg', 1000, 500).failDecode('/cache/picker/x/bad.jpg');
    h.state.chooseImageListResult(['/cache/picker/x/ok.jpg', '/cache/picker/x/bad.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.regions).toEqual([]);
    expect(h.services.snackTexts).toEqual([DECODE_ERROR_TEXT]);
    // Both the screen copy and the preview made from it have to be released. The preview is a
    // quarter of the copy: 998 × 499 gives 250 × 125.
    expect(h.services.images.released.map((p) => p.source)).toEqual([
      '/cache/picker/x/ok.jpg@998x499',
      '/cache/picker/x/ok.jpg@998x499→250x125',
    ]);
  });

  // 998 is 380 × 2.625 rounded up. The decode width has to come out the same whether or not the
  // canvas has reported its size, or an early choice would be decoded too coarse or too large.
  it.each([
    ['with the canvas measured', { width: 412, height: 600 }, 998, 380],
    ['before the canvas is measured', null, 998, 380],
  ])(
    'a choice before the first layout ran (%s) decodes for a strip of width',
    async (_, size, maxWidth, A) => {
      const services = new FakeServices(new MemoryFileSystem());
      const state = new ImageMergeSingleState(services);
      state.canvasKey.size = size;
      state.initState();
      services.images.add('/cache/picker/early/1000x500.jpg', 1000, 500);
      state.chooseImageListResult(['/cache/picker/early/1000x500.jpg']);
      await vi.advanceTimersByTimeAsync(0);
      expect(services.images.decodes.map((d) => d.options)).toEqual([{ maxWidth }]);
      // Without a size the picture is decoded but has no strip to lie in, so the canvas is
      // measured afterwards and the picture must then be as wide as the strip.
      if (!size) {
        state._onCanvasSize({ width: 412, height: 600 });
        await vi.advanceTimersByTimeAsync(32);
      }
      expect(state.regions.map((r) => r.displayWidth)).toEqual([A]);
    },
  );

  it('an empty choice adds nothing and decodes nothing', async () => {
    const h = await harness();
    h.state.chooseImageListResult([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.regions).toEqual([]);
    expect(h.services.images.decodes).toEqual([]);
  });

  it('pictures that arrive after the page closed are released, not added', async () => {
    const h = await harness();
    const paths = ['a', 'b', 'c'].map((n) => `/cache/picker/y/${n}.jpg`);
    for (const p of paths) h.services.images.add(p, 1000, 500);
    h.state.chooseImageListResult(paths);
    // one has started decoding; the others wait and are never decoded
    await Promise.resolve();
    // Closing after a single microtask turn catches the queue with its first decode already
    // running and the other two still waiting.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.regions).toEqual([]);
    expect(h.services.images.decodes).toHaveLength(1);
    // The running decode can't be called back, so its picture arrives after the close and has to
    // be released on arrival.
    expect(h.services.images.released).toHaveLength(1);
  });

  it('a second choice made while the first is decoding is stacked after it', async () => {
    const h = await harness();
    const fake = h.services.images;
    const slow: (() => void)[] = [];
    // The wrapper inherits everything from the fake except decode, and its decode still calls the
    // fake's own, so registered files and records stay in one place.
    h.services.images = Object.assign(Object.create(fake), {
      decode: (path: string, o: object) =>
        path.includes('slow')
          ? new Promise((resolve) => slow.push(() => resolve(fake.decode(path, o))))
          : fake.decode(path, o),
    });
    fake.add('/cache/picker/s/slow.jpg', 380, 100).add('/cache/picker/f/fast.jpg', 380, 200);
    h.state.chooseImageListResult(['/cache/picker/s/slow.jpg']);
    h.state.chooseImageListResult(['/cache/picker/f/fast.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    // The fast file could be ready at once, yet nothing may appear before the earlier choice: the
    // order of choosing decides the order in the stack.
    expect(h.state.regions).toEqual([]);
    for (const go of slow) go();
    await vi.advanceTimersByTimeAsync(0);
    expect(heights(h.state)).toEqual([100, 200]);
    expect(offsets(h.state)).toEqual([0, 100]);
  });

  it('decodes one file at a time, and keeps the choice’s order', async () => {
    const h = await harness();
    const fake = h.services.images;
    const pending: { path: string; go: () => void }[] = [];
    // Each decode waits until the test calls its go, which makes visible how many have been
    // started at a time.
    h.services.images = Object.assign(Object.create(fake), {
      decode: (path: string, o: object) =>
        new Promise((resolve) => pending.push({ path, go: () => resolve(fake.decode(path, o)) })),
    });
    const paths = [100, 200, 300].map((ht) => `/cache/picker/q/380x${ht}.jpg`);
    for (const [i, p] of paths.entries()) fake.add(p, 380, (i + 1) * 100);
    h.state.chooseImageListResult(paths);
    for (let i = 0; i < paths.length; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // After i answers exactly i + 1 decodes may have been asked for: the next file starts only
      // when the one before it is done.
      expect(pending.map((p) => p.path)).toEqual(paths.slice(0, i + 1));
      // Pictures that are ready early are held back, because a choice enters the stack as a whole.
      expect(h.state.regions).toEqual([]);
      pending[i].go();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(heights(h.state)).toEqual([100, 200, 300]);
  });

  // The display scale has no cap in either direction: 1 × 1 is blown up 380 times, and 20 000 ×
  // 0.38 = 7600.
  it.each([
    ['1 × 1', 1, 1, 380],
    ['20 000 tall', 1000, 20_000, 7600],
  ])('a %s picture is stacked at the strip’s width', async (_, w, ht, dh) => {
    const h = await harness();
    await add(h, [w, ht]);
    expect(heights(h.state)).toEqual([dh]);
  });
});

describe('thumbnails', () => {
  // A tap brings the picture's top to the area's top. If the height b from that top to the stack's
  // end is less than the area, the stack stops with its end on the area's bottom instead, so no
  // empty space opens below.
  it.each([
    {
      name: 'first thumbnail of a scrolled stack brings it back to the top',
      items: [
        [760, -382],
        [190, 378],
      ],
      tap: 0,
      offsets: [0, 760],
    },
    {
      name: 'second thumbnail: b = 190 < 568, so the shift is 760 − (568 − 190) = 382',
      items: [
        [760, 0],
        [190, 760],
      ],
      tap: 1,
      offsets: [-382, 378],
    },
    {
      name: 'middle of three: b = 600 ≥ 568, shift 300',
      items: [
        [300, 0],
        [300, 300],
        [300, 600],
      ],
      tap: 1,
      offsets: [-300, 0, 300],
    },
    {
      name: 'an item already at the top: nothing moves',
      items: [
        [300, -300],
        [300, 0],
        [300, 300],
      ],
      tap: 1,
      offsets: [-300, 0, 300],
    },
  ])('$name', async ({ items, tap: i, offsets: os }) => {
    const h = await harness();
    await stack(h, items as [number, number][]);
    // The first thumbnail is highlighted beforehand, so the cases that tap another one also prove
    // that the old highlight goes away.
    h.state.regions[0].thumb.selected = true;
    h.state._onTapThumbList(h.state.regions[i].thumb);
    expect(offsets(h.state)).toEqual(os);
    expect(h.state.regions.map((r) => r.thumb.selected)).toEqual(h.state.regions.map((_, k) => k === i));
  });

  it('a thumbnail tap clears the selection of the picture being edited', async () => {
    const h = await harness();
    await stack(h, [
      [300, 0],
      [300, 300],
    ]);
    tap(h.state, atTop(h.state, h.state.regions[0], 100));
    expect(h.state.regions[0].selected).toBe(true);
    h.state._onTapThumbList(h.state.regions[1].thumb);
    expect(h.state.regions[0].selected).toBe(false);
  });

  it('long press shows the delete buttons; cancelling keeps them, confirming removes and hides them', async () => {
    const h = await harness();
    await stack(h, [
      [300, 0],
      [300, 300],
      [300, 600],
    ]);
    // The spy goes in before the press so that exactly one vibration can be counted.
    const vibrate = vi.spyOn(h.services.haptics, 'vibrate');
    h.state._onThumbLongPress();
    expect([h.state.showDelete, vibrate.mock.calls.length]).toEqual([true, 1]);
    const second = h.state.regions[1];
    // This tap only opens the confirmation dialog; the picture stays until _onDeleteConfirm gets
    // the region itself.
    h.state._onDeleteThumbTap(second.thumb);
    expect(h.services.dialogs.map((d) => d.options.label)).toEqual([DELETE_DIALOG_TITLE]);
    h.state._onDeleteCancel();
    // Cancelling closes the dialog but stays in delete mode, so another picture can be picked
    // without a new long press.
    expect([h.services.dialogs.length, h.state.showDelete, h.state.regions.length]).toEqual([0, true, 3]);
    h.state._onDeleteThumbTap(second.thumb);
    h.state._onDeleteConfirm(second);
    expect([h.services.dialogs.length, h.state.showDelete]).toEqual([0, false]);
    expect(offsets(h.state)).toEqual([0, 300]);
    // its screen copy and its preview
    expect(h.services.images.released.map((p) => p.width)).toEqual([380, 95]);
  });

  // Three pictures of 300 are stacked from 0. Without the middle or the first one, the other two
  // lie at 0 and 300. Without the last one, the new last picture comes to the top at 0, which puts
  // the one before it at −300.
  it.each([
    ['the middle one: the gap closes', 1, [0, 300]],
    ['the last one: the new last comes to the top', 2, [-300, 0]],
    ['the first one', 0, [0, 300]],
  ])('deleting %s', async (_, i, os) => {
    const h = await harness();
    await stack(h, [
      [300, 0],
      [300, 300],
      [300, 600],
    ]);
    const item = h.state.regions[i];
    // The picture is made the current, selected one by hand, because removal must clear both
    // marks: a leftover currentRegion would point to a picture no longer in the stack.
    h.state.currentRegion = item;
    item.selected = true;
    h.state._removeImageItem(item);
    expect(offsets(h.state)).toEqual(os);
    expect([h.state.currentRegion, item.selected, h.state.regions.includes(item)]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('removing the only item empties the stack', async () => {
    const h = await harness();
    await stack(h, [[300, 0]]);
    h.state._removeImageItem(h.state.regions[0]);
    expect(h.state.regions).toEqual([]);
  });
});

describe('scrolling', () => {
  const down = (s: ImageMergeSingleState, dy: number) => drag(s, { x: 100, y: 300 }, { x: 100, y: 300 + dy });

  // The stack is 950 high and scrolled to its end. Moving it by 400 would put its top at 18, below
  // the area's top, and the step is refused instead of being cut to 382. Moving it up by 10 would
  // put its end at 558, above the bottom at 568.
  it.each([
    ['a downward drag of 400 is refused whole', 400, [-382, 378], [false, false]],
    ['one of 382 brings the top back and highlights the first thumbnail', 382, [0, 760], [true, false]],
    ['an upward one of 10 would lift the end above the bottom: refused', -10, [-382, 378], [false, false]],
  ])('%s', async (_, dy, os, thumbs) => {
    const h = await harness();
    await stack(h, [
      [760, -382],
      [190, 378],
    ]);
    down(h.state, dy);
    expect(offsets(h.state)).toEqual(os);
    expect(h.state.regions.map((r) => r.thumb.selected)).toEqual(thumbs);
  });

  it('from the top, an upward drag of 10 is allowed (760 + 190 − 10 ≥ 568)', async () => {
    const h = await harness();
    await stack(h, [
      [760, 0],
      [190, 760],
    ]);
    down(h.state, -10);
    expect(offsets(h.state)).toEqual([-10, 750]);
  });

  // The picture fails both limits: downwards its top would leave 0, and upwards its end, already
  // at 300, would rise even further above 568.
  it.each([20, -20])('a single item shorter than the area does not scroll (%d)', async (dy) => {
    const h = await harness();
    await stack(h, [[300, 0]]);
    down(h.state, dy);
    expect(offsets(h.state)).toEqual([0]);
  });

  it('a refused step is dropped: the next step counts from where the finger is', async () => {
    const h = await harness();
    await stack(h, [
      [760, 0],
      [190, 760],
    ]);
    // The first step of +500 is refused, but the finger's position still moves on to 600. The next
    // step is therefore 590 − 600 = −10, not +490 from the start.
    drag(h.state, { x: 100, y: 100 }, { x: 100, y: 600 }, { x: 100, y: 590 });
    expect(offsets(h.state)).toEqual([-10, 750]);
  });
});

describe('selection', () => {
  // The second picture is selected so that a touch just above its top edge lands in the first
  // picture, not outside the stack.
  async function selected() {
    const h = await harness();
    await stack(h, [
      [300, 0],
      [300, 300],
    ]);
    const second = h.state.regions[1];
    tap(h.state, atTop(h.state, second, 100));
    expect(second.selected).toBe(true);
    return { h, second };
  }

  it('a tap on a picture while none is selected selects it', async () => {
    const { h, second } = await selected();
    expect(h.state.currentRegion).toBe(second);
  });

  // The edges can be held from both sides: 10 outside and 10 inside both count, while 20 outside
  // is already elsewhere. The picture is 300 high, so 290 means 10 above its bottom.
  it.each([
    ['10 above its top edge holds the top', -10, RectSide.top, true],
    ['10 below its top edge holds the top', 10, RectSide.top, true],
    ['inside holds no edge', 100, RectSide.none, true],
    ['10 above its bottom edge holds the bottom', 290, RectSide.bottom, true],
    ['20 above its top edge deselects', -20, RectSide.none, false],
  ])('a touch %s', async (_, dy, side, stays) => {
    const { h, second } = await selected();
    const vibrate = vi.spyOn(h.services.haptics, 'vibrate');
    // The side, the vibration and the deselection are all decided when the finger goes down, so
    // they are checked before the gesture ends.
    h.state._onScaleStart(1, atTop(h.state, second, dy));
    expect(h.state.side).toBe(side);
    expect(vibrate).toHaveBeenCalledTimes(side === RectSide.none ? 0 : 1);
    expect(second.selected).toBe(stays);
    h.state._onScaleEnd();
    // a tap ends in the extended rectangle or elsewhere: the selection stays as the touch left it
    expect(second.selected).toBe(stays);
    expect(h.state.side).toBe(RectSide.none);
  });

  it('after a deselecting touch, a further tap selects', async () => {
    const { h } = await selected();
    const first = h.state.regions[0];
    // The touch that drops the selection of the second picture must not select the first one in
    // the same gesture; that takes a tap of its own.
    tap(h.state, atTop(h.state, first, 50));
    expect(first.selected).toBe(false);
    tap(h.state, atTop(h.state, first, 50));
    expect(first.selected).toBe(true);
  });
});

describe('trimming', () => {
  /** An item of displayScale 0.2 (1000 wide in a strip 200 wide) above another. */
  async function trimmable() {
    // Both pictures are drawn 200 high, 400 together, so the stack fits in 568 and starts at
    // offset 0 without a shift.
    const h = await harness(200, 568);
    await add(h, [1000, 1000], [1000, 1000]);
    const [c, next] = h.state.regions;
    tap(h.state, atTop(h.state, c, 100));
    expect(c.selected).toBe(true);
    return { h, c, next };
  }

  it('the bottom by 10 adds 50 picture pixels and 10 drawn, and moves later items down by 10', async () => {
    const { h, c, next } = await trimmable();
    const at = atTop(h.state, c, 200);
    // up by 20 first: an untrimmed picture has nothing more below to show
    drag(h.state, at, { x: at.x, y: at.y - 20 });
    // At the bottom the finger's way is in drawn units: 20 up takes 20 / 0.2 = 100 picture pixels,
    // while verticalMargin grows by the 20 drawn units themselves.
    expect([c.imageHeight, c.displayHeight, c.verticalMargin, next.offsetY]).toEqual([900, 180, 20, 180]);
    // The drag has to start 20 higher, because the bottom edge now lies at 180 and a touch at 200
    // would miss its band.
    drag(h.state, { x: at.x, y: at.y - 20 }, { x: at.x, y: at.y - 10 });
    expect([c.imageHeight, c.displayHeight, c.verticalMargin, next.offsetY]).toEqual([950, 190, 10, 190]);
  });

  it('the bottom of an untrimmed picture can’t be pulled past the picture’s end', async () => {
    const { h, c, next } = await trimmable();
    const at = atTop(h.state, c, 200);
    // With a margin of 0 there are no hidden rows left to show, so the step is refused and the
    // next picture stays at 200.
    drag(h.state, at, { x: at.x, y: at.y + 10 });
    expect([c.imageHeight, c.displayHeight, next.offsetY]).toEqual([1000, 200, 200]);
  });

  it('the top by 10 adds 10 to srcTop, takes 10 and 2, and moves later items up by 2', async () => {
    const { h, c, next } = await trimmable();
    const at = atTop(h.state, c, 0);
    drag(h.state, at, { x: at.x, y: at.y + 10 });
    // At the top the finger's way counts in picture pixels: 10 down hides 10 rows, which is only
    // 10 × 0.2 = 2 drawn units. This differs from the bottom edge, where 10 drawn units stand for
    // 50 rows.
    expect([round(c.srcTop), c.imageHeight, c.displayHeight, c.verticalMargin]).toEqual([10, 990, 198, 10]);
    expect(next.offsetY).toBe(198);
  });

  it.each([
    ['the top far down', 0, 5000],
    ['the top far up', 0, -5000],
    ['the bottom far up', 200, -5000],
    ['the bottom far down', 200, 5000],
  ])('%s keeps a visible picture and its source inside the picture', async (_, from, dy) => {
    const { h, c, next } = await trimmable();
    const at = atTop(h.state, c, from);
    drag(h.state, at, { x: at.x, y: at.y + dy });
    const src = c.sourceRect();
    expect(c.displayHeight).toBeGreaterThan(0);
    expect(src.top).toBeGreaterThanOrEqual(0);
    // The tolerance is for floating-point sums alone; the source may not reach past the file's
    // last row.
    expect(src.bottom).toBeLessThanOrEqual(1000 + 1e-9);
    // Two fields describe one height, in file pixels and in drawn units. Whatever a trim does,
    // they have to agree through displayScale, or the picture would be drawn stretched.
    expect(round(c.imageHeight * c.displayScale)).toBe(round(c.displayHeight));
    // the stack stays without gaps
    expect(round(next.offsetY)).toBe(round(c.offsetY + c.displayHeight));
  });
});

describe('zooming and panning', () => {
  /** An untrimmed item of displayScale 0.25 (1520 wide in the 380 strip). */
  async function zoomable() {
    const h = await harness();
    // 380 / 1520 = 0.25, so the picture is drawn 380 high and leaves 188 of the area free.
    await add(h, [1520, 1520]);
    return { h, item: h.state.regions[0] };
  }
  const pinch = (s: ImageMergeSingleState, ...scales: number[]) => {
    s._onScaleStart(2, { x: 200, y: 200 });
    for (const k of scales) s._onScaleUpdate({ x: 200, y: 200 }, k);
    s._onScaleEnd();
  };

  // At a display scale of 0.25 the limit is 2, which is itself still allowed. A step beyond a
  // limit is dropped and not clamped, so after 1.5 a step to 2.01 leaves 1.5.
  it.each([
    ['up to 2 (2 × 2 = 1 / 0.25)', [1.5, 2], 2],
    ['a step to 2.01 is refused', [1.5, 2.01], 1.5],
    ['a step below 1 is refused', [0.5], 1],
  ])('zooms %s', async (_, scales, expected) => {
    const { h, item } = await zoomable();
    pinch(h.state, ...scales);
    expect(item.scale).toBe(expected);
    // Zooming hides a part of the file: at 1.5 it is 1520 × (1 − 1 / 1.5) = 506.667 pixels each
    // way. Half of that lies on each side, so srcLeft and srcTop become 253.333 and the zoom stays
    // centred.
    const m = 1520 * (1 - 1 / expected);
    expect([round(item.horizontalMargin), round(item.verticalMargin)]).toEqual([round(m), round(m)]);
    expect([round(item.srcLeft), round(item.srcTop)]).toEqual(
      [round(m / 2), round(m / 2)].map((v) => v || 0),
    );
  });

  it('a new pinch starts again from 1', async () => {
    const { h, item } = await zoomable();
    pinch(h.state, 1.2, 1.8);
    expect(round(item.scale)).toBe(1.8);
    // The gesture's scale counts from 1 again, and its change is added, not multiplied: 1.8 + (1.1
    // − 1) = 1.9, where a product would give 1.98.
    pinch(h.state, 1.1);
    expect(round(item.scale)).toBe(1.9);
  });

  it('decodes a zoomed picture again at the size the screen needs and releases the smaller one', async () => {
    const { h, item } = await zoomable();
    const first = item.image;
    pinch(h.state, 2);
    // The screen would take 380 × 2.625 × 2 = 1995 pixels, but the file is only 1520 wide, so that
    // is the most worth asking for.
    await vi.advanceTimersByTimeAsync(0);
    // 380 × 2.625 × 2
    expect(h.services.images.decodes.at(-1)?.options).toEqual({ maxWidth: 1520 });
    expect(item.image?.width).toBe(1520);
    // Only the old screen copy goes; the preview isn't on the list and stays with the picture.
    expect(h.services.images.released).toEqual([first]);
  });

  it('a pan of an untrimmed, unzoomed item does nothing', async () => {
    const { h, item } = await zoomable();
    tap(h.state, { x: 100, y: 100 });
    drag(h.state, { x: 100, y: 100 }, { x: 130, y: 60 }, { x: 60, y: 140 });
    // Exact equality shows that the steps were refused outright: even adding and subtracting the
    // same distance would have replaced Number.MIN_VALUE.
    expect([item.srcLeft, item.srcTop]).toEqual([Number.MIN_VALUE, Number.MIN_VALUE]);
  });

  it('pans at the device pixel ratio and never past the margins', async () => {
    const { h, item } = await zoomable();
    // The picture has to be selected before a single finger can pan it, whereas the pinch works
    // without a selection.
    tap(h.state, { x: 100, y: 100 });
    pinch(h.state, 2);
    // margins 760, centred at 380
    drag(h.state, { x: 200, y: 200 }, { x: 190, y: 190 });
    // Ten units of finger travel move the source by 10 × 2.625 = 26.25 pixels. The finger goes
    // left and up, so the visible part moves right and down in the file and both coordinates grow.
    expect([item.srcLeft, item.srcTop]).toEqual([380 + 26.25, 380 + 26.25]);
    // Twenty steps of 26.25 add up to 525, more than the 353.75 left between 406.25 and the margin
    // of 760, so the limit is really reached.
    drag(
      h.state,
      { x: 300, y: 300 },
      ...Array.from({ length: 20 }, (_, k) => ({ x: 300 - 10 * (k + 1), y: 300 - 10 * (k + 1) })),
    );
    expect(item.srcLeft).toBeLessThanOrEqual(item.horizontalMargin);
    expect(item.srcTop).toBeLessThanOrEqual(item.verticalMargin);
    // Thirty steps back come to 787.5, more than the whole margin of 760, so the lower limit is
    // reached from any starting point.
    drag(
      h.state,
      { x: 40, y: 40 },
      ...Array.from({ length: 30 }, (_, k) => ({ x: 40 + 10 * (k + 1), y: 40 + 10 * (k + 1) })),
    );
    expect(item.srcLeft).toBeGreaterThanOrEqual(0);
    expect(item.srcTop).toBeGreaterThanOrEqual(0);
  });
});

describe('saving', () => {
  /** A composer that records each job and writes a small file where the job says. */
  const scripted = (h: Harness) => {
    const jobs: MergeImageJob[] = [];
    // Kept in a variable and looked up on each call, so a test can replace the answer after the
    // composer has been installed.
    let answer = async (job: MergeImageJob): Promise<MergeImageJobResult | null> => {
      await h.services.files.writeFile(job.outputPath, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      return { path: job.outputPath, ...mergeImageSize(job.entries.map((e) => e.dst)) };
    };
    h.state.composer = (job) => {
      // The clone freezes the job as it was handed over; later changes to the regions can't alter
      // what the assertions see.
      jobs.push(structuredClone(job));
      return answer(job);
    };
    return {
      jobs,
      script(a: typeof answer) {
        answer = a;
      },
    };
  };
  const cacheLeft = (h: Harness) => h.services.files.listRecursive('/cache/long_image');
  const drawn = (job: MergeImageJob) => job.entries.map((e) => `${roundRect(e.src)}→${roundRect(e.dst)}`);

  it('composes two items at their own width into 1000 × 2500 in the cache, saves that file under the app name and time, then deletes it', async () => {
    const h = await harness(380, 568, 3);
    const paths = await add(h, [1000, 2000], [1000, 500]);
    const c = scripted(h);
    let inCache = false;
    // The file's presence is looked up while the gallery is being asked: it must still be there at
    // that moment, and deleted only afterwards.
    h.services.gallery.answer = async () => {
      inCache = await h.services.files.exists(c.jobs[0].outputPath);
      return { isSuccess: true };
    };
    await h.state._save();
    expect(c.jobs).toHaveLength(1);
    const [job] = c.jobs;
    expect(job.outputPath).toMatch(/^\/cache\/long_image\/[0-9a-f-]{36}\.png$/);
    expect(job.entries.map((e) => e.picture)).toEqual([
      { path: paths[0], width: 1000, height: 2000 },
      { path: paths[1], width: 1000, height: 500 },
    ]);
    // Without trims each source is the whole file, and the second picture begins at 2000, where
    // the first one ends. The output is measured in file pixels, not in the strip's 380 units.
    expect(drawn(job)).toEqual(['0,0,1000,2000→0,0,1000,2000', '0,0,1000,500→0,2000,1000,2500']);
    expect(mergeImageSize(job.entries.map((e) => e.dst))).toEqual({ width: 1000, height: 2500 });
    expect(h.services.gallery.saved).toEqual([{ path: job.outputPath, name: 'Quorvane_2026121909074' }]);
    expect(inCache).toBe(true);
    expect(await cacheLeft(h)).toEqual([]);
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
    expect(h.services.loading.size).toBe(0);
  });

  it('a stack is work until saved; scrolling is no change, a trim or another picture is', async () => {
    const h = await harness(380, 568, 2);
    expect(h.state.hasUnsavedWork()).toBe(false);
    await add(h, [1000, 2000], [1000, 500]);
    expect(h.state.hasUnsavedWork()).toBe(true);
    const c = scripted(h);
    // A refused save must not count as saved, or leaving the page could lose the stack without a
    // warning.
    h.services.gallery.answer = async () => ({ isSuccess: false });
    await h.state._save();
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.services.gallery.answer = async () => ({ isSuccess: true });
    await h.state._save();
    expect(c.jobs).toHaveLength(2);
    expect(h.state.hasUnsavedWork()).toBe(false);
    // Scrolling changes only the offsets, and those have no influence on the saved picture.
    drag(h.state, { x: 100, y: 300 }, { x: 100, y: 350 }, { x: 100, y: 400 });
    expect(h.state.hasUnsavedWork()).toBe(false);
    // The field is set directly, past every editing method, so the answer has to come from
    // comparing the stack with what was saved.
    h.state.regions[1].srcTop = 40;
    expect(h.state.hasUnsavedWork()).toBe(true);
    await h.state._save();
    expect(h.state.hasUnsavedWork()).toBe(false);
    await add(h, [1000, 500]);
    expect(h.state.hasUnsavedWork()).toBe(true);
    // Taking the added picture out again brings back the saved content, and with it the answer
    // "nothing unsaved".
    h.state._removeImageItem(h.state.regions[2]);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  it('starts at the first item’s top whatever is scrolled into view, with trims and zoom applied', async () => {
    const h = await harness(380, 568, 2);
    await stack(h, [
      [1000, -500],
      [400, 500],
    ]);
    const second = h.state.regions[1];
    // A trimmed and zoomed picture is set up by hand. Its visible part is 380 / 1.5 = 253.333 wide
    // and 300 / 1.5 = 200 high, so the source runs from 10 to 263.333 and from 40 to 240,
    // stretched over the full 380 × 300 in the output.
    second.srcTop = 40;
    second.imageHeight = 300;
    second.displayHeight = 300;
    second.scale = 1.5;
    second.srcLeft = 10;
    const c = scripted(h);
    await h.state._save();
    expect(drawn(c.jobs[0])).toEqual(['0,0,380,1000→0,0,380,1000', '10,40,263.333,240→0,1000,380,1300']);
  });

  it('composes a stack of any height: nothing limits it to one canvas', async () => {
    const h = await harness(380, 568, 2.625);
    await add(h, [1000, 20_000], [1000, 20_000], [1000, 20_000], [1000, 20_000]);
    const c = scripted(h);
    await h.state._save();
    // Four times 20 000 rows at the files' own width of 1000 gives 80 000, with no downscaling on
    // the way.
    expect(mergeImageSize(c.jobs[0].entries.map((e) => e.dst))).toEqual({ width: 1000, height: 80_000 });
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
  });

  it('keeps the widest picture’s own width and scales the others to it, not to the screen', async () => {
    const h = await harness(380, 568, 2.625);
    await add(h, [1080, 2400], [720, 1600]);
    const c = scripted(h);
    await h.state._save();
    // The output takes the width of the widest file, 1080. The file 720 wide is enlarged 1.5
    // times, so its 1600 rows become 2400 and it ends at 4800.
    expect(drawn(c.jobs[0])).toEqual(['0,0,1080,2400→0,0,1080,2400', '0,0,720,1600→0,2400,1080,4800']);
  });

  // The flag says whether the gallery was reached at all. It is false where the composition itself
  // fails, since no file worth handing over exists then.
  it.each<[string, (h: Harness, c: ReturnType<typeof scripted>) => void, boolean]>([
    ['the gallery refuses', (h) => (h.services.gallery.answer = async () => ({ isSuccess: false })), true],
    [
      'the gallery throws (storage full)',
      (h) =>
        (h.services.gallery.answer = async () => {
          throw new Error('QuotaExceededError');
        }),
      true,
    ],
    ['the composition gives no picture', (_, c) => c.script(async () => null), false],
    [
      'the storage fills up while the picture is written',
      (h, c) =>
        c.script(async (job) => {
          // what a worker killed mid-write leaves behind
          await h.services.files.writeFile(job.outputPath, new Uint8Array([0x89, 0x50]));
          throw new Error('QuotaExceededError');
        }),
      false,
    ],
    [
      'a picture file went missing',
      (_, c) =>
        c.script(async () => {
          throw new Error('NotFoundError: a picture file');
        }),
      false,
    ],
  ])(
    'says "图片保存出错，请重试", takes the indicator down and leaves no file when %s',
    async (_, script, reachesGallery) => {
      const h = await harness();
      await add(h, [1000, 500]);
      const c = scripted(h);
      // Installed after the picture has been added and the composer replaced, so nothing but the
      // save can fail.
      script(h, c);
      await h.state._save();
      expect(h.services.snackTexts.at(-1)).toBe('图片保存出错，请重试');
      expect(h.services.loading.size).toBe(0);
      expect(h.services.loadingLog.at(-1)).toMatch(/^dismiss/);
      expect(h.services.gallery.saved.length > 0).toBe(reachesGallery);
      // This also covers the half-written file: cleaning up must not depend on the composer having
      // finished.
      expect(await cacheLeft(h)).toEqual([]);
    },
  );

  it('asks for pictures first on an empty stack', async () => {
    const h = await harness();
    const c = scripted(h);
    await h.state._save();
    expect(h.services.snackTexts).toEqual(['请先选择图片']);
    expect(c.jobs).toEqual([]);
  });

  it('works on the lists built at its start', async () => {
    const h = await harness(380, 568, 1);
    await add(h, [380, 100], [380, 100]);
    const c = scripted(h);
    const saving = h.state._save();
    // The save is started but not awaited, so the removal happens while it runs. The expected
    // height of 200 still counts both pictures of 100.
    h.state._removeImageItem(h.state.regions[1]);
    await saving;
    expect(mergeImageSize(c.jobs[0].entries.map((e) => e.dst))).toEqual({ width: 380, height: 200 });
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
  });
});

describe('screen copies near the area', () => {
  /** Thirty 1000 × 750 files, each drawn 285 high: the stack ends at the area's bottom (568). */
  async function thirty() {
    const h = await harness();
    // The stack is 30 × 285 = 8550 high, so its first picture lies at 568 − 8550 = −7982.
    const paths = await add(h, ...Array.from({ length: 30 }, () => [1000, 750] as [number, number]));
    return { h, paths };
  }
  const held = (h: Harness) => h.state.regions.flatMap((r, i) => (r.image ? [i] : []));
  // The first 30 decodes are those of the addition; whatever follows was asked for because the
  // stack moved.
  const restored = (h: Harness, paths: string[]) =>
    h.services.images.decodes.slice(30).map((d) => [paths.indexOf(d.path), d.options]);
  /** One finger moves the stack by `dy` in one step. */
  const scroll = (h: Harness, dy: number) => drag(h.state, { x: 200, y: 300 }, { x: 200, y: 300 + dy });

  it('are kept only for the pictures near the area, released while adding; every picture keeps a preview', async () => {
    const { h, paths } = await thirty();
    // 2.5 areas (1420) up from the stack's end
    expect(held(h)).toEqual([25, 26, 27, 28, 29]);
    // The previews are what can be drawn where the screen copy has been let go, so a missing one
    // would leave a hole in the stack.
    expect(h.state.regions.every((r) => r.preview?.width === 250 && r.preview.height === 187)).toBe(true);
    expect(h.services.images.decodes).toHaveLength(30);
    // Pictures 0 to 24 went. Picture 24 ends at −7982 + 25 × 285 = −857, just more than one and a
    // half areas (852) above the top, while 25 ends at −572 and stays.
    expect(h.services.images.released.map((p) => p.source)).toEqual(
      paths.slice(0, 25).map((p) => `${p}@998x748`),
    );
    // the save still has every picture
    expect(buildCompositionEntries(h.state.regions, 2.625)).toHaveLength(30);
  });

  it('are decoded again ahead of a moving stack, the nearest first, and released behind it', async () => {
    const { h, paths } = await thirty();
    // three pictures down: 29 is past the release band below (its top at 1138 > 2 × 568)
    scroll(h, 855);
    await vi.advanceTimersByTimeAsync(0);
    // After moving down by 855, picture 22 ends at −572 and is wanted again, while 21 ends at −857
    // and is not. Picture 28 begins at 853, short of the 1136 at which 29 was let go.
    expect(held(h)).toEqual([22, 23, 24, 25, 26, 27, 28]);
    expect(restored(h, paths)).toEqual([
      [24, { maxWidth: 998 }],
      [23, { maxWidth: 998 }],
      [22, { maxWidth: 998 }],
    ]);
    expect(h.services.images.released.at(-1)?.source).toBe(`${paths[29]}@998x748`);
    // all the way up: the first three are in the area or half an area below it
    scroll(h, 8550 - 568 - 855);
    await vi.advanceTimersByTimeAsync(0);
    // With the stack's top at 0, picture 2 begins at 570 and picture 3 at 855, just beyond the 852
    // up to which copies are fetched.
    expect(held(h)).toEqual([0, 1, 2]);
    expect(restored(h, paths).slice(3)).toEqual([
      [0, { maxWidth: 998 }],
      [1, { maxWidth: 998 }],
      [2, { maxWidth: 998 }],
    ]);
    // the previews were never let go
    expect(h.services.images.released.some((p) => p.width === 250)).toBe(false);
  });

  it('a copy that can’t be decoded again leaves the preview in its place and is not asked for again', async () => {
    const { h, paths } = await thirty();
    // The file fails only from now on: its first decode worked, so the picture has a preview to
    // fall back on.
    h.services.images.failDecode(paths[0]);
    scroll(h, 8550 - 568);
    await vi.advanceTimersByTimeAsync(0);
    // back and forth: the step up wants a screen and a half below as well (3)
    scroll(h, -10);
    await vi.advanceTimersByTimeAsync(0);
    scroll(h, 10);
    await vi.advanceTimersByTimeAsync(0);
    // The step of −10 put picture 3 at 845, within 852, so its copy was fetched. Moving back to
    // 855 doesn't release it, because release waits until 1136; the gap between the two limits
    // keeps small movements from decoding again and again.
    expect(held(h)).toEqual([1, 2, 3]);
    // The area was moved over picture 0 three times, yet only the first attempt reached the
    // decoder.
    expect(restored(h, paths).filter(([i]) => i === 0)).toHaveLength(1);
    expect(h.state.regions[0].preview).not.toBe(null);
  });
});

it('releases every picture when the page closes', async () => {
  const h = await harness();
  await add(h, [1000, 500], [1000, 700]);
  // Collected before the close, in the order the releases are expected: region by region, the
  // screen copy before its preview.
  const pictures = h.state.regions.flatMap((r) => [r.image, r.preview]);
  h.state.dispose();
  expect(h.services.images.released).toEqual(pictures);
});

describe('through the scale recogniser', () => {
  // The tests above call the handlers directly; here the recogniser decides when a gesture starts,
  // what its focal point is and how it scales, as it would on the page.
  const driven = (s: ImageMergeSingleState) =>
    new GestureDriver({
      onScaleStart: (d) => s._onScaleStart(d.pointerCount, d.localFocalPoint),
      onScaleUpdate: (d) => s._onScaleUpdate(d.localFocalPoint, d.scale),
      onScaleEnd: () => s._onScaleEnd(),
    });

  it('a tap selects, a drag in the picture then pans, a pinch zooms and a touch elsewhere deselects', async () => {
    const h = await harness();
    await add(h, [1520, 1520], [380, 300]);
    const [item] = h.state.regions;
    // Together the pictures are 380 + 300 = 680 high, so adding them moved the stack up. This
    // brings the first one back to the top, which the fixed touch points below rely on.
    h.state._onTapThumbList(item.thumb);
    const g = driven(h.state);
    g.tap(200, 200);
    expect(item.selected).toBe(true);
    // A finger distance growing from 100 to 150 reaches the state as a scale of 1.5.
    g.pinch({ center: [200, 200], from: 100, to: 150 });
    expect(round(item.scale)).toBe(1.5);
    const before = item.srcTop;
    g.drag([200, 200], [200, 190]);
    expect(round(item.srcTop - before)).toBe(26.25);
    // 20 below its bottom: in the next picture, outside the bands
    g.tap(200, 16 + 380 + 20);
    expect(item.selected).toBe(false);
    // The touch lands in the second picture but only ends the selection; it doesn't pass it on.
    expect(h.state.currentRegion).toBe(null);
  });
});

describe('momentum after a fling', () => {
  /** A stack of 760 and 190 at the top of a 568-high area, flung with 16 ms timer frames. */
  async function flingable() {
    const h = await harness();
    await stack(h, [
      [760, 0],
      [190, 760],
    ]);
    // Frames come from setTimeout so that advancing the fake clock runs them, and Date.now is
    // faked along with it, so a frame's time agrees with the delay that led to it.
    h.state.frames = {
      request: (cb) => setTimeout(() => cb(Date.now()), 16),
      cancel: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    };
    const g = new GestureDriver({
      onScaleStart: (d) => h.state._onScaleStart(d.pointerCount, d.localFocalPoint),
      onScaleUpdate: (d) => h.state._onScaleUpdate(d.localFocalPoint, d.scale),
      // The speed at the lift is passed on here, unlike in the plain drags above; the fling starts
      // from it.
      onScaleEnd: (d) => h.state._onScaleEnd(d.velocity),
    });
    return { h, g };
  }

  it('runs on after the lift and stops at the first refused step, never past the end', async () => {
    const { h, g } = await flingable();
    g.drag([200, 400], [200, 300], { steps: 5, ms: 40 });
    // Read straight after the lift, before a frame has run: the drag alone accounts for the 100.
    expect(offsets(h.state)).toEqual([-100, 660]);
    await vi.advanceTimersByTimeAsync(3000);
    const [first, last] = h.state.regions;
    // The stack can go no further than 568 − 950 = −382. A refused step ends the run instead of
    // being shortened, so the resting point may lie a little before that limit.
    expect(first.offsetY).toBeLessThan(-300);
    // the end stays on or below the area's bottom
    expect(last.offsetY + last.displayHeight).toBeGreaterThanOrEqual(568);
    // A further second without any change shows that the run has ended and isn't just slow.
    const settled = offsets(h.state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offsets(h.state)).toEqual(settled);
  });

  it('late frames still bring the stack to within a step of its end', async () => {
    const { h, g } = await flingable();
    // Frames 100 ms apart would make each step several times longer, and refusing one such step
    // whole could stop the stack far from its end.
    h.state.frames = {
      request: (cb) => setTimeout(() => cb(Date.now()), 100),
      cancel: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    };
    g.drag([200, 400], [200, 300], { steps: 5, ms: 40 });
    await vi.advanceTimersByTimeAsync(5000);
    const last = h.state.regions[1];
    const end = last.offsetY + last.displayHeight;
    expect(end).toBeGreaterThanOrEqual(568);
    // Less than 2 units from the end, so the long time between two frames must not be covered in
    // one large step.
    expect(end).toBeLessThan(570);
  });

  it('a touch catches the flung stack', async () => {
    const { h, g } = await flingable();
    g.drag([200, 400], [200, 380], { steps: 4, ms: 40 });
    // Time for three frames of 16 ms, enough for the fling to be under way when the finger comes
    // down.
    await vi.advanceTimersByTimeAsync(48);
    g.down(1, 200, 300);
    const caught = offsets(h.state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offsets(h.state)).toEqual(caught);
    // The drag moved the stack by 20; anything beyond that shows that a fling was really caught.
    expect(caught[0]).toBeLessThan(-20);
  });

  // Both drags cover the same 20 units. What counts is the speed at the lift, so a pause of 100 ms
  // before it cancels the fling just as a slow movement does.
  it.each([
    ['a drag that stopped before the lift', () => ({ ms: 40, stop: 100 })],
    ['a slow drag', () => ({ ms: 4000, stop: 0 })],
  ])('%s does not fling', async (_, motion) => {
    const { h, g } = await flingable();
    const { ms, stop } = motion();
    // The finger stays down after the drag so that the pause can pass before it is lifted.
    g.drag([200, 400], [200, 380], { steps: 4, ms, lift: false });
    g.wait(stop).up(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offsets(h.state)).toEqual([-20, 740]);
  });
});

describe('undo and redo', () => {
  type Step = (h: Harness) => void;
  // Strips the folder with the running number, leaving the size as a name that doesn't depend on
  // which tests ran before.
  const names = (s: ImageMergeSingleState) => s.regions.map((r) => r.thumb.path.replace(/^.*\/p\d+\//, ''));
  const selectFirst: Step = (h) => tap(h.state, atTop(h.state, h.state.regions[0], 100));
  // Works only on a selected picture, so selectFirst has to come before it. Both points are
  // computed before the drag changes displayHeight.
  const trimFirstBottom: Step = (h) => {
    const r = h.state.regions[0];
    drag(h.state, atTop(h.state, r, r.displayHeight), atTop(h.state, r, r.displayHeight - 50));
  };
  const zoom: Step = (h) => {
    // a picture four times the strip's width may zoom to 2
    h.state.regions[0].displayScale = 0.25;
    // Two fingers make it a pinch, which needs no earlier selection.
    h.state._onScaleStart(2, { x: 200, y: 100 });
    h.state._onScaleUpdate({ x: 200, y: 100 }, 1.5);
    h.state._onScaleEnd();
  };
  const scroll: Step = (h) => drag(h.state, { x: 200, y: 500 }, { x: 200, y: 400 });

  // Each step is expected to be undone by one call. In the last case the scroll comes first and
  // the trim is still what is undone, so scrolling must not get an entry of its own.
  it.each<{ name: string; steps: Step[]; after: string; undone: string }>([
    {
      name: 'a trim',
      steps: [selectFirst, trimFirstBottom],
      after: 'heights 250,300,300',
      undone: 'heights 300,300,300',
    },
    { name: 'a zoom', steps: [zoom], after: 'scales 1.5,1,1', undone: 'scales 1,1,1' },
    {
      name: 'a reorder',
      steps: [(h) => h.state._moveThumb(0, 2)],
      after: 'order 380x600.jpg,380x900.jpg,380x300.jpg',
      undone: 'order 380x300.jpg,380x600.jpg,380x900.jpg',
    },
    {
      name: 'a deletion',
      steps: [(h) => h.state._removeImageItem(h.state.regions[1])],
      after: 'order 380x300.jpg,380x900.jpg',
      undone: 'order 380x300.jpg,380x600.jpg,380x900.jpg',
    },
    {
      name: 'scrolling, which is no edit, then a trim',
      steps: [scroll, selectFirst, trimFirstBottom],
      after: 'heights 250,300,300',
      undone: 'heights 300,300,300',
    },
  ])('$name is undone and redone', async ({ steps, after, undone }) => {
    const h = await harness(380, 568, 1);
    await add(h, [380, 300], [380, 600], [380, 900]);
    // The files are 300, 600 and 900 high to make them distinguishable by name, but all are drawn
    // 300 high so the expected values stay simple. The fields that belong to that height are set
    // to match.
    for (const r of h.state.regions) r.displayHeight = 300;
    for (const [i, r] of h.state.regions.entries()) {
      r.imageHeight = [300, 600, 900][i];
      r.displayScale = 1;
      r.offsetY = i * 300;
    }
    const view = (what: string) => {
      const s = h.state;
      if (what === 'heights') return `heights ${heights(s).join()}`;
      if (what === 'scales') return `scales ${s.regions.map((r) => round(r.scale)).join()}`;
      return `order ${names(s).join()}`;
    };
    // The first word of the expected text says which aspect to print, so one test body serves
    // heights, scales and order.
    const kind = after.split(' ')[0];
    for (const step of steps) step(h);
    expect(view(kind)).toBe(after);
    h.state._undo();
    await vi.advanceTimersByTimeAsync(0);
    expect(view(kind)).toBe(undone);
    // no gaps, and the stack starts at the area's top or above it
    const os = offsets(h.state);
    // Undo may place the stack anew, so the exact offsets are left open. What must hold is that no
    // empty space opens above the first picture.
    expect(os[0]).toBeLessThanOrEqual(0);
    for (let i = 1; i < os.length; i++) {
      expect(os[i]).toBeCloseTo(os[i - 1] + h.state.regions[i - 1].displayHeight, 3);
    }
    h.state._redo();
    expect(view(kind)).toBe(after);
  });

  it('brings a deleted picture back from its file, and undo past the first change does nothing', async () => {
    const h = await harness();
    await add(h, [1000, 500], [1000, 800]);
    const gone = h.state.regions[1];
    h.state._removeImageItem(gone);
    // A deleted picture gives up its pixels even though undo can bring it back; the history needs
    // only the region and the path of its file.
    expect(gone.image).toBeNull();
    const decodes = h.services.images.decodes.length;
    h.state._undo();
    await vi.advanceTimersByTimeAsync(0);
    // The same region object has to return, not a copy, so references held from before the
    // deletion stay good.
    expect(h.state.regions).toContain(gone);
    expect(h.services.images.decodes.slice(decodes).map((d) => d.path)).toEqual([gone.thumb.path]);
    expect(gone.image ?? gone.preview).not.toBeNull();
    // the addition itself is the first change
    h.state._undo();
    // The addition of both pictures counts as one change, so a single undo takes both away.
    expect(h.state.regions).toHaveLength(0);
    h.state._undo();
    expect(h.state.regions).toHaveLength(0);
    expect(h.state.history.canRedo).toBe(true);
  });

  it('a new edit after an undo drops what could be redone', async () => {
    const h = await harness();
    await add(h, [1000, 500], [1000, 800], [1000, 300]);
    // The undone move is what could be redone. The different move that follows would make redoing
    // it meaningless, so it has to be dropped.
    h.state._moveThumb(0, 1);
    h.state._undo();
    h.state._moveThumb(2, 0);
    expect(h.state.history.canRedo).toBe(false);
  });

  it('counts work as unsaved from the first picture until a save succeeds', async () => {
    const h = await harness();
    expect(h.state.hasUnsavedWork()).toBe(false);
    await add(h, [1000, 500], [1000, 800]);
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.state.composer = async (job) => {
      await h.services.files.writeFile(job.outputPath, new Uint8Array([1]));
      return { path: job.outputPath, width: 1, height: 1 };
    };
    await h.state._save();
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._moveThumb(0, 1);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});

describe('a drag on a picture that has no room to pan', () => {
  it('scrolls the stack instead', async () => {
    const h = await harness(380, 568, 1);
    await stack(h, [
      [800, 0],
      [800, 800],
    ]);
    const first = h.state.regions[0];
    tap(h.state, atTop(h.state, first, 300));
    expect(first.selected).toBe(true);
    // The picture is selected but neither zoomed nor trimmed, so both margins are 0. The drag of
    // −100 is within the scroll limits, as the stack is 1600 high, and so it moves the stack.
    drag(h.state, atTop(h.state, first, 300), atTop(h.state, first, 200));
    expect(offsets(h.state)).toEqual([-100, 700]);
    expect([first.srcTop, first.srcLeft].map(round)).toEqual([0, 0]);
  });
});

describe('automatic stitching', () => {
  /** A stitcher that answers when told, recording what it was asked. */
  function scriptedStitcher(h: Harness) {
    // Questions and answers are queued separately: a test can look at what was asked while the
    // reply is still outstanding.
    const asked: string[][] = [];
    const answers: ((r: { joins: ({ upperBottom: number; lowerTop: number } | null)[] } | Error) => void)[] =
      [];
    h.state.stitcher = ({ paths }) =>
      new Promise((resolve, reject) => {
        asked.push(paths);
        answers.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      });
    return {
      asked,
      async answer(r: { joins: ({ upperBottom: number; lowerTop: number } | null)[] } | Error) {
        // Replies go out in the order of the questions, one for each call; a call with no question
        // waiting does nothing.
        answers.shift()?.(r);
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }
  const rowsShown = (s: ImageMergeSingleState) =>
    s.regions.map((r) => [round(r.srcTop), round(r.imageHeight)]);
  // A join says how many rows to cut on either side of a seam, in file pixels: 200 from the end of
  // the upper picture and 900 from the start of the lower one.
  const J = { upperBottom: 200, lowerTop: 900 };

  it('trims the joined pictures when they are added, says how many joins, and its 撤销 undoes them', async () => {
    const h = await harness(380, 568, 2.625);
    const st = scriptedStitcher(h);
    const paths = await add(h, [1080, 2400], [1080, 2400], [1080, 2400]);
    expect(st.asked).toEqual([paths]);
    await st.answer({ joins: [J, J] });
    // The middle picture belongs to two seams and loses rows at both ends: 2400 − 900 − 200 =
    // 1300. The first loses only its end (2200), the last only its start (1500).
    expect(rowsShown(h.state)).toEqual([
      [0, 2200],
      [900, 1300],
      [900, 1500],
    ]);
    // no gaps between them
    const os = offsets(h.state);
    expect(os[1]).toBeCloseTo(os[0] + h.state.regions[0].displayHeight, 3);
    const snack = h.services.snacks.at(-1);
    expect(snack?.text).toBe('已自动拼接 2 处');
    expect(snack?.action?.label).toBe('撤销');
    // One press takes back all the joins of the run together, leaving the pictures themselves in
    // the stack.
    snack?.action?.onPress();
    expect(rowsShown(h.state)).toEqual([
      [0, 2400],
      [0, 2400],
      [0, 2400],
    ]);
  });

  it('compares only the new pictures with the one above them, and 自动拼接 the whole stack', async () => {
    const h = await harness();
    const st = scriptedStitcher(h);
    const first = await add(h, [1080, 2400], [1080, 2400]);
    await st.answer({ joins: [null] });
    const more = await add(h, [1080, 2400]);
    // Only the seam between the old last picture and the new one is open. Asking about the earlier
    // pair again could overwrite what was done there by hand.
    expect(st.asked[1]).toEqual([first[1], more[0]]);
    await st.answer({ joins: [null] });
    // A run that started by itself stays silent when it finds nothing; the same result is reported
    // only when the user asked for the stitching.
    expect(h.services.snackTexts).toEqual([]);
    h.state._onAutoStitch();
    expect(st.asked[2]).toEqual([...first, ...more]);
    await st.answer({ joins: [null, null] });
    expect(h.services.snackTexts).toEqual(['没有找到可以拼接的图片']);
  });

  it.each<{
    name: string;
    meanwhile: (h: Harness) => void;
    answer: Error | null;
    asked: boolean;
    snack: string[];
  }>([
    {
      name: 'a picture deleted while it ran',
      meanwhile: (h) => h.state._removeImageItem(h.state.regions[1]),
      answer: null,
      asked: false,
      snack: [],
    },
    {
      name: 'a failing worker, silently after an addition',
      meanwhile: () => {},
      answer: new Error('worker'),
      asked: false,
      snack: [],
    },
    {
      name: 'a failing worker, said when asked for',
      meanwhile: () => {},
      answer: new Error('worker'),
      asked: true,
      snack: ['拼接失败，请重试'],
    },
  ])('leaves the stack as it was: $name', async ({ meanwhile, answer, asked, snack }) => {
    const h = await harness();
    const st = scriptedStitcher(h);
    await add(h, [1080, 2400], [1080, 2400], [1080, 2400]);
    // Adding the pictures has already started a run. It is answered without a join first, so that
    // the next answer belongs to the run that was asked for.
    if (asked) {
      await st.answer({ joins: [null, null] });
      h.state._onAutoStitch();
    }
    meanwhile(h);
    // Taken after the deletion, so the comparison covers only what the late answer does to the
    // stack.
    const before = rowsShown(h.state);
    // Two joins fit the three pictures that were asked about. After the deletion they no longer
    // match the stack, so the whole answer has to be dropped.
    await st.answer(answer ?? { joins: [J, J] });
    expect(rowsShown(h.state)).toEqual(before);
    expect(h.services.snackTexts).toEqual(snack);
    // The mark must go in all the cases, including failure, or the page would look as if a run
    // were still going on.
    expect(h.state.stitching).toBe(false);
  });
});

describe('a new canvas size', () => {
  it('lays the stack into the new strip: the same part of every file, the top picture point kept', async () => {
    const h = await harness(380, 568, 2);
    await add(h, [1000, 2000], [1000, 500]);
    const second = h.state.regions[1];
    // A trimmed picture is the harder case: its visible part has to survive the new width. At the
    // scale of 0.38 its 300 rows are drawn 114 high.
    second.srcTop = 40;
    second.imageHeight = 300;
    second.displayHeight = (300 * 380) / 1000;
    const sources = h.state.regions.map((r) => roundRect(r.sourceRect()));
    const offsets0 = offsets(h.state);
    // the file row drawn at the area's top: offsetY in canvas units over the display scale
    const topRow = (s: ImageMergeSingleState) => -s.regions[0].offsetY / s.regions[0].displayScale;
    // With the offset at −382 and the scale at 0.38, file row 382 / 0.38 = 1005.263 lies at the
    // area's top. That row has to stay there, so at the scale of 0.883 the offset must grow to
    // about −887.6.
    const row0 = round(topRow(h.state));
    h.state._onCanvasSize({ width: 915, height: 412 });
    expect(h.state.area).toEqual({ left: 16, top: 16, right: 899, bottom: 396 });
    expect(h.state.regions.map((r) => roundRect(r.sourceRect()))).toEqual(sources);
    expect(h.state.regions.map((r) => r.displayWidth)).toEqual([883, 883]);
    // The new width is 915 − 32 = 883, which makes the scale 0.883: 2000 rows become 1766 and the
    // trimmed 300 become 264.9.
    expect(heights(h.state)).toEqual([1766, round((300 * 883) / 1000)]);
    expect(round(topRow(h.state))).toBe(row0);
    // the wider strip needs sharper copies: those decoded for 380 went, previews stand in
    expect(h.state.regions.every((r) => r.preview !== null)).toBe(true);
    h.state._onCanvasSize({ width: 412, height: 600 });
    // Going back to the first size restores the same offsets, so turning a device back and forth
    // must not make the stack creep.
    expect(offsets(h.state)).toEqual(offsets0);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});
