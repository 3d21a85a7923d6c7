import type { Offset } from './canvas';

/** Slower than this (logical pixels per second) a lift is no fling and reports no velocity. */
export const MIN_FLING_VELOCITY = 50;
/** Faster flings are reported at this speed, in the same direction. */
export const MAX_FLING_VELOCITY = 8000;
/** Only the movement of this last stretch of time counts. */
const HORIZON_MS = 100;
/** A pause this long between samples, or before the lift, means the finger had stopped. */
const STOPPED_MS = 40;
const MAX_SAMPLES = 20;

const ZERO: Offset = { x: 0, y: 0 };

/** Estimates how fast a point was moving when the finger lifted, from its recent positions. */
export class VelocityTracker {
  private samples: { t: number; x: number; y: number }[] = [];

  add(time: number, p: Offset): void {
    this.samples.push({ t: time, x: p.x, y: p.y });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  /** Velocity in logical pixels per second, for a lift at `liftTime`. */
  velocity(liftTime?: number): Offset {
    const s = this.samples;
    const newest = s.at(-1);
    if (!newest || (liftTime !== undefined && liftTime - newest.t > STOPPED_MS)) return ZERO;
    let first = s.length - 1;
    while (first > 0) {
      const prev = s[first - 1]!;
      if (newest.t - prev.t > HORIZON_MS || s[first]!.t - prev.t > STOPPED_MS) break;
      first--;
    }
    const window = s.slice(first);
    if (window.length < 2) return ZERO;
    // Least-squares slope of each coordinate over time.
    const n = window.length;
    const mt = window.reduce((a, p) => a + p.t, 0) / n;
    const mx = window.reduce((a, p) => a + p.x, 0) / n;
    const my = window.reduce((a, p) => a + p.y, 0) / n;
    let tt = 0;
    let tx = 0;
    let ty = 0;
    for (const p of window) {
      tt += (p.t - mt) ** 2;
      tx += (p.t - mt) * (p.x - mx);
      ty += (p.t - mt) * (p.y - my);
    }
    if (tt === 0) return ZERO;
    const v = { x: (tx / tt) * 1000, y: (ty / tt) * 1000 };
    const speed = Math.hypot(v.x, v.y);
    if (speed < MIN_FLING_VELOCITY) return ZERO;
    if (speed <= MAX_FLING_VELOCITY) return v;
    const k = MAX_FLING_VELOCITY / speed;
    return { x: v.x * k, y: v.y * k };
  }
}
