// The pure parts of the long-image page: its decode queue, the screen-copy band, the fling, the
// item edits and the stack's placement.
import { describe, expect, it } from 'vitest';
import type { DecodedPicture } from '../../platform/images';
import { DecodeQueue } from './decode_queue';
import { Fling } from './fling';
import { trimBottom, trimTop, zoomItem } from './item_edits';
import { MergeSingleImageRegion } from './long_image_item';
import { planResidency, type ResidentItem, residencyBands } from './residency';
import { bringToTop, removeAt, scrollStack, showLast } from './stack';

/** Items of `heights` stacked from `top`, in a strip 100 wide (pictures 1000 wide). */
function stack(top: number, ...heights: number[]): MergeSingleImageRegion[] {
  // Offsets accumulate so that the items touch. A picture is ten times as high in file pixels as
  // `h`, which the scale of 100 / 1000 turns back into `h` units.
  let y = top;
  return heights.map((h, i) => {
    const r = new MergeSingleImageRegion(`/p/${i}.jpg`, null, 1000, h * 10, 100, y);
    y += h;
    return r;
  });
}
const tops = (rs: MergeSingleImageRegion[]) => rs.map((r) => r.offsetY);

describe('DecodeQueue', () => {
  // With a limit of 1, `b` and `c` wait behind `a`. Closing while `b` is decoding lets `b` finish
  // but rejects `c`, whose decode function is never called.
  it('runs at most `limit` decodes at once, the others in the order asked, and none after closing', async () => {
    const started: string[] = [];
    // Holds the resolver of each started decode, so the test decides when a decode ends.
    const finish = new Map<string, () => void>();
    let closed = false;
    const q = new DecodeQueue(
      1,
      (path) =>
        new Promise<DecodedPicture>((resolve) => {
          started.push(path);
          finish.set(path, () => resolve({ width: 1, height: 1 } as DecodedPicture));
        }),
      () => closed,
    );
    const a = q.run('a', {});
    const b = q.run('b', {});
    const c = q.run('c', {});
    // Lets pending microtasks run, so a second decode started too early would already show in
    // `started`.
    await Promise.resolve();
    expect(started).toEqual(['a']);
    finish.get('a')?.();
    await a;
    // Polled because the next decode may begin some turns after the promise of the first has
    // settled.
    await expect.poll(() => started).toEqual(['a', 'b']);
    closed = true;
    finish.get('b')?.();
    await b;
    await expect(c).rejects.toThrow('page closed');
    expect(started).toEqual(['a', 'b']);
  });
});

describe('the screen-copy band', () => {
  // At rest copies are loaded within 1.5 area heights on either side. In motion the side being
  // left behind shrinks to half a height: moving by 1 brings pictures in from above, so the lower
  // bound drops from 250 to 150. Release lies 50 further out than load, which keeps a picture at
  // the edge from being loaded and dropped in turn.
  it.each([
    { motion: 0 as const, load: [-150, 250], release: [-200, 300] },
    { motion: 1 as const, load: [-150, 150], release: [-200, 200] },
    { motion: -1 as const, load: [-50, 250], release: [-100, 300] },
  ])('round an area 100 high moving $motion', ({ motion, load, release }) => {
    expect(residencyBands(100, motion)).toEqual({ load, release });
  });

  // Defaults to a picture 50 high that has its preview but no screen copy; a case overrides what
  // it is about.
  const item = (offsetY: number, o: Partial<ResidentItem> = {}): ResidentItem & { name: string } => ({
    name: `@${offsetY}`,
    offsetY,
    displayHeight: 50,
    hasCopy: false,
    hasPreview: true,
    pinned: false,
    unavailable: false,
    ...o,
  });
  const names = (xs: { name: string }[]) => xs.map((x) => x.name);

  // With the area at 0 to 100 and no motion, release starts outside −200 to 300. The item at −400
  // ends at −350 and the one at 500 starts past 300, so both copies may go.
  it.each([
    // released past the band only when a preview stands in and no sharper copy is coming
    {
      name: 'far copies go',
      items: [item(-400, { hasCopy: true }), item(500, { hasCopy: true })],
      motion: 0 as const,
      release: ['@-400', '@500'],
      next: null,
    },
    {
      name: 'a copy without a preview stays',
      items: [item(-400, { hasCopy: true, hasPreview: false })],
      motion: 0 as const,
      release: [],
      next: null,
    },
    {
      name: 'a pinned copy stays',
      items: [item(-400, { hasCopy: true, pinned: true })],
      motion: 0 as const,
      release: [],
      next: null,
    },
    // the nearest missing copy comes next; distance behind the motion counts double
    {
      name: 'nearest first',
      items: [item(230), item(120), item(-80)],
      motion: 0 as const,
      release: [],
      next: '@120',
    },
    {
      name: 'ahead before behind',
      items: [item(-90), item(130)],
      motion: 1 as const,
      release: [],
      next: '@-90',
    },
    {
      name: 'behind when nothing is ahead',
      items: [item(130)],
      motion: 1 as const,
      release: [],
      next: '@130',
    },
    {
      name: 'none outside the load band',
      items: [item(300), item(-300)],
      motion: 0 as const,
      release: [],
      next: null,
    },
    {
      name: 'not one that failed',
      items: [item(120, { unavailable: true })],
      motion: 0 as const,
      release: [],
      next: null,
    },
  ])('$name', ({ items, motion, release, next }) => {
    // Taking gaps to the area's edges, 120 is 20 away, −80 is 30 and 230 is 130, so 120 is next.
    // Moving by 1, the item at 130 is 30 away but behind, which counts as 60, and the one at −90,
    // 40 away, wins.
    const plan = planResidency(items, 100, motion);
    expect(names(plan.release)).toEqual(release);
    expect(plan.next?.name ?? null).toBe(next);
  });
});

