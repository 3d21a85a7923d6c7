// One recogniser object per kind of gesture: tap, double tap, long press, pan, horizontal drag and
// scale. Each follows its own fingers and decides for itself when the touch is its own or no
// longer can be; `ArenaRound` settles between those that compete for the same touch.
import type { Offset } from './canvas';
import type { ArenaRound, GestureRecognizer, PointerSample } from './gesture_round';
import { VelocityTracker } from './velocity_tracker';

/** How far a finger may wander before a touch stops being a tap or a long press. */
export const TOUCH_SLOP = 18;
/** How long a finger must rest for a long press. */
export const LONG_PRESS_MS = 500;
/** The longest pause between the first tap's lift and the second touch of a double tap. */
export const DOUBLE_TAP_MS = 300;
/** How far from the first tap the second one may land. */
export const DOUBLE_TAP_SLOP = 100;

export interface ScaleStartDetails {
  pointerCount: number;
  /** Centre of the fingers, local to the element. */
  localFocalPoint: Offset;
}

export interface ScaleUpdateDetails {
  pointerCount: number;
  localFocalPoint: Offset;
  /** Spread of the fingers relative to their spread when this gesture started (1 for one finger). */
  scale: number;
  /** Turn of the line through the first two fingers since the start, clockwise, in radians. */
  rotation: number;
  /** Movement of the focal point since the previous update. */
  focalPointDelta: Offset;
}

export interface ScaleEndDetails {
  /** Fingers still down once the gesture ended. */
  pointerCount: number;
  /** Speed of the focal point when the gesture ended, in logical pixels per second (zero if none). */
  velocity: Offset;
}

export interface PositionDetails {
  localPosition: Offset;
}

export interface DragUpdateDetails {
  localPosition: Offset;
  /** Movement since the previous update (or since the start). */
  delta: Offset;
  /** For a drag along one axis: the movement along it. */
  primaryDelta?: number;
}

export interface DragEndDetails {
  /** Speed of the finger when it lifted, in logical pixels per second (zero if it had stopped). */
  velocity: Offset;
  /** For a drag along one axis: the speed along it. */
  primaryVelocity?: number;
}

export interface LongPressMoveDetails {
  localPosition: Offset;
  /** Movement since the long press fired. */
  offsetFromOrigin: Offset;
}

export interface LongPressEndDetails {
  localPosition: Offset;
  velocity: Offset;
}

export interface TapHandlers {
  onTapDown?(d: PositionDetails): void;
  onTapUp?(d: PositionDetails): void;
  onTap?(): void;
  /** The touch that sent onTapDown will not be a tap. */
  onTapCancel?(): void;
}

export interface DoubleTapHandlers {
  /** A second tap followed the first; the position is where the second one touched down. */
  onDoubleTap?(d: PositionDetails): void;
}

export interface LongPressHandlers {
  onLongPress?(d: PositionDetails): void;
  /** The finger of a recognised long press moved (a drag after the press, to reorder for example). */
  onLongPressMoveUpdate?(d: LongPressMoveDetails): void;
  onLongPressEnd?(d: LongPressEndDetails): void;
  /** The finger of a recognised long press lifted. */
  onLongPressUp?(): void;
  /** The pointer of a recognised long press was taken away before it lifted. */
  onLongPressCancel?(): void;
}

export interface PanHandlers {
  /** A finger touched down where a pan may start. */
  onPanDown?(d: PositionDetails): void;
  onPanStart?(d: PositionDetails): void;
  onPanUpdate?(d: DragUpdateDetails): void;
  onPanEnd?(d: DragEndDetails): void;
  /** The touch that sent onPanDown did not become a pan, or the running pan was cancelled. */
  onPanCancel?(): void;
}

export interface HorizontalDragHandlers {
  onHorizontalDragDown?(d: PositionDetails): void;
  onHorizontalDragStart?(d: PositionDetails): void;
  /** `delta.y` is always 0. */
  onHorizontalDragUpdate?(d: DragUpdateDetails): void;
  onHorizontalDragEnd?(d: DragEndDetails): void;
  onHorizontalDragCancel?(): void;
}

