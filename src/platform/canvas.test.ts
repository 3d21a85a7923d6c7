/*
 * Checks the drawing layer without a browser, by comparing what was asked of a canvas with lists
 * of readable lines. Small painters draw into a recording canvas, which shows the order of calls,
 * the paint and the transform at the time of a call. The same painters then go through the repaint
 * decision and the frame scheduler, whose frames come from a hand-run clock put in place of the
 * global one before the scheduler is used. The last part drives the real 2-D canvas against a
 * proxy context that writes property sets and method calls into one log, so the order of the two
 * kinds is checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Canvas, type CustomPainter, Paint, Path, type Picture, rectLTRB, type Size } from './canvas';
import { Canvas2D, type Context2D, rasterPlan } from './canvas_2d';
import { needsRepaint, PaintScheduler } from './custom_paint';
import { applyMatrix } from './matrix';
import { RecordingCanvas } from './test_support/recording_canvas';

/** A painter shaped like the app's: a picture, an outline, a held side and a rotated handle. */
class SamplePainter implements CustomPainter {
  /**
   * One pen is changed between calls, so a recorder that kept a reference instead of a copy would
   * log the rectangle with the line's later width of 4 and its colour.
   */
  private readonly paintObj = new Paint();
  constructor(
    readonly image: Picture | null,
    readonly angle: number,
  ) {}

  /**
   * Without an image it returns before `save`, so the canvas is left as it was. The size is
   * ignored: the coordinates are fixed so that the expected lines can be written out by hand.
   */
  paint(canvas: Canvas, _size: Size): void {
    if (!this.image) return;
    const p = this.paintObj;
    canvas.drawImageRect(this.image, rectLTRB(0, 0, 300, 400), rectLTRB(16, 16, 316, 416), p);
    p.style = 'stroke';
    p.strokeWidth = 2;
    p.color = 0xffd3d3d3;
    canvas.drawRect(rectLTRB(50, 60, 150, 200), p);
    p.strokeWidth = 4;
    p.color = 0xffffc107;
    canvas.drawLine({ x: 50, y: 60 }, { x: 150, y: 60 }, p);
    // Moves the origin to (100, 130), the centre of the rectangle 50–150 × 60–200, and turns about
    // it. The glyph box then spans 60 to 84 along the turned x axis and -12 to 12 across it, so
    // the handle stays 60 from the centre at any angle.
    canvas.save();
    canvas.translate(100, 130);
    canvas.rotate(this.angle);
    canvas.drawGlyph('rotate_right', { x: 60, y: -12 }, 24, 0xff2196f3);
    canvas.restore();
  }