describe('Fling', () => {
  /** Frames 16 ms apart, run by hand. */
  function frames() {
    // One slot is enough: a frame callback is taken out before it runs and may then request its
    // successor.
    let pending: ((now: number) => void) | null = null;
    let now = 0;
    return {
      clock: {
        request: (cb: (now: number) => void) => {
          pending = cb;
          return cb;
        },
        cancel: () => {
          pending = null;
        },
      },
      // Runs one frame; false means none was requested, which is what ends the loops below.
      tick(): boolean {
        const cb = pending;
        if (!cb) return false;
        pending = null;
        now += 16;
        cb(now);
        return true;
      },
    };
  }

  // At 1000 px/s a 16 ms frame covers about 16 pixels, so with steps of at most 2 a frame takes
  // several moves, yet it redraws once.
  it('moves in steps of at most 2, slows down and stops by itself', () => {
    const f = frames();
    const steps: number[] = [];
    let redraws = 0;
    const fling = new Fling(
      () => f.clock,
      (dy) => {
        steps.push(dy);
        return true;
      },
      () => redraws++,
    );
    fling.start(1000);
    let n = 0;
    while (f.tick()) n++;
    expect(fling.running).toBe(false);
    expect(redraws).toBe(n);
    expect(Math.max(...steps.map(Math.abs))).toBeLessThanOrEqual(2);
    // About v·τ in all: 1000 px/s for a 325 ms time constant, stopped below 20 px/s.
    const total = steps.reduce((a, b) => a + b, 0);
    // The full distance would be 1000 × 0.325 = 325. Stopping at 20 px/s leaves out about 20 ×
    // 0.325 = 6.5, so the sum is near 318.
    expect(total).toBeGreaterThan(300);
    expect(total).toBeLessThan(340);
  });

  it('stops at the first refused step, and on stop()', () => {
    const f = frames();
    let allowed = 5;
    const fling = new Fling(
      () => f.clock,
      () => allowed-- > 0,
      () => {},
    );
    fling.start(-3000);
    while (f.tick());
    // Five steps are accepted and the sixth is refused, which takes the counter to −1. A further
    // call after the refusal would leave it lower.
    expect(allowed).toBe(-1);
    fling.start(500);
    expect(fling.running).toBe(true);
    fling.stop();
    // `stop` must also withdraw the frame already requested, or this tick would still run it.
    expect(f.tick()).toBe(false);
  });
});

