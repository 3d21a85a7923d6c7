// Gestures over Pointer Events. The handlers a surface is given choose its recognisers (one per
// kind: tap, double tap, long press, pan, horizontal drag, scale); `GestureArena` is the DOM-free
// core that feeds them pointer downs, moves and ups in element-local logical pixels and settles
// which of them a touch sequence belongs to; `attachGestures` feeds it an element's Pointer Events.
//
// Competition follows the rules a finger expects: a recogniser left alone takes the touch at once
// (a lone pan or scale starts as soon as a finger touches), moving beyond the slop makes it a
// drag, holding still for the long-press delay makes it a long press, lifting before either makes
// it a tap, and a tap beside a double tap waits for the double-tap delay.
import type { Offset } from './canvas';
import {
  DOUBLE_TAP_MS,
  type DoubleTapHandlers,
  DoubleTapRecognizer,
  type HorizontalDragHandlers,
  HorizontalDragRecognizer,
  LONG_PRESS_MS,
  type LongPressHandlers,
  LongPressRecognizer,
  type PanHandlers,
  PanRecognizer,
  type RecognizerSettings,
  realTimers,
  type ScaleHandlers,
  ScaleRecognizer,
  type TapHandlers,
  TapRecognizer,
  type TimerScheduler,
  TOUCH_SLOP,
} from './gesture_recognizers';
import { ArenaRound, type GestureRecognizer, type PointerSample } from './gesture_round';

export type {
  DragEndDetails,
  DragUpdateDetails,
  LongPressEndDetails,
  LongPressMoveDetails,
  PositionDetails,
  ScaleEndDetails,
  ScaleStartDetails,
  ScaleUpdateDetails,
  TimerScheduler,
} from './gesture_recognizers';
export {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP,
  focalPoint,
  LONG_PRESS_MS,
  realTimers,
  span,
  TOUCH_SLOP,
} from './gesture_recognizers';
export { MAX_FLING_VELOCITY, MIN_FLING_VELOCITY } from './velocity_tracker';

export interface GestureHandlers
  extends TapHandlers,
    DoubleTapHandlers,
    LongPressHandlers,
    PanHandlers,
    HorizontalDragHandlers,
    ScaleHandlers {}

export interface GestureOptions {
  slop?: number;
  longPressMs?: number;
  doubleTapMs?: number;
  scheduler?: TimerScheduler;
}

export type GestureKind = 'doubleTap' | 'tap' | 'longPress' | 'pan' | 'horizontalDrag' | 'scale';

const handlerNames: Record<GestureKind, readonly (keyof GestureHandlers)[]> = {
  doubleTap: ['onDoubleTap'],
  tap: ['onTapDown', 'onTapUp', 'onTap', 'onTapCancel'],
  longPress: ['onLongPress', 'onLongPressMoveUpdate', 'onLongPressEnd', 'onLongPressUp', 'onLongPressCancel'],
  pan: ['onPanDown', 'onPanStart', 'onPanUpdate', 'onPanEnd', 'onPanCancel'],
  horizontalDrag: [
    'onHorizontalDragDown',
    'onHorizontalDragStart',
    'onHorizontalDragUpdate',
    'onHorizontalDragEnd',
    'onHorizontalDragCancel',
  ],
  scale: ['onScaleStart', 'onScaleUpdate', 'onScaleEnd'],
};

/** Pairs that would only fight over every drag: the first already reports what the second would. */
const redundant: readonly [GestureKind, GestureKind, string][] = [
  ['scale', 'pan', 'pan and scale handlers cannot be combined; scale covers pan'],
  ['scale', 'horizontalDrag', 'horizontal drag and scale handlers cannot be combined; scale covers drags'],
  [
    'pan',
    'horizontalDrag',
    'pan and horizontal drag handlers cannot be combined; pan covers horizontal drags',
  ],
];

/**
 * The recognisers that handlers ask for, in the order they hear each event (a double tap before
 * the tap it may hold back). Throws for a combination that cannot work.
 */
export function gestureKinds(h: GestureHandlers): GestureKind[] {
  const kinds = (Object.keys(handlerNames) as GestureKind[]).filter((k) =>
    handlerNames[k].some((name) => typeof h[name] === 'function'),
  );
  for (const [a, b, message] of redundant) {
    if (kinds.includes(a) && kinds.includes(b)) throw new Error(message);
  }
  return kinds;
}

function recognizerFor(
  kind: GestureKind,
  h: () => GestureHandlers,
  s: RecognizerSettings,
): GestureRecognizer {
  switch (kind) {
    case 'doubleTap':
      return new DoubleTapRecognizer(h, s);
    case 'tap':
      return new TapRecognizer(h, s);
    case 'longPress':
      return new LongPressRecognizer(h, s);
    case 'pan':
      return new PanRecognizer(h, s);
    case 'horizontalDrag':
      return new HorizontalDragRecognizer(h, s);
    case 'scale':
      return new ScaleRecognizer(h, s);
  }
}