  /**
   * The picture is compared by identity and the angle by value, so a painter rebuilt from the same
   * picture object and angle needs no repaint. The `instanceof` test comes first because another
   * kind of painter has no such fields to compare.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof SamplePainter) || old.image !== this.image || old.angle !== this.angle;
  }
}

/**
 * Shared by the painters here, so their identity check on the image holds. The string source shows
 * up in quotes in the `drawImage` lines of the context log.
 */
const picture: Picture = { width: 300, height: 400, source: 'stand-in' };

describe('RecordingCanvas', () => {
  it('records a painter as readable lines with the paint as it was at each call', () => {
    const c = new RecordingCanvas();
    new SamplePainter(picture, Math.PI / 2).paint(c, { width: 412, height: 600 });
    expect(c.log()).toEqual([
      'drawImageRect [0,0,300,400]→[16,16,316,416] none',
      'drawRect [50,60,150,200] stroke w2 0xffd3d3d3',
      'drawLine (50,60)→(150,60) w4 0xffffc107',
      'save',
      'translate 100,130',
      'rotate 1.571',
      'drawGlyph rotate_right (60,-12) 24 0xff2196f3',
      'restore',
    ]);
    // Shows that the painter's `save` was matched by its `restore`; a leftover level would carry
    // the rotation into whatever is drawn next.
    expect(c.saveDepth).toBe(0);
  });

  it('keeps the transform of each call, so drawn positions can be checked on the canvas', () => {
    const c = new RecordingCanvas();
    new SamplePainter(picture, Math.PI / 2).paint(c, { width: 412, height: 600 });
    const [glyph] = c.calls('drawGlyph');
    // `args[1]` is the origin as the painter passed it, before any transform. A quarter turn takes
    // (x, y) to (-y, x), so (60, -12) becomes (12, 60), and adding (100, 130) gives (112, 190).
    // The checks are approximate because the cosine of π/2 isn't exactly zero in floating point.
    const at = applyMatrix(glyph!.transform, glyph!.args[1]);
    // Turned a quarter clockwise about (100, 130): (60, -12) lands below the centre.
    expect(at.x).toBeCloseTo(112);
    expect(at.y).toBeCloseTo(190);
    expect(c.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  });

  // Each row makes one call on a fresh canvas and must give exactly one line.
  it.each([
    { what: 'even scale', draw: (c: Canvas) => c.scale(2), line: 'scale 2,2' },
    { what: 'uneven scale', draw: (c: Canvas) => c.scale(1.5, 0.25), line: 'scale 1.5,0.25' },
    {
      what: 'rounded clip',
      draw: (c: Canvas) => c.clipRRect(rectLTRB(10, 20, 110, 120), 50),
      line: 'clipRRect [10,20,110,120] r50',
    },
    {
      what: 'clip path',
      // The height 8.6603 is logged as 8.66, and π/2 above as 1.571: both fit rounding to three
      // decimals with trailing zeros dropped.
      draw: (c: Canvas) => c.clipPath(new Path().moveTo(0, 0).lineTo(10, 0).lineTo(5, 8.6603).close()),
      line: 'clipPath M(0,0) L(10,0) L(5,8.66) Z',
    },
    {
      what: 'filled path',
      draw: (c: Canvas, p: Paint) => c.drawPath(new Path().moveTo(1, 2).lineTo(3, 4).close(), p),
      line: 'drawPath M(1,2) L(3,4) Z fill 0xff000000',
    },
    {
      what: 'stroked path of two pieces',
      // The second `moveTo` starts a separate piece without joining it to the first, and since
      // neither is closed the line has no Z.
      draw: (c: Canvas, p: Paint) => {
        p.style = 'stroke';
        p.strokeWidth = 2;
        p.color = 0xffffc107;
        c.drawPath(new Path().moveTo(0, 0).lineTo(0, 9).moveTo(5, 0).lineTo(5, 9), p);
      },
      line: 'drawPath M(0,0) L(0,9) M(5,0) L(5,9) stroke w2 0xffffc107',
    },
    {
      what: "picture at the paint's quality",
      draw: (c: Canvas, p: Paint) =>
        c.drawImageRect(picture, rectLTRB(0, 0, 30, 40), rectLTRB(1, 2, 4, 6), p),
      line: 'drawImageRect [0,0,30,40]→[1,2,4,6] none',
    },
    {
      what: 'picture at a quality of its own',
      draw: (c: Canvas, p: Paint) =>
        c.drawImageRect(picture, rectLTRB(0, 0, 30, 40), rectLTRB(1, 2, 4, 6), p, 'medium'),
      line: 'drawImageRect [0,0,30,40]→[1,2,4,6] medium',
    },
  ])('logs a $what', ({ draw, line }) => {
    const c = new RecordingCanvas();
    const p = new Paint();
    draw(c, p);
    expect(c.log()).toEqual([line]);
    // the call's own quality is the call's: the reused paint keeps its default
    expect(p.filterQuality).toBe('none');
  });

  it('keeps a path as it was when drawn, though the painter goes on building it', () => {
    const c = new RecordingCanvas();
    const path = new Path().moveTo(0, 0).lineTo(4, 0);
    c.drawPath(path, new Paint());
    // Changes the path object already handed to `drawPath`. The first log line must still end at
    // (4,0), while the clip made afterwards shows the longer, closed outline.
    path.lineTo(4, 4).close();
    c.clipPath(path);
    expect(c.log()).toEqual(['drawPath M(0,0) L(4,0) fill 0xff000000', 'clipPath M(0,0) L(4,0) L(4,4) Z']);
    // `drawsOnly` leaves out the clip, so a test can look at what was painted without the calls
    // that set up the canvas.
    expect(c.log({ drawsOnly: true })).toEqual(['drawPath M(0,0) L(4,0) fill 0xff000000']);
  });

  it.each([
    // a loupe: the picture drawn twice as large about the touch point, inside a disc around it
    { zoom: 2, at: [100, 80], corner: [-100, -80] },
    { zoom: 3, at: [40, 200], corner: [-80, -400] },
    { zoom: 0.5, at: [10, 10], corner: [5, 5] },
  ])('tracks a scale about a point: zoom $zoom at $at', ({ zoom, at, corner }) => {
    const c = new RecordingCanvas();
    const [x, y] = at as [number, number];
    c.save();
    // Clips before the zoom is applied, so the disc keeps its radius of 50 on the canvas whatever
    // the zoom. After the scale it would grow or shrink with the picture.
    c.clipRRect(rectLTRB(x - 50, y - 50, x + 50, y + 50), 50);
    // Together the three calls send a point p to at + zoom × (p − at). For zoom 3 at (40, 200) the
    // picture's corner (0, 0) lands at 40 − 120 = -80 and 200 − 600 = -400. In another order the
    // touched point would not stay put.
    c.translate(x, y);
    c.scale(zoom);
    c.translate(-x, -y);
    c.drawImageRect(picture, rectLTRB(0, 0, 300, 400), rectLTRB(0, 0, 300, 400), new Paint(), 'high');
    c.restore();
    const [img] = c.calls('drawImageRect');
    const dst = img!.args[2];
    // the touched point stays where it is, the rest moves away from it by the zoom
    expect(applyMatrix(img!.transform, { x, y })).toEqual({ x, y });
    const origin = applyMatrix(img!.transform, { x: dst.left, y: dst.top });
    expect(origin.x).toBeCloseTo(corner[0]!, 9);
    expect(origin.y).toBeCloseTo(corner[1]!, 9);
    // The first operation is the `save`, made before any transform, so the clip must carry the
    // same untouched matrix even though the canvas was moved and scaled after it.
    expect(c.calls('clipRRect')[0]!.transform).toEqual(c.ops[0]!.transform);
    expect(c.transform).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  });

  it('rejects an unbalanced restore', () => {
    // A new canvas has nothing saved, so the very first `restore` is already one too many.
    expect(() => new RecordingCanvas().restore()).toThrow();
  });
});

describe('repaint decision', () => {
  it.each([
    { what: 'same instance', next: 'a', old: 'a', repaint: false },
    { what: 'equal painter rebuilt', next: 'a', old: 'a2', repaint: false },
    { what: 'changed field', next: 'b', old: 'a', repaint: true },
    { what: 'first painter', next: 'a', old: null, repaint: true },
    { what: 'painter removed', next: null, old: 'a', repaint: true },
  ] as const)('$what → $repaint', ({ next, old, repaint }) => {
    // `a` and `a2` are separate objects with the same picture and angle, which tells equality of
    // content from identity; `b` differs by its angle alone.
    const painters = {
      a: new SamplePainter(picture, 0),
      a2: new SamplePainter(picture, 0),
      b: new SamplePainter(picture, 1),
    };
    const pick = (k: keyof typeof painters | null) => (k ? painters[k] : null);
    const n = pick(next);
    expect(needsRepaint(n, old === next ? n : pick(old))).toBe(repaint);
  });
});

describe('PaintScheduler', () => {
  /** A stand-in for the browser's frame clock: frames run only when the test says so. */
  function fakeFrames() {
    const pending = new Map<number, FrameRequestCallback>();
    // Browser frame handles are above zero too, so code that takes 0 to mean no frame behaves the
    // same here.
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      pending.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
    return {
      // A getter, so that a test reads the count at that moment rather than the one from when the
      // clock was made.
      get pending() {
        return pending.size;
      },
      run() {
        // The due callbacks are copied and the map emptied before they run. A callback that asks
        // for another frame therefore queues it for the next `run`, as in a browser, instead of
        // having it run or wiped in this one.
        const due = [...pending.values()];
        pending.clear();
        for (const cb of due) cb(0);
      },
    };
  }

  // Puts the real globals back, so one test's frame functions and their pending map don't reach
  // the next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const painters = () => ({
    a: new SamplePainter(picture, 0),
    a2: new SamplePainter(picture, 0),
    b: new SamplePainter(picture, 1),
    c: new SamplePainter(picture, 2),
  });

  it.each([
    { what: 'three changes in one frame', renders: ['a', 'b', 'c'], frames: 1, drawn: ['c'] },
    { what: 'a change and its undoing', renders: ['a', 'b', 'a2'], frames: 1, drawn: [] },
    { what: 'an equal painter rebuilt', renders: ['a2'], frames: 0, drawn: [] },
    { what: 'the painter removed', renders: [null], frames: 1, drawn: [null] },
  ] as const)('draws once per frame, the last painter: $what', ({ renders, frames: asked, drawn }) => {
    const frames = fakeFrames();
    const p = painters();
    const draws: (CustomPainter | null)[] = [];
    const s = new PaintScheduler((painter) => draws.push(painter));
    // Gets `a` drawn first and then empties the list, so the rows start from a known last painter
    // and count only what follows. In the row a, b, a2 the change to `b` asks for a frame, but by
    // the time it runs `a2` equals the drawn `a`, so nothing is drawn.
    s.update(p.a);
    s.paintNow();
    draws.length = 0;
    for (const r of renders) s.update(r ? p[r] : null);
    // one frame asked for at most, and nothing drawn before it comes
    expect(frames.pending).toBe(asked);
    expect(draws).toEqual([]);
    frames.run();
    expect(draws).toEqual(drawn.map((k) => (k ? p[k] : null)));
    expect(frames.pending).toBe(0);
  });

  it('asks for a new frame for changes after the last one was drawn', () => {
    const frames = fakeFrames();
    const p = painters();
    const draws: (CustomPainter | null)[] = [];
    const s = new PaintScheduler((painter) => draws.push(painter));
    s.update(p.a);
    frames.run();
    s.update(p.b);
    expect(frames.pending).toBe(1);
    frames.run();
    expect(draws).toEqual([p.a, p.b]);
  });

  it('draws at once on demand and drops the frame it was waiting for', () => {
    const frames = fakeFrames();
    const p = painters();
    const draws: (CustomPainter | null)[] = [];
    const s = new PaintScheduler((painter) => draws.push(painter));
    s.update(p.a);
    s.paintNow();
    expect(draws).toEqual([p.a]);
    expect(frames.pending).toBe(0);
    // Running the clock once more shows that the early draw used up the request: a frame left
    // waiting would draw `a` twice.
    frames.run();
    expect(draws).toEqual([p.a]);
  });

  it('draws the same painter again when asked to, once however often asked', () => {
    const frames = fakeFrames();
    const p = painters();
    const draws: (CustomPainter | null)[] = [];
    const s = new PaintScheduler((painter) => draws.push(painter));
    s.update(p.a);
    frames.run();
    // `invalidate` forces a draw though the painter is unchanged. The equal `a2` that follows must
    // not cancel that request, and the two requests still end in one draw. `toEqual` compares by
    // fields, so `a2` matches `a` in the expected list.
    s.invalidate();
    s.invalidate();
    s.update(p.a2);
    frames.run();
    expect(draws).toEqual([p.a, p.a]);
  });

  it('draws nothing after it is disposed', () => {
    const frames = fakeFrames();
    const draws: (CustomPainter | null)[] = [];
    const s = new PaintScheduler((painter) => draws.push(painter));
    s.update(painters().a);
    s.dispose();
    expect(frames.pending).toBe(0);
    frames.run();
    expect(draws).toEqual([]);
  });
});