export interface ScaleHandlers {
  onScaleStart?(d: ScaleStartDetails): void;
  onScaleUpdate?(d: ScaleUpdateDetails): void;
  onScaleEnd?(d: ScaleEndDetails): void;
}

export interface TimerScheduler {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: TimerScheduler = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RecognizerSettings {
  slop: number;
  longPressMs: number;
  doubleTapMs: number;
  scheduler: TimerScheduler;
}

const ZERO: Offset = { x: 0, y: 0 };
const distance = (a: Offset, b: Offset): number => Math.hypot(a.x - b.x, a.y - b.y);
const minus = (a: Offset, b: Offset): Offset => ({ x: a.x - b.x, y: a.y - b.y });

/** The centre of a set of points. */
export function focalPoint(points: Iterable<Offset>): Offset {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
}

/** Twice the mean distance of the points from their centre: the spread of the fingers. */
export function span(points: readonly Offset[]): number {
  if (points.length === 0) return 0;
  const c = focalPoint(points);
  let sum = 0;
  for (const p of points) sum += distance(p, c);
  return (sum / points.length) * 2;
}

/** Handlers are read at every call, so a page may pass new functions on every render. */
type Read<H> = () => H;

/** Follows the first finger of a sequence; a tap when it lifts within the slop, alone. */
export class TapRecognizer implements GestureRecognizer {
  readonly kind = 'tap';
  private round: ArenaRound | null = null;
  private id = -1;
  private down: Offset = ZERO;
  private accepted = false;
  /** Where the finger lifted, while the arena has not yet decided. */
  private liftedAt: Offset | null = null;

  constructor(
    private readonly h: Read<TapHandlers>,
    private readonly settings: RecognizerSettings,
  ) {}

  begin(round: ArenaRound, e: PointerSample): boolean {
    // Still waiting to hear about its last touch (a double tap holds that decision open).
    if (this.round) return false;
    this.round = round;
    this.id = e.id;
    this.down = e.position;
    this.accepted = false;
    this.liftedAt = null;
    this.h().onTapDown?.({ localPosition: e.position });
    return true;
  }

  pointerDown(): void {
    if (this.liftedAt === null) this.round?.giveUp(this);
  }

  pointerMove(e: PointerSample): void {
    if (e.id === this.id && distance(e.position, this.down) > this.settings.slop) this.round?.giveUp(this);
  }

  pointerUp(e: PointerSample): void {
    if (!this.round || e.id !== this.id) return;
    this.liftedAt = e.position;
    if (this.accepted) this.fire();
  }

  pointerCancel(e: PointerSample): void {
    if (e.id === this.id) this.round?.giveUp(this);
  }

  accept(round: ArenaRound): void {
    if (round !== this.round) return;
    this.accepted = true;
    if (this.liftedAt) this.fire();
  }

  reject(round: ArenaRound): void {
    if (round !== this.round) return;
    this.round = null;
    this.h().onTapCancel?.();
  }

  dispose(): void {
    this.round = null;
  }

  private fire(): void {
    const at = this.liftedAt!;
    this.round = null;
    const h = this.h();
    h.onTapUp?.({ localPosition: at });
    h.onTap?.();
  }
}

interface TouchOfPair {
  round: ArenaRound;
  id: number;
  down: Offset;
}

/**
 * Two taps close in time and place. After the first lift it holds the touch's round open, so a
 * tap recogniser beside it waits for the double-tap delay before it reports a single tap.
 */
export class DoubleTapRecognizer implements GestureRecognizer {
  readonly kind = 'doubleTap';
  private first: (TouchOfPair & { lifted: boolean }) | null = null;
  private second: TouchOfPair | null = null;
  private timer: unknown = null;

