// The correction page's scanner paths over fake services: the page found by the worker (applied,
// or dropped when late), the two resets, the convexity guard in a drag, the scan filters (shown,
// kept, failing, saved) and a picture handed in and handed back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import {
  _ImageAdjustPageState,
  CORRECTION_FAILED,
  type EditRequest,
  type ScanFilterName,
} from './correction_state';
import { isConvex } from './worker/homography';
import type { FoundCorners, ProjectionRoutine, ScanRoutines } from './worker/messages';

const DIR = '/cache/picker/p1';
const IMG = `${DIR}/IMG_1.jpg`;
/**
 * The name the fake projection in harness() writes for IMG; the two must stay in step, or the
 * paths expected below no longer match.
 */
const CORRECTED = `${DIR}/IMG_1-2.jpg`;

/**
 * One call waiting for its answer: args are what the page passed, and resolve or reject settle the
 * page's promise. Both must be awaited, since they also give the page time to react.
 */
interface Pending<T> {
  args: unknown[];
  resolve(value: T): Promise<void>;
  reject(error: Error): Promise<void>;
}

/** A call the test answers when it wants to; answering lets the page handle it. */
function pending<T>(list: Pending<T>[], args: unknown[], before?: (value: T) => Promise<void>): Promise<T> {
  // The call is queued and its promise stays open until the test answers it, so calls can be
  // answered late or out of order. The list index is the order in which the page asked.
  return new Promise<T>((resolve, reject) => {
    list.push({
      args,
      // Runs `before` first, so a file the worker would have written exists by the time the page
      // hears of it. Advancing the fake clock by 0 ms then lets the page's continuations run
      // before the test checks anything.
      resolve: async (v) => {
        await before?.(v);
        resolve(v);
        await vi.advanceTimersByTimeAsync(0);
      },
      reject: async (e) => {
        reject(e);
        await vi.advanceTimersByTimeAsync(0);
      },
    });
  });
}

/** The tag of the stand-in bitmap shown, if one is. */
const shownTag = (h: Harness) => (h.state._region.image?.source as { tag?: string } | undefined)?.tag;

/** A stand-in for a bitmap the worker sends back. */
const bitmap = (width: number, height: number, tag: string) =>
  ({ width, height, tag, close() {} }) as unknown as ImageBitmap;

/**
 * Builds a page over fake services whose worker calls pile up in four lists. Without an edit
 * request the canvas gets its 400 × 600 size here; with one, the test must send the size itself,
 * because that is what starts the loading.
 */
function harness(edit: EditRequest | null = null) {
  const files = new MemoryFileSystem();
  const services = new FakeServices(files);
  const finds: Pending<FoundCorners | null>[] = [];
  const previews: Pending<ImageBitmap>[] = [];
  const saves: Pending<boolean>[] = [];
  const corrections: Pending<number>[] = [];
  const scan: ScanRoutines = {
    findPage: (path) => pending(finds, [path]),
    previewFilter: (path, w, h, filter) => pending(previews, [path, w, h, filter]),
    saveFiltered: (path, filter, out) =>
      pending(saves, [path, filter, out], async (ok) => {
        // A true answer comes with a file at `out`, a false one leaves none, so tests can tell a
        // written copy from a failed one.
        if (ok) await files.writeFile(out, new Uint8Array([2]));
      }),
  };
  const projection: ProjectionRoutine = (path) =>
    pending(corrections, [path], async (result) => {
      // Result 1 stands for success: it puts the output file in place and registers it as 2000 ×
      // 2800, the size the tests of a corrected picture count on.
      if (result === 1) {
        // Puts -2 before the extension: IMG_1.jpg becomes IMG_1-2.jpg.
        const out = path.replace(/(\.[^.]*)$/, '-2$1');
        await files.writeFile(out, new Uint8Array([1]));
        services.images.add(out, 2000, 2800);
      }
    });
  const state = new _ImageAdjustPageState(services, projection, scan, edit);
  state.initState();
  if (!edit) state._onPaintSize({ width: 400, height: 600 });
  return { files, services, state, finds, previews, saves, corrections };
}
type Harness = ReturnType<typeof harness>;

/**
 * The file and its size must be registered before the page is told of the path, as it starts
 * loading at once. On return the picture is shown and its page search is still unanswered.
 */
async function choose(h: Harness, path = IMG, w = 3000, ht = 4000) {
  await h.files.writeFile(path, new Uint8Array([1]));
  h.services.images.add(path, w, ht);
  h.state.chooseImageResult(path);
  await vi.advanceTimersByTimeAsync(0);
}

