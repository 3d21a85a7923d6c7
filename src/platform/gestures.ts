// Gesture recognisers over Pointer Events: scale (pointer count, focal point, scale since the
// start), pan, tap and long press. `GestureRecognizer` is the DOM-free core that takes pointer
// downs, moves and ups in element-local logical pixels; `attachGestures` feeds it from an
// element's Pointer Events.
//
// The recognisers that have handlers compete for each touch sequence. One alone wins at touch
// down (a lone pan or scale starts as soon as a finger touches); several decide by the rules a
// finger expects: moving beyond the slop makes it a drag, holding still for the long-press
// delay makes it a long press, lifting before either makes it a tap.
import type { Offset } from './canvas';

/** How far a finger may wander before a touch stops being a tap or a long press. */
export const TOUCH_SLOP = 18;
/** How long a finger must rest for a long press. */
export const LONG_PRESS_MS = 500;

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
}

export interface PositionDetails {
  localPosition: Offset;
}

export interface DragUpdateDetails {
  localPosition: Offset;
  /** Movement since the previous update (or since the start). */
  delta: Offset;
}

export interface GestureHandlers {
  onScaleStart?(d: ScaleStartDetails): void;
  onScaleUpdate?(d: ScaleUpdateDetails): void;
  onScaleEnd?(d: ScaleEndDetails): void;

  /** A finger touched down where a pan may start. */
  onPanDown?(d: PositionDetails): void;
  onPanStart?(d: PositionDetails): void;
  onPanUpdate?(d: DragUpdateDetails): void;
  onPanEnd?(): void;
  /** The touch that sent onPanDown did not become a pan, or the running pan was cancelled. */
  onPanCancel?(): void;

  onTapDown?(d: PositionDetails): void;
  onTapUp?(d: PositionDetails): void;
  onTap?(): void;
  /** The touch that sent onTapDown will not be a tap. */
  onTapCancel?(): void;

  onLongPress?(d: PositionDetails): void;
  /** The finger of a recognised long press lifted. */
  onLongPressUp?(): void;
}

export interface TimerScheduler {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: TimerScheduler = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface GestureOptions {
  slop?: number;
  longPressMs?: number;
  scheduler?: TimerScheduler;
}

type Kind = 'tap' | 'longPress' | 'pan' | 'scale';

const distance = (a: Offset, b: Offset): number => Math.hypot(a.x - b.x, a.y - b.y);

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

function kindsOf(h: GestureHandlers): Kind[] {
  const kinds: Kind[] = [];
  if (h.onTap || h.onTapDown || h.onTapUp || h.onTapCancel) kinds.push('tap');
  if (h.onLongPress || h.onLongPressUp) kinds.push('longPress');
  const pan = h.onPanDown || h.onPanStart || h.onPanUpdate || h.onPanEnd || h.onPanCancel;
  const scale = h.onScaleStart || h.onScaleUpdate || h.onScaleEnd;
  // A scale gesture already reports one-finger drags, so pan and scale never run together.
  if (pan && scale) throw new Error('pan and scale handlers cannot be combined; scale covers pan');
  if (pan) kinds.push('pan');
  if (scale) kinds.push('scale');
  return kinds;
}

type ScaleState = 'possible' | 'accepted' | 'started';

/**
 * Turns pointer sequences into gesture callbacks. Positions are local to the gesture surface.
 * Handlers are read at every call, so they can be replaced between events.
 */
export class GestureRecognizer {
  private readonly pointers = new Map<number, Offset>();
  private readonly downAt = new Map<number, Offset>();
  private readonly slop: number;
  private readonly longPressMs: number;
  private readonly scheduler: TimerScheduler;
  private readonly getHandlers: () => GestureHandlers;

  /** Recognisers still competing for the current touch sequence. */
  private pending = new Set<Kind>();
  private winner: Kind | null = null;

