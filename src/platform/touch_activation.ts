// A button's activation by a finger when the browser makes no click of the tap. Chromium makes
// none of a tap that lands within about a second of a fast swipe over a `touch-action: none`
// surface (a flung canvas): the tap was simply lost.
import { TOUCH_SLOP } from './gesture_recognizers';

/**
 * How long after a finger lifts its click may come; past it, the lift activates the button. Longer
 * than a double-tap delay, so a click the browser holds back for one still comes first.
 */
export const CLICK_WAIT_MS = 350;
/** How long after the lift has activated the button a late click of the same tap is dropped. */
export const CLICK_FOLLOWS_MS = 1000;

export interface ActivationPointer {
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
}

/**
 * Decides when a button is activated. A click activates it, as before (its target is the
 * browser's, so a page changed by it never sees a second click of the same tap). A touch lifted
 * within the slop of where it landed arms a fallback: when no click has come `CLICK_WAIT_MS`
 * later, the fallback activates it, and a click of that tap arriving after all is dropped.
 */
export class TouchActivation {
  private down: { id: number; x: number; y: number } | null = null;
  private waiting = false;
  private firedAt: number | null = null;

  pointerDown(p: ActivationPointer): void {
    this.down =
      p.pointerType === 'touch' && p.isPrimary ? { id: p.pointerId, x: p.clientX, y: p.clientY } : null;
  }

  /** True when this lift was a tap: call `fallbackDue` `CLICK_WAIT_MS` later. */
  pointerUp(p: ActivationPointer): boolean {
    const d = this.down;
    this.down = null;
    if (!d || d.id !== p.pointerId) return false;
    if (Math.hypot(p.clientX - d.x, p.clientY - d.y) > TOUCH_SLOP) return false;
    this.waiting = true;
    return true;
  }

  pointerCancel(): void {
    this.down = null;
  }

  /** True when the tap's click never came and the fallback activates the button. */
  fallbackDue(now: number): boolean {
    if (!this.waiting) return false;
    this.waiting = false;
    this.firedAt = now;
    return true;
  }

  /** True when this click activates the button; `detail` 0 is a keyboard's. */
  click(detail: number, now: number): boolean {
    if (this.waiting) {
      this.waiting = false;
      return true;
    }
    const t = this.firedAt;
    if (detail !== 0 && t !== null && now - t < CLICK_FOLLOWS_MS) {
      // The fallback has activated it for this tap already.
      this.firedAt = null;
      return false;
    }
    return true;
  }
}
