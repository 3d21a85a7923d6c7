// A test driver for gesture surfaces that reads like what the fingers do:
//   driver.down(1, 10, 10).move(1, 40, 10).up(1)
//   driver.pinch({ center: [200, 300], from: 100, to: 200 })
//   driver.hold(50, 50).move(1, 120, 50).up(1)   // a long press, then a drag
// It feeds a GestureArena directly and keeps its own clock for the timers and the velocities.
import type { Offset } from '../canvas';
import {
  GestureArena,
  type GestureHandlers,
  type GestureKind,
  type GestureOptions,
  LONG_PRESS_MS,
  type TimerScheduler,
} from '../gestures';

/** A manual clock: timers run only when `advance` passes their time. */
export class FakeScheduler implements TimerScheduler {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  set(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }

  clear(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }
}

type Point = readonly [number, number];

/** How long one move step takes unless a gesture says otherwise: one frame. */
const STEP_MS = 16;

interface Motion {
  /** Number of move steps (default 4). */
  steps?: number;
  /** Time the whole movement takes (default 16 ms per step). */
  ms?: number;
  /** Lift the fingers at the end (default true). */
  lift?: boolean;
}

export interface PinchOptions extends Motion {
  /** Midpoint of the two fingers. */
  center: Point;
  /** Distance between the fingers at the start and at the end. */
  from: number;
  to: number;
  /** Pointer ids of the two fingers (default 101 and 102). */
  ids?: readonly [number, number];
}

export interface TwistOptions extends Motion {
  /** Midpoint of the two fingers, which stays put. */
  center: Point;
  /** Distance between the fingers (default 100). */
  distance?: number;
  /** Angle of the line from the first finger to the second at the start (radians, default 0). */
  fromAngle?: number;
  /** Turn of that line, clockwise on the screen, in radians. */
  by: number;
  ids?: readonly [number, number];
}

export interface DragOptions extends Motion {
  id?: number;
}

export class GestureDriver {
  readonly clock: FakeScheduler;
  readonly arena: GestureArena;

  constructor(
    handlers: GestureHandlers | (() => GestureHandlers),
    options: Omit<GestureOptions, 'scheduler'> = {},
  ) {
    this.clock = new FakeScheduler();
    this.arena = new GestureArena(handlers, { ...options, scheduler: this.clock });
  }

  down(id: number, x: number, y: number): this {
    this.arena.pointerDown(id, { x, y }, this.clock.now);
    return this;
  }

  move(id: number, x: number, y: number): this {
    this.arena.pointerMove(id, { x, y }, this.clock.now);
    return this;
  }

  /** Lifts a finger, where it last was unless a position is given. */
  up(id: number, x?: number, y?: number): this {
    const at = x === undefined || y === undefined ? undefined : { x, y };
    this.arena.pointerUp(id, at, this.clock.now);
    return this;
  }

  cancel(id: number): this {
    this.arena.pointerCancel(id, this.clock.now);
    return this;
  }

  /** Lets time pass with the fingers where they are. */
  wait(ms: number): this {
    this.clock.advance(ms);
    return this;
  }

  tap(x: number, y: number, id = 1): this {
    return this.down(id, x, y).up(id);
  }

  /** Two taps `gapMs` apart (from the first lift to the second touch), the second at `second`. */
  doubleTap(x: number, y: number, options: { gapMs?: number; second?: Point; id?: number } = {}): this {
    const [x2, y2] = options.second ?? [x, y];
    return this.tap(x, y, options.id)
      .wait(options.gapMs ?? 100)
      .tap(x2, y2, options.id);
  }

  /** A finger that touches down and rests for `ms`, and stays down (a drag or a lift may follow). */
  hold(x: number, y: number, ms = LONG_PRESS_MS, id = 1): this {
    return this.down(id, x, y).wait(ms);
  }

  longPress(x: number, y: number, ms = LONG_PRESS_MS, id = 1): this {
    return this.hold(x, y, ms, id).up(id);
  }

  /** One finger from `from` to `to` in straight steps; a short `ms` makes it a fling. */
  drag(from: Point, to: Point, options: DragOptions = {}): this {
    const id = options.id ?? 1;
    this.down(id, from[0], from[1]);
    this.steps(options, (t) =>
      this.move(id, from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t),
    );
    if (options.lift ?? true) this.up(id);
    return this;
  }

  /** Two fingers on a horizontal line through `center`, spreading from `from` apart to `to` apart. */
  pinch(options: PinchOptions): this {
    const [a, b] = options.ids ?? [101, 102];
    const [cx, cy] = options.center;
    this.down(a, cx - options.from / 2, cy).down(b, cx + options.from / 2, cy);
    this.steps(options, (t) => {
      const d = options.from + (options.to - options.from) * t;
      this.move(a, cx - d / 2, cy).move(b, cx + d / 2, cy);
    });
    if (options.lift ?? true) this.up(a).up(b);
    return this;
  }