/** Chooses IMG, lets no page be found, corrects it and shows the corrected picture. */
async function corrected(h: Harness) {
  // On return finds[0] and corrections[0] are used up. The corrected picture's own search waits as
  // finds[1] and its three filter copies as previews[0] to previews[2], which the tests below rely
  // on.
  await choose(h);
  await h.finds[0].resolve(null);
  void h.state._transformProjection();
  await vi.advanceTimersByTimeAsync(0);
  await h.corrections[0].resolve(1);
  expect(h.state._corrected).toBe(true);
  expect(h.state._imagePath).toBe(CORRECTED);
}

/**
 * Three decimals, so that floating-point noise from scaling doesn't fail a comparison.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;
/** The handles in the file's pixels, TL TR BR BL. */
const inPixels = (s: _ImageAdjustPageState) => {
  const q = s._cornersInPixels();
  return [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft].map((p) => [p.x, p.y]);
};

// A page on 3000 × 4000 (shown at scale 3000 / 368 on 400 × 600, from (16, 54.667)).
const PAGE: FoundCorners = {
  corners: [
    { x: 600, y: 500 },
    { x: 2500, y: 700 },
    { x: 2300, y: 3500 },
    { x: 400, y: 3300 },
  ],
  confidence: 0.9,
  width: 3000,
  height: 4000,
};
const PAGE_PIXELS = PAGE.corners.map((p) => [p.x, p.y]);
/**
 * The first rectangle runs from 20 % to 80 % of each side: 600 to 2400 of 3000 across, 800 to 3200
 * of 4000 down.
 */
const SIXTY = [
  [600, 800],
  [2400, 800],
  [2400, 3200],
  [600, 3200],
];

beforeEach(() => {
  // With fake timers nothing due later runs until a test advances the clock, so the order of the
  // page's work is fixed by the test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page found by the worker', () => {
  it('moves the 60 % handles onto the page once found, without counting as work, and says when it is done', async () => {
    const h = harness();
    await choose(h);
    // shown at once with the first rectangle; the search runs on the file shown
    expect(h.state.hasImage).toBe(true);
    expect(inPixels(h.state)).toEqual(SIXTY);
    expect(h.finds.map((f) => f.args)).toEqual([[IMG]]);
    expect(h.state._finding).toBe(true);
    await h.finds[0].resolve(PAGE);
    expect(h.state._finding).toBe(false);
    expect(inPixels(h.state)).toEqual(PAGE_PIXELS);
    expect(h.state.hasFoundPage).toBe(true);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  // A corner found at (300, 250) on 1500 × 2000 is doubled to (600, 500) on the 3000 × 4000 file.
  it('scales corners found on a picture of another size to the file shown', async () => {
    const h = harness();
    await choose(h);
    await h.finds[0].resolve({
      ...PAGE,
      corners: PAGE.corners.map((p) => ({ x: p.x / 2, y: p.y / 2 })) as FoundCorners['corners'],
      width: 1500,
      height: 2000,
    });
    expect(inPixels(h.state)).toEqual(PAGE_PIXELS);
  });

  const late: [string, (h: Harness) => Promise<void>, number[][]][] = [
    [
      'another picture was chosen meanwhile',
      async (h) => {
        // The second picture has the size of the first, so its untouched handles read SIXTY too,
        // and a stale answer applied to it would show. Its own search, finds[1], stays unanswered.
        await choose(h, `${DIR}/IMG_2.jpg`, 3000, 4000);
      },
      SIXTY,
    ],
    [
      'a handle was picked up meanwhile',
      async (h) => {
        // the top-left handle at (89.6, 152.8), moved 10 to the right
        h.state._onPanStart({ x: 89.6, y: 152.8 });
        // Ten canvas units are 10 × 3000 / 368 = 81.5 file pixels, so x goes from 600 to 681.5 and
        // is read back truncated as 681.
        h.state._onPanMove({ x: 99.6, y: 152.8 });
        h.state._onPanEnd();
      },
      [[681, 800], ...SIXTY.slice(1)],
    ],
  ];
  it.each(late)('leaves the handles alone when %s', async (_, meanwhile, expected) => {
    const h = harness();
    await choose(h);
    await meanwhile(h);
    await h.finds[0].resolve(PAGE);
    expect(inPixels(h.state)).toEqual(expected);
  });

  it('drops an answer that comes after the page closed', async () => {
    const h = harness();
    await choose(h);
    h.state.dispose();
    // Copies the numbers rather than the points, so a later change to the same objects would still
    // be noticed.
    const before = h.state._points.map((p) => [p.x, p.y]);
    await h.finds[0].resolve(PAGE);
    expect(h.state._points.map((p) => [p.x, p.y])).toEqual(before);
    expect(h.state._found).toBeNull();
  });

  // In the last case the second and third corners are swapped, which makes two sides run along the
  // page's diagonals and cross. Such a shape must be refused even though its confidence is 0.9.
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['no page is found', (h) => h.finds[0].resolve(null)],
    ['the worker fails', (h) => h.finds[0].reject(new Error('worker gone'))],
    [
      'the corners found are not convex',
      (h) =>
        h.finds[0].resolve({
          ...PAGE,
          corners: [PAGE.corners[0], PAGE.corners[2], PAGE.corners[1], PAGE.corners[3]],
        }),
    ],
  ])('keeps the first rectangle when %s', async (_, answer) => {
    const h = harness();
    await choose(h);
    await answer(h);
    expect(inPixels(h.state)).toEqual(SIXTY);
    expect(h.state.hasFoundPage).toBe(false);
    expect(h.state._finding).toBe(false);
  });

  it('moves the handles of a corrected picture off its corners only for a page found clearly', async () => {
    const h = harness();
    await corrected(h);
    expect(h.finds.map((f) => f.args)).toEqual([[IMG], [CORRECTED]]);
    expect(inPixels(h.state)).toEqual([
      [0, 0],
      [2000, 0],
      [2000, 2800],
      [0, 2800],
    ]);
    // PAGE shrunk to fit the 2000 × 2800 corrected picture: (2500, 700) becomes (1500, 420). Both
    // finds below use these corners, so confidence is what separates them.
    const inside = PAGE.corners.map((p) => ({ x: p.x * 0.6, y: p.y * 0.6 })) as FoundCorners['corners'];
    // a doubtful find (the blocks of a page that fills the picture) moves nothing
    await h.finds[1].resolve({ corners: inside, confidence: 0.56, width: 2000, height: 2800 });
    expect(inPixels(h.state)).toEqual([
      [0, 0],
      [2000, 0],
      [2000, 2800],
      [0, 2800],
    ]);
    expect(h.state.hasFoundPage).toBe(false);
    // The search for this picture has been answered, so a second correction is needed to make the
    // page ask again; that request is finds[2].
    void h.state._transformProjection();
    await vi.advanceTimersByTimeAsync(0);
    await h.corrections[1].resolve(1);
    await h.finds[2].resolve({ corners: inside, confidence: 0.9, width: 2000, height: 2800 });
    expect(inPixels(h.state)).toEqual(inside.map((p) => [Math.trunc(p.x), Math.trunc(p.y)]));
  });
});

