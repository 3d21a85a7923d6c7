// A test driver for gesture surfaces that reads like what the fingers do:
//   driver.down(1, 10, 10).move(1, 40, 10).up(1)
//   driver.pinch({ center: [200, 300], from: 100, to: 200 })
// It feeds a GestureRecognizer directly and keeps its own clock for long presses.
import type { Offset } from './canvas';
import {
  type GestureHandlers,
  type GestureOptions,
  GestureRecognizer,
  type TimerScheduler,
} from './gestures';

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

export interface PinchOptions {
  /** Midpoint of the two fingers. */
  center: Point;
  /** Distance between the fingers at the start and at the end. */
  from: number;
  to: number;
  /** Number of move steps (default 4). */
  steps?: number;
  /** Pointer ids of the two fingers (default 101 and 102). */
  ids?: readonly [number, number];
  /** Lift the fingers at the end (default true). */
  lift?: boolean;
}

export interface DragOptions {
  steps?: number;
  id?: number;
  /** Lift the finger at the end (default true). */
  lift?: boolean;
}

export class GestureDriver {
  readonly clock: FakeScheduler;
  readonly recognizer: GestureRecognizer;

  constructor(
    handlers: GestureHandlers | (() => GestureHandlers),
    options: Omit<GestureOptions, 'scheduler'> = {},
  ) {
    this.clock = new FakeScheduler();
    this.recognizer = new GestureRecognizer(handlers, { ...options, scheduler: this.clock });
  }

  down(id: number, x: number, y: number): this {
    this.recognizer.pointerDown(id, { x, y });
    return this;
  }

  move(id: number, x: number, y: number): this {
    this.recognizer.pointerMove(id, { x, y });
    return this;
  }

  /** Lifts a finger, where it last was unless a position is given. */
  up(id: number, x?: number, y?: number): this {
    this.recognizer.pointerUp(id, x === undefined || y === undefined ? undefined : { x, y });
    return this;
  }

  cancel(id: number): this {
    this.recognizer.pointerCancel(id);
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

  longPress(x: number, y: number, ms = 500, id = 1): this {
    return this.down(id, x, y).wait(ms).up(id);
  }

  /** One finger from `from` to `to` in straight steps. */
  drag(from: Point, to: Point, options: DragOptions = {}): this {
    const id = options.id ?? 1;
    const steps = options.steps ?? 4;
    this.down(id, from[0], from[1]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      this.move(id, from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t);
    }
    if (options.lift ?? true) this.up(id);
    return this;
  }

  /** Two fingers on a horizontal line through `center`, spreading from `from` apart to `to` apart. */
  pinch(options: PinchOptions): this {
    const [a, b] = options.ids ?? [101, 102];
    const [cx, cy] = options.center;
    const steps = options.steps ?? 4;
    this.down(a, cx - options.from / 2, cy).down(b, cx + options.from / 2, cy);
    for (let i = 1; i <= steps; i++) {
      const d = options.from + ((options.to - options.from) * i) / steps;
      this.move(a, cx - d / 2, cy).move(b, cx + d / 2, cy);
    }
    if (options.lift ?? true) this.up(a).up(b);
    return this;
  }
}

/** Handlers that write every callback into `events` as short readable lines. */
export function loggingHandlers(kinds: readonly ('scale' | 'pan' | 'tap' | 'longPress')[]): {
  events: string[];
  handlers: GestureHandlers;
} {
  const events: string[] = [];
  const pt = (p: Offset) => `${round(p.x)},${round(p.y)}`;
  const handlers: GestureHandlers = {};
  if (kinds.includes('scale')) {
    handlers.onScaleStart = (d) => events.push(`scaleStart ${d.pointerCount} @${pt(d.localFocalPoint)}`);
    handlers.onScaleUpdate = (d) =>
      events.push(`scaleUpdate ${d.pointerCount} @${pt(d.localFocalPoint)} x${round(d.scale)}`);
    handlers.onScaleEnd = (d) => events.push(`scaleEnd ${d.pointerCount}`);
  }
  if (kinds.includes('pan')) {
    handlers.onPanDown = (d) => events.push(`panDown @${pt(d.localPosition)}`);
    handlers.onPanStart = (d) => events.push(`panStart @${pt(d.localPosition)}`);
    handlers.onPanUpdate = (d) => events.push(`panUpdate @${pt(d.localPosition)} d${pt(d.delta)}`);
    handlers.onPanEnd = () => events.push('panEnd');
    handlers.onPanCancel = () => events.push('panCancel');
  }
  if (kinds.includes('tap')) {
    handlers.onTapDown = (d) => events.push(`tapDown @${pt(d.localPosition)}`);
    handlers.onTapUp = (d) => events.push(`tapUp @${pt(d.localPosition)}`);
    handlers.onTap = () => events.push('tap');
    handlers.onTapCancel = () => events.push('tapCancel');
  }
  if (kinds.includes('longPress')) {
    handlers.onLongPress = (d) => events.push(`longPress @${pt(d.localPosition)}`);
    handlers.onLongPressUp = () => events.push('longPressUp');
  }
  return { events, handlers };
}

const round = (v: number): number => Math.round(v * 1000) / 1000;