  // Tap and long press follow the first finger of a sequence.
  private primaryId = -1;
  private tapAlive = false;
  private longPressTimer: unknown = null;
  private longPressFired = false;

  // A pan follows the latest finger still down.
  private panStarted = false;
  private panDownSent = false;
  private panActive = -1;
  private panLast: Offset = { x: 0, y: 0 };

  private scaleState: ScaleState = 'possible';
  private initialSpan = 0;
  private initialFocal: Offset = { x: 0, y: 0 };
  private lastFocal: Offset = { x: 0, y: 0 };
  private initialLine: { a: number; b: number; angle: number } | null = null;

  constructor(handlers: GestureHandlers | (() => GestureHandlers), options: GestureOptions = {}) {
    this.getHandlers = typeof handlers === 'function' ? handlers : () => handlers;
    this.slop = options.slop ?? TOUCH_SLOP;
    this.longPressMs = options.longPressMs ?? LONG_PRESS_MS;
    this.scheduler = options.scheduler ?? realTimers;
  }

  private get h(): GestureHandlers {
    return this.getHandlers();
  }

  /** Whether the pointer is down on this surface. */
  isTracking(id: number): boolean {
    return this.pointers.has(id);
  }

  get pointerCount(): number {
    return this.pointers.size;
  }

  pointerDown(id: number, p: Offset): void {
    if (this.pointers.has(id)) return;
    // Read before anything changes, so handlers that can't be combined leave no stale pointer.
    const kinds = this.pointers.size === 0 ? kindsOf(this.h) : null;
    this.pointers.set(id, p);
    this.downAt.set(id, p);
    if (kinds) {
      this.beginSequence(id, p, kinds);
      return;
    }
    if (this.live('tap')) this.lose('tap');
    if (this.live('longPress') && !this.longPressFired) this.lose('longPress');
    if (this.live('pan')) {
      this.panActive = id;
      this.panLast = p;
    }
    if (this.live('scale')) this.scalePointersChanged(true);
    this.settle();
  }

  pointerMove(id: number, p: Offset): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    const moved = distance(p, this.downAt.get(id)!) > this.slop;
    if (id === this.primaryId && moved) {
      if (this.live('tap')) this.lose('tap');
      if (this.live('longPress') && !this.longPressFired) this.lose('longPress');
    }
    if (this.live('pan')) {
      if (this.pending.has('pan') && moved) this.win('pan');
      else if (this.panStarted && id === this.panActive) {
        const delta = { x: p.x - this.panLast.x, y: p.y - this.panLast.y };
        this.panLast = p;
        if (delta.x !== 0 || delta.y !== 0) this.h.onPanUpdate?.({ localPosition: p, delta });
      }
    }
    if (this.live('scale')) {
      if (this.pending.has('scale')) {
        const pts = [...this.pointers.values()];
        if (
          Math.abs(span(pts) - this.initialSpan) > this.slop ||
          distance(focalPoint(pts), this.initialFocal) > this.slop
        ) {
          this.win('scale');
        }
      }
      if (this.winner === 'scale') {
        if (this.scaleState === 'accepted') this.startScale();
        this.updateScale();
      }
    }
    this.settle();
  }

  pointerUp(id: number, p?: Offset): void {
    this.pointerGone(id, p, false);
  }

  pointerCancel(id: number): void {
    this.pointerGone(id, undefined, true);
  }

  /** Drops the current sequence without further callbacks (the surface is going away). */
  dispose(): void {
    this.clearLongPress();
    this.pointers.clear();
    this.downAt.clear();
    this.pending.clear();
    this.winner = null;
  }