describe('item edits', () => {
  it.each([
    // a 1000 × 2000 picture shown 100 × 200: 10 file pixels a canvas unit
    {
      name: 'top trimmed by 300 file pixels',
      // 300 file pixels × 100 / 1000 are 30 units, so the height falls from 200 to 170.
      edit: (r: MergeSingleImageRegion) => trimTop(r, 300),
      change: -30,
      srcTop: 300,
      displayHeight: 170,
    },
    {
      name: 'top cannot come back past the picture’s top',
      edit: (r: MergeSingleImageRegion) => trimTop(r, -50),
      change: 0,
      srcTop: 0,
      displayHeight: 200,
    },
    {
      name: 'top trim stops one unit short of nothing',
      // The limit is (200 − 1) / 0.1 = 1990 file pixels, which leaves one unit visible.
      edit: (r: MergeSingleImageRegion) => trimTop(r, 5000),
      change: -199,
      srcTop: 1990,
      displayHeight: 1,
    },
    {
      name: 'bottom trimmed by 40 units',
      edit: (r: MergeSingleImageRegion) => trimBottom(r, -40),
      change: -40,
      srcTop: 0,
      displayHeight: 160,
    },
    {
      name: 'bottom cannot grow past the picture',
      // The source already reaches the picture's last row, so there is no room to grow into.
      edit: (r: MergeSingleImageRegion) => trimBottom(r, 40),
      change: 0,
      srcTop: 0,
      displayHeight: 200,
    },
  ])('$name', ({ edit, change, srcTop, displayHeight }) => {
    const [r] = stack(0, 200);
    // New items start at `UNSET_OFFSET`; an exact 0 lets the expected offsets be counted from the
    // picture's corner.
    r.srcTop = 0;
    r.srcLeft = 0;
    expect(edit(r)).toBeCloseTo(change, 9);
    expect(r.srcTop).toBeCloseTo(srcTop, 9);
    expect(r.displayHeight).toBeCloseTo(displayHeight, 9);
  });

  // The rule is zoom² ≤ 1 / 0.1 = 10: 3 gives 9 and passes, 3.2 gives 10.24 and is refused,
  // leaving the scale at 1.
  it.each([
    { zoom: 0.9, ok: false },
    { zoom: 2, ok: true },
    // 100 units for 1000 file pixels: at most √10
    { zoom: 3, ok: true },
    { zoom: 3.2, ok: false },
  ])('zoom to $zoom: $ok', ({ zoom, ok }) => {
    const [r] = stack(0, 200);
    expect(zoomItem(r, zoom)).toBe(ok);
    expect(r.scale).toBe(ok ? zoom : 1);
    if (ok) expect(r.sourceRect().right - r.sourceRect().left).toBeCloseTo(1000 / zoom, 9);
  });
});

describe('the stack', () => {
  // Three pictures of 100 in an area of 100 let the first top go down to −200. From −190 a step of
  // −20 would reach −210; it is refused whole, not shortened to −10.
  it.each([
    { name: 'up within the end', top: 0, dy: -50, moved: true, tops: [-50, 50, 150] },
    { name: 'not down past the top', top: 0, dy: 10, moved: false, tops: [0, 100, 200] },
    { name: 'not up past the end', top: -190, dy: -20, moved: false, tops: [-190, -90, 10] },
  ])('scrolls $name', ({ top, dy, moved, tops: want }) => {
    const rs = stack(top, 100, 100, 100);
    expect(scrollStack(rs, dy, 100)).toBe(moved);
    expect(tops(rs)).toEqual(want);
  });

  it('highlights the thumbnail of the picture at the area’s top', () => {
    const rs = stack(0, 100, 100, 100);
    // The tops become −150, −50 and 50, so the second picture is the one lying across 0.
    scrollStack(rs, -150, 100);
    expect(rs.map((r) => r.thumb.selected)).toEqual([false, true, false]);
  });

  // Before the removal the tops are −50, 50 and 150. Without the middle one the last moves up by
  // 100; without the last, the stack shifts by 50 more so that its new last picture starts at 0.
  it.each([
    { name: 'the middle one', i: 1, tops: [-50, 50] },
    { name: 'the last one, the one before it coming to the top', i: 2, tops: [-100, 0] },
  ])('closes the place of $name', ({ i, tops: want }) => {
    const rs = stack(-50, 100, 100, 100);
    removeAt(rs, i);
    expect(tops(rs)).toEqual(want);
  });

  // The stack is 450 high in an area of 200, so its top may go no lower than −250. Bringing the
  // last item to 0 would take −300; it stops at 50 and ends exactly on the area's bottom.
  it.each([
    { name: 'a middle item to the top', i: 1, tops: [-100, 0, 100, 200] },
    { name: 'the last one only as far as the end allows', i: 3, tops: [-250, -150, -50, 50] },
  ])('brings $name', ({ i, tops: want }) => {
    const rs = stack(0, 100, 100, 100, 150);
    bringToTop(rs, i, 200);
    expect(tops(rs)).toEqual(want);
  });

  // 50 + 60 fits into 200 and stays at 0. 300 + 60 exceeds it by 160, so the stack starts at −160
  // and its last picture ends at 200.
  it.each([
    { name: 'a stack shorter than the area starts at its top', heights: [50, 60], tops: [0, 50] },
    { name: 'a taller one ends on its bottom', heights: [300, 60], tops: [-160, 140] },
  ])('shows the last added picture: $name', ({ heights, tops: want }) => {
    const rs = stack(0, ...heights);
    showLast(rs, 200);
    expect(tops(rs)).toEqual(want);
  });
});
