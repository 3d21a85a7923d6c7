import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * Real multi-touch input through the DevTools protocol: the page sees touch and pointer events
 * exactly as from fingers on a screen. Coordinates are CSS pixels of the viewport.
 */
export class Fingers {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async of(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page), page);
  }

  /** `points` are the fingers down after this event, in order (the first keeps id 0). */
  private async send(type: TouchType, points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** One finger that touches down at `at` and stays down, for looking at the page mid-gesture. */
  async down(at: Point): Promise<Finger> {
    await this.send('touchStart', [at]);
    return new Finger(
      (type, points) => this.send(type, points),
      (ms) => this.page.waitForTimeout(ms),
      at,
    );
  }

  /** One finger held still for `ms` (a long press) that stays down: a drag or a lift may follow. */
  async hold(at: Point, ms = 700): Promise<Finger> {
    const finger = await this.down(at);
    await this.page.waitForTimeout(ms);
    return finger;
  }

  /** One finger down at `from`, moved in `steps` to `to`, lifted. */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    const finger = await this.down(from);
    await finger.moveTo(to, steps, 8);
    await finger.up();
  }

  /** Two fingers around `center`, moving from `startGap` apart to `endGap` apart (horizontally). */
  async pinch(center: Point, startGap: number, endGap: number, steps = 12): Promise<void> {
    await this.twoFingers((t) => twoAround(center, startGap + (endGap - startGap) * t, 0), steps);
  }

  /**
   * Two fingers `gap` apart turning about `center`, the line from the first to the second going
   * from `fromDeg` to `toDeg` (clockwise on the screen, 0 pointing right).
   */
  async rotate(center: Point, gap: number, fromDeg: number, toDeg: number, steps = 12): Promise<void> {
    await this.twoFingers(
      (t) => twoAround(center, gap, ((fromDeg + (toDeg - fromDeg) * t) * Math.PI) / 180),
      steps,
    );
  }

  async tap(p: Point): Promise<void> {
    await this.send('touchStart', [p]);
    await this.send('touchEnd', []);
  }

  /** Two taps `gapMs` apart. */
  async doubleTap(p: Point, gapMs = 100): Promise<void> {
    await this.tap(p);
    await this.page.waitForTimeout(gapMs);
    await this.tap(p);
  }

  /** One finger held still for `ms`, then lifted. */
  async longPress(p: Point, ms = 700): Promise<void> {
    const finger = await this.hold(p, ms);
    await finger.up();
  }

  private async twoFingers(at: (t: number) => Point[], steps: number): Promise<void> {
    await this.send('touchStart', at(0));
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', at(i / steps));
      await this.page.waitForTimeout(8);
    }
    await this.send('touchEnd', []);
  }
}

/** A finger that is down on the screen until `up`. */
export class Finger {
  constructor(
    private readonly send: (type: TouchType, points: Point[]) => Promise<void>,
    private readonly pause: (ms: number) => Promise<void>,
    private at: Point,
  ) {}

  get position(): Point {
    return this.at;
  }

  /** Moves in `steps` straight steps, `pauseMs` apart (none by default: as fast as events go). */
  async moveTo(to: Point, steps = 8, pauseMs = 0): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      this.at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.send('touchMove', [this.at]);
      if (pauseMs > 0) await this.pause(pauseMs);
    }
  }

  moveBy(dx: number, dy: number, steps = 8, pauseMs = 0): Promise<void> {
    return this.moveTo({ x: this.at.x + dx, y: this.at.y + dy }, steps, pauseMs);
  }

  async up(): Promise<void> {
    await this.send('touchEnd', []);
  }

  /**
   * A fast swipe by (`dx`, `dy`) in `steps`, lifted while still moving: the last move and the lift
   * are sent together, so a page slow to take the moves does not see the finger stop first.
   */
  async flingBy(dx: number, dy: number, steps = 10): Promise<void> {
    const from = this.at;
    const at = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
    for (let i = 1; i < steps; i++) await this.send('touchMove', [at(i)]);
    this.at = at(steps);
    await Promise.all([this.send('touchMove', [this.at]), this.send('touchEnd', [])]);
  }
}

function twoAround(center: Point, gap: number, angle: number): Point[] {
  const dx = (Math.cos(angle) * gap) / 2;
  const dy = (Math.sin(angle) * gap) / 2;
  return [
    { x: center.x - dx, y: center.y - dy },
    { x: center.x + dx, y: center.y + dy },
  ];
}
