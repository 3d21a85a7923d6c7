// The momentum of a flung stack: it runs on and slows down, frame by frame.
import type { FrameClock } from '../../platform/frame_clock';

/** How fast a flung stack slows down: its speed falls by e every this many milliseconds. */
const FLING_TIME_CONSTANT_MS = 325;
/** The longest single step of a flung stack, logical pixels. */
const FLING_STEP = 2;
/** Below this speed (logical pixels per second) a flung stack stops. */
const FLING_STOP_SPEED = 20;

/**
 * Moves something by `step` each frame after a fling, through the same steps as a finger's
 * (none longer than `FLING_STEP`, so a late frame does not stop the stack far from its end):
 * the first refused step stops it. `redraw` runs after every frame's steps.
 */
export class Fling {
  private frame: unknown = null;

  constructor(
    private readonly frames: () => FrameClock,
    private readonly step: (dy: number) => boolean,
    private readonly redraw: () => void,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  /** Starts at `speed` logical pixels per second (a running fling stops first). */
  start(speed: number): void {
    this.stop();
    const frames = this.frames();
    let v = speed;
    let last: number | null = null;
    const frame = (now: number) => {
      this.frame = null;
      const dt = last === null ? 16 : Math.max(0, Math.min(100, now - last));
      last = now;
      const dy = (v * dt) / 1000;
      v *= Math.exp(-dt / FLING_TIME_CONSTANT_MS);
      const n = Math.max(1, Math.ceil(Math.abs(dy) / FLING_STEP));
      for (let i = 0; i < n; i++) {
        if (!this.step(dy / n)) {
          this.redraw();
          return;
        }
      }
      this.redraw();
      if (Math.abs(v) >= FLING_STOP_SPEED) this.frame = frames.request(frame);
    };
    this.frame = frames.request(frame);
  }

  stop(): void {
    if (this.frame === null) return;
    this.frames().cancel(this.frame);
    this.frame = null;
  }
}