  constructor(
    private readonly h: Read<DoubleTapHandlers>,
    private readonly settings: RecognizerSettings,
  ) {}

  begin(round: ArenaRound, e: PointerSample): boolean {
    const first = this.first;
    if (first?.lifted && !this.second) {
      if (distance(e.position, first.down) <= DOUBLE_TAP_SLOP) {
        this.clearTimer();
        this.second = { round, id: e.id, down: e.position };
        return true;
      }
      // Too far away: the first tap stands alone and this touch may be the first of another pair.
      this.reset();
    }
    if (this.first) return false;
    this.first = { round, id: e.id, down: e.position, lifted: false };
    return true;
  }

  pointerDown(): void {
    this.reset();
  }

  pointerMove(e: PointerSample): void {
    const t = this.tracked();
    if (t && e.id === t.id && distance(e.position, t.down) > this.settings.slop) this.reset();
  }

  pointerUp(e: PointerSample): void {
    const { first, second } = this;
    if (second && e.id === second.id) this.fire(first!, second);
    else if (first && !first.lifted && e.id === first.id) {
      first.lifted = true;
      first.round.hold();
      this.timer = this.settings.scheduler.set(() => {
        this.timer = null;
        this.reset();
      }, this.settings.doubleTapMs);
    }
  }

  pointerCancel(): void {
    this.reset();
  }

  accept(): void {}

  reject(round: ArenaRound): void {
    if (round === this.first?.round || round === this.second?.round) this.reset();
  }

  dispose(): void {
    this.clearTimer();
    this.first = null;
    this.second = null;
  }

  private tracked(): TouchOfPair | null {
    return this.second ?? (this.first && !this.first.lifted ? this.first : null);
  }

  private fire(first: TouchOfPair, second: TouchOfPair): void {
    this.first = null;
    this.second = null;
    // The first touch's round goes to the double tap too: a waiting single tap is cancelled.
    first.round.claim(this);
    first.round.release();
    second.round.claim(this);
    if (second.round.winner === this) this.h().onDoubleTap?.({ localPosition: second.down });
  }

  private reset(): void {
    const { first, second } = this;
    this.first = null;
    this.second = null;
    this.clearTimer();
    second?.round.giveUp(this);
    if (first) {
      first.round.giveUp(this);
      if (first.lifted) first.round.release();
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.settings.scheduler.clear(this.timer);
      this.timer = null;
    }
  }
}

/**
 * A finger resting within the slop for the long-press delay. Once it fired, the same finger may
 * go on moving (a drag to reorder) until it lifts; more fingers are then ignored.
 */
export class LongPressRecognizer implements GestureRecognizer {
  readonly kind = 'longPress';
  private round: ArenaRound | null = null;
  private id = -1;
  private down: Offset = ZERO;
  private last: Offset = ZERO;
  private origin: Offset = ZERO;
  private timer: unknown = null;
  private fired = false;
  private readonly tracker = new VelocityTracker();

  constructor(
    private readonly h: Read<LongPressHandlers>,
    private readonly settings: RecognizerSettings,
  ) {}

  begin(round: ArenaRound, e: PointerSample): boolean {
    this.stop();
    this.round = round;
    this.id = e.id;
    this.down = e.position;
    this.last = e.position;
    this.tracker.reset();
    this.tracker.add(e.time, e.position);
    this.timer = this.settings.scheduler.set(() => this.deadline(), this.settings.longPressMs);
    return true;
  }

  pointerDown(): void {
    if (!this.fired) this.round?.giveUp(this);
  }

  pointerMove(e: PointerSample): void {
    if (!this.round || e.id !== this.id) return;
    this.last = e.position;
    this.tracker.add(e.time, e.position);
    if (!this.fired) {
      if (distance(e.position, this.down) > this.settings.slop) this.round.giveUp(this);
      return;
    }
    this.h().onLongPressMoveUpdate?.({
      localPosition: e.position,
      offsetFromOrigin: minus(e.position, this.origin),
    });
  }