  /** Two fingers turning about `center` at a fixed distance: a rotation with no change of scale. */
  twist(options: TwistOptions): this {
    const [a, b] = options.ids ?? [101, 102];
    const [cx, cy] = options.center;
    const r = (options.distance ?? 100) / 2;
    const start = options.fromAngle ?? 0;
    const at = (angle: number) => ({
      a: [cx - r * Math.cos(angle), cy - r * Math.sin(angle)] as const,
      b: [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const,
    });
    const p = at(start);
    this.down(a, ...p.a).down(b, ...p.b);
    this.steps(options, (t) => {
      const q = at(start + options.by * t);
      this.move(a, ...q.a).move(b, ...q.b);
    });
    if (options.lift ?? true) this.up(a).up(b);
    return this;
  }

  private steps(m: Motion, step: (t: number) => void): void {
    const n = m.steps ?? 4;
    const each = (m.ms ?? STEP_MS * n) / n;
    for (let i = 1; i <= n; i++) {
      this.wait(each);
      step(i / n);
    }
  }
}

/** Kinds of log lines: the recognisers, and `longPressDrag` for what follows a long press. */
export type LoggedKind = GestureKind | 'longPressDrag';

/**
 * Handlers that write every callback into `events` as short readable lines. Velocities and
 * rotations are written only when they are not zero (`v300,0`, `r90` in degrees).
 */
export function loggingHandlers(kinds: readonly LoggedKind[]): {
  events: string[];
  handlers: GestureHandlers;
} {
  const events: string[] = [];
  const pt = (p: Offset) => `${round(p.x)},${round(p.y)}`;
  const v = (p: Offset) => (round(p.x) === 0 && round(p.y) === 0 ? '' : ` v${whole(p.x)},${whole(p.y)}`);
  const handlers: GestureHandlers = {};
  if (kinds.includes('scale')) {
    handlers.onScaleStart = (d) => events.push(`scaleStart ${d.pointerCount} @${pt(d.localFocalPoint)}`);
    handlers.onScaleUpdate = (d) => {
      const turn = Math.abs(d.rotation) > 1e-9 ? ` r${whole((d.rotation * 180) / Math.PI)}` : '';
      events.push(`scaleUpdate ${d.pointerCount} @${pt(d.localFocalPoint)} x${round(d.scale)}${turn}`);
    };
    handlers.onScaleEnd = (d) => events.push(`scaleEnd ${d.pointerCount}${v(d.velocity)}`);
  }
  if (kinds.includes('pan')) {
    handlers.onPanDown = (d) => events.push(`panDown @${pt(d.localPosition)}`);
    handlers.onPanStart = (d) => events.push(`panStart @${pt(d.localPosition)}`);
    handlers.onPanUpdate = (d) => events.push(`panUpdate @${pt(d.localPosition)} d${pt(d.delta)}`);
    handlers.onPanEnd = (d) => events.push(`panEnd${v(d.velocity)}`);
    handlers.onPanCancel = () => events.push('panCancel');
  }
  if (kinds.includes('horizontalDrag')) {
    handlers.onHorizontalDragDown = (d) => events.push(`hDragDown @${pt(d.localPosition)}`);
    handlers.onHorizontalDragStart = (d) => events.push(`hDragStart @${pt(d.localPosition)}`);
    handlers.onHorizontalDragUpdate = (d) =>
      events.push(`hDragUpdate @${pt(d.localPosition)} d${d.primaryDelta}`);
    handlers.onHorizontalDragEnd = (d) => events.push(`hDragEnd${v(d.velocity)}`);
    handlers.onHorizontalDragCancel = () => events.push('hDragCancel');
  }
  if (kinds.includes('tap')) {
    handlers.onTapDown = (d) => events.push(`tapDown @${pt(d.localPosition)}`);
    handlers.onTapUp = (d) => events.push(`tapUp @${pt(d.localPosition)}`);
    handlers.onTap = () => events.push('tap');
    handlers.onTapCancel = () => events.push('tapCancel');
  }
  if (kinds.includes('doubleTap')) {
    handlers.onDoubleTap = (d) => events.push(`doubleTap @${pt(d.localPosition)}`);
  }
  if (kinds.includes('longPress')) {
    handlers.onLongPress = (d) => events.push(`longPress @${pt(d.localPosition)}`);
    handlers.onLongPressUp = () => events.push('longPressUp');
  }
  if (kinds.includes('longPressDrag')) {
    handlers.onLongPressMoveUpdate = (d) =>
      events.push(`longPressMove @${pt(d.localPosition)} o${pt(d.offsetFromOrigin)}`);
    handlers.onLongPressEnd = (d) => events.push(`longPressEnd @${pt(d.localPosition)}${v(d.velocity)}`);
    handlers.onLongPressCancel = () => events.push('longPressCancel');
  }
  return { events, handlers };
}

const round = (v: number): number => Math.round(v * 1000) / 1000;
const whole = (v: number): number => Math.round(v);