/**
 * Turns pointer sequences into gesture callbacks. The recognisers are chosen once, from the
 * handlers present now; the handlers themselves are read at every call, so they can be replaced
 * between events. Positions are local to the gesture surface; times are in milliseconds.
 */
export class GestureArena {
  readonly kinds: readonly GestureKind[];
  private readonly recognizers: readonly GestureRecognizer[];
  private readonly pointers = new Map<number, Offset>();
  private round: ArenaRound | null = null;

  constructor(handlers: GestureHandlers | (() => GestureHandlers), options: GestureOptions = {}) {
    const read = typeof handlers === 'function' ? handlers : () => handlers;
    const settings: RecognizerSettings = {
      slop: options.slop ?? TOUCH_SLOP,
      longPressMs: options.longPressMs ?? LONG_PRESS_MS,
      doubleTapMs: options.doubleTapMs ?? DOUBLE_TAP_MS,
      scheduler: options.scheduler ?? realTimers,
    };
    this.kinds = gestureKinds(read());
    this.recognizers = this.kinds.map((k) => recognizerFor(k, read, settings));
  }

  /** Whether the pointer is down on this surface. */
  isTracking(id: number): boolean {
    return this.pointers.has(id);
  }

  get pointerCount(): number {
    return this.pointers.size;
  }

  pointerDown(id: number, p: Offset, time = 0): void {
    if (this.pointers.has(id)) return;
    this.pointers.set(id, p);
    const e = this.sample(id, p, time);
    if (this.pointers.size > 1) {
      this.dispatch((r) => r.pointerDown(e));
      return;
    }
    const round = new ArenaRound();
    this.round = round;
    for (const r of this.recognizers) if (r.begin(round, e)) round.join(r);
    round.close();
  }

  pointerMove(id: number, p: Offset, time = 0): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    const e = this.sample(id, p, time);
    this.dispatch((r) => r.pointerMove(e));
  }

  /** Lifts a finger, where it last was unless a position is given. */
  pointerUp(id: number, p?: Offset, time = 0): void {
    this.pointerGone(id, p, time, false);
  }

  pointerCancel(id: number, time = 0): void {
    this.pointerGone(id, undefined, time, true);
  }

  /** Drops the current sequence without further callbacks (the surface is going away). */
  dispose(): void {
    for (const r of this.recognizers) r.dispose();
    this.pointers.clear();
    this.round = null;
  }

  private pointerGone(id: number, p: Offset | undefined, time: number, cancelled: boolean): void {
    const last = p ?? this.pointers.get(id);
    if (!last || !this.pointers.has(id)) return;
    this.pointers.delete(id);
    const e = this.sample(id, last, time);
    this.dispatch((r) => (cancelled ? r.pointerCancel(e) : r.pointerUp(e)));
    if (this.pointers.size > 0) return;
    const round = this.round;
    this.round = null;
    round?.sweep();
  }

  private sample(id: number, position: Offset, time: number): PointerSample {
    return { id, position, time, pointers: this.pointers };
  }

  /** Hands an event to everybody still in the round, then lets a lone survivor take it. */
  private dispatch(deliver: (r: GestureRecognizer) => void): void {
    const round = this.round;
    if (!round) return;
    for (const r of this.recognizers) if (round.isLive(r)) deliver(r);
    round.settle();
  }
}

/**
 * Recognises gestures on an element: sets `touch-action: none` on it, captures each pointer that
 * lands, and reads the element's position once per touch sequence (at its first finger), so that
 * moves cost no layout. Returns the function that detaches it. Throws at once for handlers that
 * cannot be combined.
 */
export function attachGestures(
  el: HTMLElement,
  handlers: GestureHandlers | (() => GestureHandlers),
  options: GestureOptions = {},
): () => void {
  const core = new GestureArena(handlers, options);
  const touchAction = el.style.touchAction;
  el.style.touchAction = 'none';
  let origin: Offset = { x: 0, y: 0 };
  const local = (e: PointerEvent): Offset => ({ x: e.clientX - origin.x, y: e.clientY - origin.y });

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (core.pointerCount === 0) {
      const r = el.getBoundingClientRect();
      origin = { x: r.left, y: r.top };
    }
    try {
      // Keeps the moves and the up coming here when the finger leaves the element.
      el.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone; its up or cancel still arrives.
    }
    core.pointerDown(e.pointerId, local(e), e.timeStamp);
  };
  const move = (e: PointerEvent) => {
    if (core.isTracking(e.pointerId)) core.pointerMove(e.pointerId, local(e), e.timeStamp);
  };
  const up = (e: PointerEvent) => {
    if (core.isTracking(e.pointerId)) core.pointerUp(e.pointerId, local(e), e.timeStamp);
  };
  const cancel = (e: PointerEvent) => core.pointerCancel(e.pointerId, e.timeStamp);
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
    el.style.touchAction = touchAction;
    core.dispose();
  };
}