  pointerUp(e: PointerSample): void {
    if (!this.round || e.id !== this.id) return;
    if (!this.fired) {
      this.round.giveUp(this);
      return;
    }
    const velocity = this.tracker.velocity(e.time);
    this.stop();
    const h = this.h();
    h.onLongPressEnd?.({ localPosition: e.position, velocity });
    h.onLongPressUp?.();
  }

  pointerCancel(e: PointerSample): void {
    if (!this.round || e.id !== this.id) return;
    if (!this.fired) {
      this.round.giveUp(this);
      return;
    }
    this.stop();
    this.h().onLongPressCancel?.();
  }

  accept(): void {}

  reject(round: ArenaRound): void {
    if (round === this.round) this.stop();
  }

  dispose(): void {
    this.stop();
  }

  private deadline(): void {
    this.timer = null;
    const round = this.round;
    if (!round) return;
    round.claim(this);
    if (round.winner !== this) return;
    this.fired = true;
    this.origin = this.last;
    this.h().onLongPress?.({ localPosition: this.last });
  }

  private stop(): void {
    if (this.timer !== null) {
      this.settings.scheduler.clear(this.timer);
      this.timer = null;
    }
    this.round = null;
    this.fired = false;
  }
}

interface DragCallbacks {
  down?(d: PositionDetails): void;
  start?(d: PositionDetails): void;
  update?(d: DragUpdateDetails): void;
  end?(d: DragEndDetails): void;
  cancel?(): void;
}

/**
 * A drag that follows the latest finger still down and ends when the last one lifts. Alone it
 * starts at touch down; beside other recognisers it claims the touch once a finger passes the slop
 * (along its axis, for a one-axis drag).
 */
abstract class DragRecognizer implements GestureRecognizer {
  abstract readonly kind: string;
  private round: ArenaRound | null = null;
  private pointers: ReadonlyMap<number, Offset> = new Map();
  private readonly downAt = new Map<number, Offset>();
  private active = -1;
  private last: Offset = ZERO;
  private started = false;
  private readonly tracker = new VelocityTracker();

  constructor(
    private readonly horizontal: boolean,
    private readonly settings: RecognizerSettings,
  ) {}

  protected abstract callbacks(): DragCallbacks;

  begin(round: ArenaRound, e: PointerSample): boolean {
    this.finish();
    this.round = round;
    this.pointers = e.pointers;
    this.downAt.set(e.id, e.position);
    this.follow(e.id, e.position, e.time);
    this.callbacks().down?.({ localPosition: e.position });
    return true;
  }

  pointerDown(e: PointerSample): void {
    this.downAt.set(e.id, e.position);
    this.follow(e.id, e.position, e.time);
  }

  pointerMove(e: PointerSample): void {
    if (!this.round) return;
    if (!this.started) {
      const from = this.downAt.get(e.id);
      if (from && this.beyondSlop(e.position, from)) this.round.claim(this);
    }
    if (e.id !== this.active) return;
    this.track(e.time, e.position);
    if (!this.started) return;
    const delta = this.horizontal ? { x: e.position.x - this.last.x, y: 0 } : minus(e.position, this.last);
    this.last = e.position;
    if (delta.x === 0 && delta.y === 0) return;
    this.callbacks().update?.({
      localPosition: e.position,
      delta,
      ...(this.horizontal ? { primaryDelta: delta.x } : {}),
    });
  }

  pointerUp(e: PointerSample): void {
    this.lifted(e, false);
  }

  pointerCancel(e: PointerSample): void {
    this.lifted(e, true);
  }

  accept(round: ArenaRound): void {
    if (round !== this.round) return;
    this.started = true;
    this.last = this.pointers.get(this.active) ?? this.last;
    this.callbacks().start?.({ localPosition: this.last });
  }

  reject(round: ArenaRound): void {
    if (round !== this.round) return;
    this.finish();
    this.callbacks().cancel?.();
  }