describe('the two resets', () => {
  it('整张图片 puts the handles on the picture corners, and back goes to the page found', async () => {
    const h = harness();
    await choose(h);
    await h.finds[0].resolve(PAGE);
    h.state._resetToWhole();
    expect(inPixels(h.state)).toEqual([
      [0, 0],
      [3000, 0],
      [3000, 4000],
      [0, 4000],
    ]);
    // Handles on the whole picture count as work, while handles back on the page found don't: the
    // comparison is with where the page itself put them.
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.state._resetToFound();
    expect(inPixels(h.state)).toEqual(PAGE_PIXELS);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  it('back goes to the 60 % rectangle when no page was found', async () => {
    const h = harness();
    await choose(h);
    await h.finds[0].resolve(null);
    h.state._resetToWhole();
    h.state._resetToFound();
    expect(inPixels(h.state)).toEqual(SIXTY);
  });

  it('keep the handles on the same picture pixels when the canvas changes size', async () => {
    const h = harness();
    await choose(h);
    await h.finds[0].resolve(PAGE);
    h.state._onPaintSize({ width: 400, height: 520 });
    // At the full width of 368 the picture would be 490.667 high, more than the 520 − 32 = 488
    // available, so the height now sets the scale. The handles must move on the canvas to stay on
    // their pixels.
    expect(round(h.state._imageHeight)).toBe(488);
    expect(inPixels(h.state)).toEqual(PAGE_PIXELS);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });
});

describe('the convexity guard in a drag', () => {
  // The 60 % rectangle on 400 × 600: TL (89.6, 152.8), TR (310.4, 152.8), BR (310.4, 447.2), BL (89.6, 447.2).
  const drags: [string, { x: number; y: number }, { x: number; y: number } | 'stopped'][] = [
    ['within the picture, keeping it convex', { x: 120, y: 200 }, { x: 120, y: 200 }],
    ['top-left past the top-right, across the top edge', { x: 360, y: 160 }, 'stopped'],
    ['top-left past the diagonal, making it concave', { x: 330, y: 430 }, 'stopped'],
    ['top-left below the bottom-left', { x: 60, y: 500 }, 'stopped'],
  ];
  // Every target lies inside the picture, which spans 16 to 384 across and 54.667 to 545.333 down,
  // so a handle that stops short was held back by its shape and not by the picture's edge.
  it.each(drags)('%s', async (_, to, expected) => {
    const h = harness();
    await choose(h);
    await h.finds[0].resolve(null);
    const s = h.state;
    s._onPanStart({ x: 89.6, y: 152.8 });
    // Keeps the point itself, so its final position can be read after the drag without looking for
    // it among the others.
    const held = s._selectedPoint!;
    // in small steps, as a finger moves
    for (let k = 1; k <= 20; k++)
      s._onPanMove({ x: 89.6 + ((to.x - 89.6) * k) / 20, y: 152.8 + ((to.y - 152.8) * k) / 20 });
    s._onPanEnd();
    const [tl, tr, bl, br] = [...s._points].sort((a, b) => a.y - b.y || a.x - b.x);
    // Sorting by height may swap left and right in the upper pair. With the top-left handle at
    // (120, 200), the top-right at y 152.8 sorts first, so the first order crosses itself and the
    // second is the convex one; either will do.
    expect(isConvex([tl, tr, br, bl].map((p) => ({ x: p.x, y: p.y }))) || isConvex([tl, tr, bl, br])).toBe(
      true,
    );
    expect(isConvex(roundOf(s))).toBe(true);
    // A stopped handle must end more than 5 canvas units from the finger. A free one must land on
    // the target exactly, apart from rounding in the last step.
    if (expected === 'stopped') expect(Math.hypot(held.x - to.x, held.y - to.y)).toBeGreaterThan(5);
    else expect([round(held.x), round(held.y)]).toEqual([expected.x, expected.y]);
  });
});

/** The handles round the quadrilateral as drawn. */
function roundOf(s: _ImageAdjustPageState) {
  const q = s._cornersInPixels();
  return [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
}

describe('scan filters', () => {
  it('makes every filter ready on the corrected picture; a choice shows its copy and 原图 the picture kept', async () => {
    const h = harness();
    await corrected(h);
    const base = h.state._region.image!;
    // the screen copy's size, the file's own pixels aside
    expect(h.previews.map((p) => p.args)).toEqual(
      (['enhance', 'blackWhite', 'grey'] as ScanFilterName[]).map((f) => [
        CORRECTED,
        base.width,
        base.height,
        f,
      ]),
    );
    h.state._chooseFilter('enhance');
    // chosen, shown when its copy comes
    expect(h.state._filter).toBe('enhance');
    // The identity check shows that the unfiltered picture stays up while the copy is still being
    // made.
    expect(h.state._region.image).toBe(base);
    await h.previews[0].resolve(bitmap(base.width, base.height, 'enhance'));
    expect(shownTag(h)).toBe('enhance');
    await h.previews[1].resolve(bitmap(base.width, base.height, 'blackWhite'));
    h.state._chooseFilter('blackWhite');
    expect(shownTag(h)).toBe('blackWhite');
    h.state._chooseFilter('original');
    expect(h.state._region.image).toBe(base);
    // back and forth asks nothing again
    h.state._chooseFilter('enhance');
    expect(shownTag(h)).toBe('enhance');
    // Still the three requests made after the correction, so the switches above used the copies
    // already received.
    expect(h.previews).toHaveLength(3);
  });

  it('a filter that fails leaves the unfiltered picture, says so, and is asked again next time', async () => {
    const h = harness();
    await corrected(h);
    const base = h.state._region.image!;
    // Grey is the third copy asked for. It fails before being chosen and no copy is kept, so
    // choosing it sends a fourth request; when that fails as well, the choice falls back to the
    // original.
    await h.previews[2].reject(new Error('kernel failed'));
    h.state._chooseFilter('grey');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.previews).toHaveLength(4);
    await h.previews[3].reject(new Error('kernel failed'));
    expect(h.state._filter).toBe('original');
    expect(h.state._region.image).toBe(base);
    expect(h.services.snackTexts).toContain(CORRECTION_FAILED);
  });

  it('a late copy for a picture corrected again is let go, not shown', async () => {
    const h = harness();
    await corrected(h);
    h.state._chooseFilter('enhance');
    void h.state._transformProjection();
    await vi.advanceTimersByTimeAsync(0);
    await h.corrections[1].resolve(1);
    const shown = h.state._region.image;
    // This answers the request made for the first corrected picture, after the second has taken
    // its place. The second correction has also set the choice back to the original.
    await h.previews[0].resolve(bitmap(10, 10, 'enhance'));
    expect(h.state._region.image).toBe(shown);
    expect(h.state._filter).toBe('original');
  });

  it('saves the filter on the whole picture under its own name; a filter chosen after the save is unsaved work', async () => {
    const h = harness();
    await corrected(h);
    await h.previews[0].resolve(bitmap(1, 1, 'enhance'));
    h.state._chooseFilter('enhance');
    expect(h.state.hasUnsavedWork()).toBe(true);
    // Not awaited yet: the save waits for the filtered file, which is answered a few lines down.
    const saving = h.state._saveImage();
    await vi.advanceTimersByTimeAsync(0);
    // The filter runs on the corrected file, not on the screen copy, so the 1 × 1 bitmap above has
    // no effect on what is saved.
    expect(h.saves.map((s) => s.args)).toEqual([[CORRECTED, 'enhance', `${DIR}/IMG_1-2~enhance.jpg`]]);
    await h.saves[0].resolve(true);
    await saving;
    expect(h.services.gallery.saved).toMatchObject([{ path: `${DIR}/IMG_1-2~enhance.jpg` }]);
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._chooseFilter('original');
    // The save is remembered together with its filter, so going back to the unfiltered picture
    // differs from what the gallery holds.
    expect(h.state.hasUnsavedWork()).toBe(true);
  });

  it('a save whose filter fails saves nothing and says so', async () => {
    const h = harness();
    await corrected(h);
    await h.previews[1].resolve(bitmap(1, 1, 'blackWhite'));
    h.state._chooseFilter('blackWhite');
    const saving = h.state._saveImage();
    await vi.advanceTimersByTimeAsync(0);
    // False leaves no file at the output path, so nothing may reach the gallery and the work must
    // stay unsaved.
    await h.saves[0].resolve(false);
    await saving;
    expect(h.services.gallery.saved).toEqual([]);
    expect(h.services.snackTexts).toContain(CORRECTION_FAILED);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });

  it('leaving while the filter is written leaves no file behind', async () => {
    const h = harness();
    await corrected(h);
    await h.previews[0].resolve(bitmap(1, 1, 'enhance'));
    h.state._chooseFilter('enhance');
    const saving = h.state._saveImage();
    await vi.advanceTimersByTimeAsync(0);
    h.state.dispose();
    // The filtered file is written after the page has closed, so a clean-up done at closing alone
    // would miss it; the page has to remove it when the answer arrives.
    await h.saves[0].resolve(true);
    await saving;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.services.gallery.saved).toEqual([]);
    expect(await h.files.exists(DIR)).toBe(false);
  });
});

describe('a picture handed in', () => {
  it('is loaded once the canvas has a size, and 完成 hands back the filtered copy and leaves; the picture handed in stays', async () => {
    const done: string[] = [];
    const h = harness({ path: IMG, onDone: (p) => done.push(p) });
    await h.files.writeFile(IMG, new Uint8Array([1]));
    h.services.images.add(IMG, 3000, 4000);
    // A canvas without area gives no scale to fit the picture to, so the load must wait for a real
    // size.
    h.state._onPaintSize({ width: 0, height: 0 });
    expect(h.services.images.decodes).toEqual([]);
    h.state._onPaintSize({ width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.hasImage).toBe(true);
    await h.finds[0].resolve(PAGE);
    void h.state._transformProjection();
    await vi.advanceTimersByTimeAsync(0);
    await h.corrections[0].resolve(1);
    await h.previews[0].resolve(bitmap(1, 1, 'enhance'));
    h.state._chooseFilter('enhance');
    // Fixes the time that ends up in the output name, so the path expected below can be written
    // out.
    h.services.clock = new Date(1_700_000_000_000);
    const finishing = h.state._finishEdit();
    await vi.advanceTimersByTimeAsync(0);
    const out = `${DIR}/IMG_1-2_scan1700000000000.jpg`;
    expect(h.saves.map((s) => s.args)).toEqual([[CORRECTED, 'enhance', out]]);
    await h.saves[0].resolve(true);
    await finishing;
    expect(done).toEqual([out]);
    expect(h.services.pops).toBe(1);
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Closing removes the corrected copy in between, IMG_1-2.jpg, but keeps the file handed back
    // and the one handed in, which the caller still uses. Both lists are sorted because the order
    // of the listing doesn't matter.
    expect((await h.files.listRecursive(DIR)).sort()).toEqual([out, IMG].sort());
  });
});