describe('rasterPlan', () => {
  // Pixel sizes are rounded down, but the scales come from the sizes asked for: 300 × 2.625 =
  // 787.5 gives 787 rows, while the scale stays 2.625 and not 787 / 300 ≈ 2.623.
  it.each([
    { logical: [295, 413], px: [295, 413], out: [295, 413, 1, 1] },
    { logical: [411.43, 300], px: [411.43 * 2.625, 300 * 2.625], out: [1080, 787, 2.625, 2.625] },
    { logical: [100, 50], px: [199.99, 99.5], out: [199, 99, 1.9999, 1.99] },
  ])('$logical at $px pixels', ({ logical, px, out }) => {
    const plan = rasterPlan({ width: logical[0]!, height: logical[1]! }, px[0]!, px[1]!);
    expect(plan.width).toBe(out[0]);
    expect(plan.height).toBe(out[1]);
    expect(plan.scaleX).toBeCloseTo(out[2]!, 6);
    expect(plan.scaleY).toBeCloseTo(out[3]!, 6);
  });

  it('refuses a picture without pixels', () => {
    // A width of 0.9 rounds down to no pixels, which is refused even though the height is fine.
    expect(() => rasterPlan({ width: 10, height: 10 }, 0.9, 10)).toThrow(RangeError);
  });
});