  dispose(): void {
    this.finish();
  }

  private lifted(e: PointerSample, cancelled: boolean): void {
    if (!this.round) return;
    this.downAt.delete(e.id);
    if (e.pointers.size > 0) {
      if (e.id === this.active) {
        const next = [...e.pointers.keys()].pop()!;
        this.follow(next, e.pointers.get(next)!, e.time);
      }
      return;
    }
    if (!this.started) {
      this.round.giveUp(this);
      return;
    }
    const v = this.tracker.velocity(e.time);
    this.finish();
    const cb = this.callbacks();
    if (cancelled) cb.cancel?.();
    else if (this.horizontal) cb.end?.({ velocity: { x: v.x, y: 0 }, primaryVelocity: v.x });
    else cb.end?.({ velocity: v });
  }

  private follow(id: number, p: Offset, time: number): void {
    this.active = id;
    this.last = p;
    this.tracker.reset();
    this.track(time, p);
  }

  /** A one-axis drag measures its speed along the axis only, so the fling limits apply to it. */
  private track(time: number, p: Offset): void {
    this.tracker.add(time, this.horizontal ? { x: p.x, y: 0 } : p);
  }

  private beyondSlop(p: Offset, from: Offset): boolean {
    return this.horizontal
      ? Math.abs(p.x - from.x) > this.settings.slop
      : distance(p, from) > this.settings.slop;
  }

  private finish(): void {
    this.round = null;
    this.started = false;
    this.downAt.clear();
  }
}

/** A drag in any direction, with the velocity at its end. */
export class PanRecognizer extends DragRecognizer {
  readonly kind = 'pan';

  constructor(
    private readonly h: Read<PanHandlers>,
    settings: RecognizerSettings,
  ) {
    super(false, settings);
  }

  protected callbacks(): DragCallbacks {
    const h = this.h();
    return {
      down: h.onPanDown?.bind(h),
      start: h.onPanStart?.bind(h),
      update: h.onPanUpdate?.bind(h),
      end: h.onPanEnd?.bind(h),
      cancel: h.onPanCancel?.bind(h),
    };
  }
}

/** A drag along the x axis (a pager): it claims the touch only by horizontal movement. */
export class HorizontalDragRecognizer extends DragRecognizer {
  readonly kind = 'horizontalDrag';

  constructor(
    private readonly h: Read<HorizontalDragHandlers>,
    settings: RecognizerSettings,
  ) {
    super(true, settings);
  }

  protected callbacks(): DragCallbacks {
    const h = this.h();
    return {
      down: h.onHorizontalDragDown?.bind(h),
      start: h.onHorizontalDragStart?.bind(h),
      update: h.onHorizontalDragUpdate?.bind(h),
      end: h.onHorizontalDragEnd?.bind(h),
      cancel: h.onHorizontalDragCancel?.bind(h),
    };
  }
}

type ScaleState = 'possible' | 'accepted' | 'started';

/**
 * Any number of fingers: focal point, spread and turn since the gesture's start. A finger added
 * or lifted ends the running gesture; the next movement starts a new one with the new count.
 * Alone it starts at touch down, so a tap is a start and an end without updates.
 */
export class ScaleRecognizer implements GestureRecognizer {
  readonly kind = 'scale';
  private round: ArenaRound | null = null;
  private pointers: ReadonlyMap<number, Offset> = new Map();
  private state: ScaleState = 'possible';
  private time = 0;
  private initialSpan = 0;
  private initialFocal: Offset = ZERO;
  private lastFocal: Offset = ZERO;
  private initialLine: { a: number; b: number; angle: number } | null = null;
  private readonly tracker = new VelocityTracker();

  constructor(
    private readonly h: Read<ScaleHandlers>,
    private readonly settings: RecognizerSettings,
  ) {}

  begin(round: ArenaRound, e: PointerSample): boolean {
    this.round = round;
    this.pointers = e.pointers;
    this.time = e.time;
    this.state = 'possible';
    this.resetBase();
    return true;
  }