  private pointerGone(id: number, p: Offset | undefined, cancelled: boolean): void {
    if (!this.pointers.has(id)) return;
    if (p) this.pointers.set(id, p);
    const last = this.pointers.get(id)!;
    this.pointers.delete(id);
    this.downAt.delete(id);
    const none = this.pointers.size === 0;

    if (this.live('longPress') && id === this.primaryId) {
      if (this.longPressFired) {
        if (!cancelled) this.h.onLongPressUp?.();
        this.drop('longPress');
      } else this.lose('longPress');
    }
    if (this.live('pan')) {
      if (this.panStarted) {
        if (none) {
          if (cancelled) this.h.onPanCancel?.();
          else this.h.onPanEnd?.();
          this.drop('pan');
        } else if (id === this.panActive) {
          this.panActive = [...this.pointers.keys()].pop()!;
          this.panLast = this.pointers.get(this.panActive)!;
        }
      } else if (none) this.lose('pan');
      else if (id === this.panActive) {
        this.panActive = [...this.pointers.keys()].pop()!;
        this.panLast = this.pointers.get(this.panActive)!;
      }
    }
    if (this.live('scale')) {
      if (none && this.scaleState !== 'started') this.lose('scale');
      else this.scalePointersChanged(false);
    }
    if (this.live('tap') && id === this.primaryId) {
      if (cancelled) this.lose('tap');
      else {
        // Lifting the finger within the slop settles the sequence in favour of the tap.
        if (this.winner !== 'tap') this.win('tap');
        this.tapAlive = false;
        this.h.onTapUp?.({ localPosition: last });
        this.h.onTap?.();
        this.drop('tap');
      }
    }
    if (none) this.endSequence();
    else this.settle();
  }

  private beginSequence(id: number, p: Offset, kinds: Kind[]): void {
    this.pending = new Set(kinds);
    this.winner = null;
    this.primaryId = id;
    this.tapAlive = false;
    this.longPressFired = false;
    this.panStarted = false;
    this.panDownSent = false;
    this.panActive = id;
    this.panLast = p;
    this.scaleState = 'possible';
    this.resetScaleBase();
    if (this.pending.has('tap')) {
      this.tapAlive = true;
      this.h.onTapDown?.({ localPosition: p });
    }
    if (this.pending.has('longPress')) {
      this.longPressTimer = this.scheduler.set(() => {
        this.longPressTimer = null;
        if (this.pending.has('longPress')) this.win('longPress');
      }, this.longPressMs);
    }
    if (this.pending.has('pan')) {
      this.panDownSent = true;
      this.h.onPanDown?.({ localPosition: p });
    }
    this.settle();
  }

  private endSequence(): void {
    this.clearLongPress();
    this.pending.clear();
    this.winner = null;
    this.primaryId = -1;
  }

  /** Still in the running: pending, or the winner of the sequence. */
  private live(k: Kind): boolean {
    return this.pending.has(k) || this.winner === k;
  }

  /**
   * A drag recogniser left alone takes the touch at once. A tap or a long press still waits for
   * its own moment (the finger lifting, the delay passing).
   */
  private settle(): void {
    if (this.winner !== null || this.pending.size !== 1 || this.pointers.size === 0) return;
    const k = [...this.pending][0]!;
    if (k === 'pan' || k === 'scale') this.win(k);
  }

  private win(k: Kind): void {
    if (this.winner !== null) return;
    this.winner = k;
    this.pending.delete(k);
    for (const other of [...this.pending]) this.lose(other);
    switch (k) {
      case 'longPress':
        this.clearLongPress();
        this.longPressFired = true;
        this.h.onLongPress?.({ localPosition: this.pointers.get(this.primaryId)! });
        break;
      case 'pan':
        this.panStarted = true;
        this.panLast = this.pointers.get(this.panActive)!;
        this.h.onPanStart?.({ localPosition: this.panLast });
        break;
      case 'scale':
        this.resetScaleBase();
        this.startScale();
        break;
      case 'tap':
        break;
    }
  }