/** A 2-D context stand-in that records property writes and calls. */
function fakeContext() {
  const log: string[] = [];
  const state: Record<string, unknown> = { scale: 1 };
  const target = {
    // Reads `state` when called, so a test can set the scale after the context is made.
    getTransform: () => ({ a: state.scale, b: 0 }),
  };
  const ctx = new Proxy(target, {
    get(t, key: string) {
      // Names found on the target, such as `getTransform`, are answered without a log line; any
      // other name gives a function that logs its call. Arguments go through JSON, so strings are
      // quoted in calls but not in property writes.
      if (key in t) return t[key as keyof typeof t];
      return (...args: unknown[]) => log.push(`${key}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    },
    // The value is logged but not stored, so tests must read it from the log. The trap has to
    // return true, since a module is strict code and a refused assignment would throw a TypeError.
    set(_t, key: string, value) {
      log.push(`${key}=${value}`);
      return true;
    },
  });
  return { log, state, ctx: ctx as unknown as Context2D };
}

describe('Canvas2D', () => {
  it.each([
    { quality: 'none', expected: ['imageSmoothingEnabled=false'] },
    { quality: 'high', expected: ['imageSmoothingEnabled=true', 'imageSmoothingQuality=high'] },
  ] as const)('maps filter quality $quality to image smoothing', ({ quality, expected }) => {
    const { log, ctx } = fakeContext();
    const p = new Paint();
    p.filterQuality = quality;
    // The destination 1,2 to 4,6 reaches the context as a position and a size: 1,2,3,4.
    new Canvas2D(ctx).drawImageRect(picture, rectLTRB(0, 0, 30, 40), rectLTRB(1, 2, 4, 6), p);
    expect(log).toEqual([
      'save()',
      ...expected,
      'globalAlpha=1',
      'drawImage("stand-in",0,0,30,40,1,2,3,4)',
      'restore()',
    ]);
  });

  it.each([
    { style: undefined, font: '24px "Material Icons"' },
    { style: 'filled', font: '24px "Material Icons"' },
    { style: 'outlined', font: '24px "Material Icons Outlined"' },
  ] as const)('draws a $style glyph in its icon font, centred on its box', ({ style, font }) => {
    const { log, ctx } = fakeContext();
    // The box starts at (10, 20) and is 24 wide, so its centre is (10 + 12, 20 + 12) = (22, 32),
    // which the centred alignment and middle baseline refer to.
    new Canvas2D(ctx).drawGlyph('close', { x: 10, y: 20 }, 24, 0xff303030, style);
    expect(log).toEqual([
      'save()',
      `font=${font}`,
      'fillStyle=rgba(48,48,48,1)',
      'textAlign=center',
      'textBaseline=middle',
      'fillText("close",22,32)',
      'restore()',
    ]);
  });

  it('skips pictures with an empty source or destination', () => {
    const { log, ctx } = fakeContext();
    new Canvas2D(ctx).drawImageRect(picture, rectLTRB(0, 0, 0, 40), rectLTRB(0, 0, 10, 10), new Paint());
    // Not even `save` is logged, so the check comes before the context is touched.
    expect(log).toEqual([]);
  });

  it('strokes a zero-width line as one device pixel', () => {
    const { log, state, ctx } = fakeContext();
    // The paint's width stays at its default 0. With two device pixels to a unit, one device pixel
    // is 1 / 2 = 0.5 units. The alpha 0x80 is 128 / 255, rounded to 0.502.
    state.scale = 2;
    const p = new Paint();
    p.color = 0x80ff9800;
    new Canvas2D(ctx).drawLine({ x: 0, y: 0 }, { x: 5, y: 5 }, p);
    expect(log.slice(0, 3)).toEqual(['strokeStyle=rgba(255,152,0,0.502)', 'lineCap=butt', 'lineWidth=0.5']);
  });

  it.each([
    { paint: 'none', call: undefined, expected: ['imageSmoothingEnabled=false'] },
    {
      paint: 'none',
      call: 'medium',
      expected: ['imageSmoothingEnabled=true', 'imageSmoothingQuality=medium'],
    },
    { paint: 'high', call: 'none', expected: ['imageSmoothingEnabled=false'] },
    { paint: 'high', call: 'low', expected: ['imageSmoothingEnabled=true', 'imageSmoothingQuality=low'] },
  ] as const)("samples by the call's quality $call over the paint's $paint", ({ paint, call, expected }) => {
    const { log, ctx } = fakeContext();
    const p = new Paint();
    p.filterQuality = paint;
    new Canvas2D(ctx).drawImageRect(picture, rectLTRB(0, 0, 30, 40), rectLTRB(1, 2, 4, 6), p, call);
    // Cuts off the `save` in front and the alpha, draw and restore lines at the end, leaving just
    // the smoothing settings.
    expect(log.slice(1, -3)).toEqual(expected);
    expect(p.filterQuality).toBe(paint);
  });

  it.each([
    // radius limited to half the shorter side, so the largest radius makes a disc or a stadium
    { rect: [0, 0, 40, 40], radius: 8, r: 8 },
    { rect: [10, 20, 110, 60], radius: 50, r: 20 },
    { rect: [0, 0, 28, 28], radius: -3, r: 0 },
  ])('clips to a rounded rectangle $rect of radius $radius', ({ rect, radius, r }) => {
    const { log, ctx } = fakeContext();
    const [L, T, R, B] = rect as [number, number, number, number];
    // For 100 × 40 and a radius of 50 the limit is 40 / 2 = 20, and a negative radius becomes 0.
    // There is no `save` or `restore` in the log, because restoring inside the call would undo the
    // clip it is meant to leave behind.
    new Canvas2D(ctx).clipRRect(rectLTRB(L, T, R, B), radius);
    expect(log).toEqual([
      'beginPath()',
      `moveTo(${L + r},${T})`,
      `arcTo(${R},${T},${R},${B},${r})`,
      `arcTo(${R},${B},${L},${B},${r})`,
      `arcTo(${L},${B},${L},${T},${r})`,
      `arcTo(${L},${T},${R},${T},${r})`,
      'closePath()',
      'clip()',
    ]);
  });

  it.each([
    { style: 'fill', ends: ['fillStyle=rgba(0,0,0,0.259)', 'fill()'] },
    { style: 'stroke', ends: ['strokeStyle=rgba(0,0,0,0.259)', 'lineCap=butt', 'lineWidth=3', 'stroke()'] },
  ] as const)('traces a path and then draws it by $style', ({ style, ends }) => {
    const { log, ctx } = fakeContext();
    const p = new Paint();
    p.style = style;
    p.strokeWidth = 3;
    // Alpha 0x42 is 66 / 255, rounded to 0.259. The width of 3 is set for both styles, but the
    // fill row expects no line settings.
    p.color = 0x42000000;
    const path = new Path().moveTo(0, 0).lineTo(10, 0).lineTo(10, 5).close().moveTo(20, 20).lineTo(30, 30);
    new Canvas2D(ctx).drawPath(path, p);
    expect(log).toEqual([
      'beginPath()',
      'moveTo(0,0)',
      'lineTo(10,0)',
      'lineTo(10,5)',
      'closePath()',
      'moveTo(20,20)',
      'lineTo(30,30)',
      ...ends,
    ]);
  });

  it('clips to a path and scales the context', () => {
    const { log, ctx } = fakeContext();
    const c = new Canvas2D(ctx);
    c.clipPath(new Path().moveTo(0, 0).lineTo(8, 0).lineTo(0, 8).close());
    c.scale(2);
    c.scale(3, 0.5);
    expect(log).toEqual([
      'beginPath()',
      'moveTo(0,0)',
      'lineTo(8,0)',
      'lineTo(0,8)',
      'closePath()',
      'clip()',
      'scale(2,2)',
      'scale(3,0.5)',
    ]);
  });

  it('fills or strokes shapes by the paint style', () => {
    const { log, ctx } = fakeContext();
    const c = new Canvas2D(ctx);
    const p = new Paint();
    c.drawCircle({ x: 1, y: 2 }, 16, p);
    p.style = 'stroke';
    p.strokeWidth = 3;
    c.drawRect(rectLTRB(0, 0, 10, 20), p);
    // Keeps the lines that begin with fill or stroke, so the test doesn't depend on how the circle
    // is traced or in what order line settings are written.
    expect(log.filter((l) => /^(fill|stroke)/.test(l))).toEqual([
      'fillStyle=rgba(0,0,0,1)',
      'fill()',
      'strokeStyle=rgba(0,0,0,1)',
      'strokeRect(0,0,10,20)',
    ]);
  });
});
