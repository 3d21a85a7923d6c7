import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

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

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** One finger down at `from`, moved in `steps` to `to`, lifted. */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
      await this.page.waitForTimeout(8);
    }
    await this.send('touchEnd', []);
  }

  /** Two fingers around `center`, moving from `startGap` apart to `endGap` apart (horizontally). */
  async pinch(center: Point, startGap: number, endGap: number, steps = 12): Promise<void> {
    const at = (gap: number): Point[] => [
      { x: center.x - gap / 2, y: center.y },
      { x: center.x + gap / 2, y: center.y },
    ];
    await this.send('touchStart', at(startGap));
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', at(startGap + ((endGap - startGap) * i) / steps));
      await this.page.waitForTimeout(8);
    }
    await this.send('touchEnd', []);
  }

  async tap(p: Point): Promise<void> {
    await this.send('touchStart', [p]);
    await this.send('touchEnd', []);
  }

  /** One finger held still for `ms`. */
  async longPress(p: Point, ms = 700): Promise<void> {
    await this.send('touchStart', [p]);
    await this.page.waitForTimeout(ms);
    await this.send('touchEnd', []);
  }
}