  /** Takes a recogniser out of the running, telling its handlers if they heard of the touch. */
  private lose(k: Kind): void {
    const was = this.pending.delete(k) || this.winner === k;
    if (!was) return;
    if (this.winner === k) this.winner = null;
    switch (k) {
      case 'tap':
        if (this.tapAlive) {
          this.tapAlive = false;
          this.h.onTapCancel?.();
        }
        break;
      case 'longPress':
        this.clearLongPress();
        break;
      case 'pan':
        if (this.panDownSent || this.panStarted) this.h.onPanCancel?.();
        this.panStarted = false;
        this.panDownSent = false;
        break;
      case 'scale':
        this.scaleState = 'possible';
        break;
    }
  }

  /** Retires a winner whose gesture is complete; the rest of the sequence reports nothing. */
  private drop(k: Kind): void {
    this.pending.delete(k);
    if (this.winner === k) this.winner = null;
    if (k === 'pan') {
      this.panStarted = false;
      this.panDownSent = false;
    }
    if (k === 'tap') this.tapAlive = false;
    if (k === 'longPress') this.longPressFired = false;
  }

  private clearLongPress(): void {
    if (this.longPressTimer !== null) {
      this.scheduler.clear(this.longPressTimer);
      this.longPressTimer = null;
    }
  }

  private resetScaleBase(): void {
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

  private scalePointersChanged(added: boolean): void {
    this.resetScaleBase();
    if (this.winner !== 'scale') return;
    if (this.scaleState === 'started') {
      // A finger added or lifted ends the running gesture; the next movement starts another.
      this.scaleState = 'accepted';
      this.h.onScaleEnd?.({ pointerCount: this.pointers.size });
    } else if (added) {
      // A finger landing while no gesture runs starts one at once, as the first finger did.
      this.startScale();
    }
  }

  /**
   * The scale of the new gesture counts from the fingers' spread when the set of fingers last
   * changed (or when the gesture won the touch), so its first movement is not lost.
   */
  private startScale(): void {
    this.scaleState = 'started';
    this.h.onScaleStart?.({
      pointerCount: this.pointers.size,
      localFocalPoint: focalPoint(this.pointers.values()),
    });
  }

  private updateScale(): void {
    const pts = [...this.pointers.values()];
    const focal = focalPoint(pts);
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    let rotation = 0;
    const line = this.initialLine;
    if (line) {
      const a = this.pointers.get(line.a);
      const b = this.pointers.get(line.b);
      if (a && b) rotation = Math.atan2(b.y - a.y, b.x - a.x) - line.angle;
    }
    this.h.onScaleUpdate?.({
      pointerCount: pts.length,
      localFocalPoint: focal,
      scale: this.initialSpan > 0 ? span(pts) / this.initialSpan : 1,
      rotation,
      focalPointDelta: delta,
    });
  }
}

/** Element-local position of a pointer event. */
function localPoint(el: HTMLElement, e: PointerEvent): Offset {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/**
 * Recognises gestures on an element (which should have `touch-action: none`). Returns the
 * function that detaches it.
 */
export function attachGestures(
  el: HTMLElement,
  handlers: GestureHandlers | (() => GestureHandlers),
  options: GestureOptions = {},
): () => void {
  const core = new GestureRecognizer(handlers, options);
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      // Keeps the moves and the up coming here when the finger leaves the element.
      el.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone; its up or cancel still arrives.
    }
    core.pointerDown(e.pointerId, localPoint(el, e));
  };
  const move = (e: PointerEvent) => {
    if (core.isTracking(e.pointerId)) core.pointerMove(e.pointerId, localPoint(el, e));
  };
  const up = (e: PointerEvent) => {
    if (core.isTracking(e.pointerId)) core.pointerUp(e.pointerId, localPoint(el, e));
  };
  const cancel = (e: PointerEvent) => core.pointerCancel(e.pointerId);
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  // Capture lost without an up (the element was hidden, another element took it).
  el.addEventListener('lostpointercapture', cancel);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('lostpointercapture', cancel);
    core.dispose();
  };
}