  pointerDown(e: PointerSample): void {
    this.time = e.time;
    this.pointersChanged(true);
  }

  pointerMove(e: PointerSample): void {
    const round = this.round;
    if (!round) return;
    this.time = e.time;
    if (round.winner !== this) {
      const pts = [...this.pointers.values()];
      if (
        Math.abs(span(pts) - this.initialSpan) > this.settings.slop ||
        distance(focalPoint(pts), this.initialFocal) > this.settings.slop
      ) {
        round.claim(this);
      }
    }
    if (round.winner !== this) return;
    if (this.state === 'accepted') this.start();
    this.update();
  }

  pointerUp(e: PointerSample): void {
    this.lifted(e);
  }

  pointerCancel(e: PointerSample): void {
    this.lifted(e);
  }

  accept(round: ArenaRound): void {
    if (round !== this.round) return;
    // The scale of the gesture counts from the fingers' spread when it won the touch, so its
    // first movement is not lost.
    this.resetBase();
    this.start();
  }

  reject(round: ArenaRound): void {
    if (round !== this.round) return;
    this.round = null;
    this.state = 'possible';
  }

  dispose(): void {
    this.round = null;
  }

  private lifted(e: PointerSample): void {
    if (!this.round) return;
    this.time = e.time;
    if (e.pointers.size === 0 && this.state !== 'started') this.round.giveUp(this);
    else this.pointersChanged(false);
  }

  private pointersChanged(added: boolean): void {
    this.resetBase();
    if (!this.round || this.round.winner !== this) return;
    if (this.state === 'started') {
      // A finger added or lifted ends the running gesture; the next movement starts another.
      this.state = 'accepted';
      const velocity = this.tracker.velocity(this.time);
      this.h().onScaleEnd?.({ pointerCount: this.pointers.size, velocity });
    } else if (added) {
      // A finger landing while no gesture runs starts one at once, as the first finger did.
      this.start();
    }
  }

  private resetBase(): void {
    const pts = [...this.pointers.values()];
    this.initialSpan = span(pts);
    this.initialFocal = focalPoint(pts);
    this.lastFocal = this.initialFocal;
    const ids = [...this.pointers.keys()];
    if (ids.length >= 2) {
      const a = this.pointers.get(ids[0]!)!;
      const b = this.pointers.get(ids[1]!)!;
      this.initialLine = { a: ids[0]!, b: ids[1]!, angle: Math.atan2(b.y - a.y, b.x - a.x) };
    } else this.initialLine = null;
  }

  private start(): void {
    this.state = 'started';
    const focal = focalPoint(this.pointers.values());
    this.tracker.reset();
    this.tracker.add(this.time, focal);
    this.h().onScaleStart?.({ pointerCount: this.pointers.size, localFocalPoint: focal });
  }

  private update(): void {
    const pts = [...this.pointers.values()];
    const focal = focalPoint(pts);
    const delta = minus(focal, this.lastFocal);
    this.lastFocal = focal;
    this.tracker.add(this.time, focal);
    let rotation = 0;
    const line = this.initialLine;
    if (line) {
      const a = this.pointers.get(line.a);
      const b = this.pointers.get(line.b);
      if (a && b) rotation = normalAngle(Math.atan2(b.y - a.y, b.x - a.x) - line.angle);
    }
    this.h().onScaleUpdate?.({
      pointerCount: pts.length,
      localFocalPoint: focal,
      scale: this.initialSpan > 0 ? span(pts) / this.initialSpan : 1,
      rotation,
      focalPointDelta: delta,
    });
  }
}

/** The same turn within (-π, π], so a twist across the left-pointing line does not jump by 2π. */
function normalAngle(a: number): number {
  let r = a % (2 * Math.PI);
  if (r > Math.PI) r -= 2 * Math.PI;
  else if (r <= -Math.PI) r += 2 * Math.PI;
  return r;
}
