import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/**
 * One finger on the screen through the DevTools protocol, so the page gets real touch and
 * pointer events. Coordinates are CSS pixels of the viewport.
 */
export class PreviewFinger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async of(page: Page): Promise<PreviewFinger> {
    return new PreviewFinger(await page.context().newCDPSession(page), page);
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** Down at `from`, moved in `steps` of `stepMs` to `to`, lifted; `holdMs` still before lifting. */
  async swipe(from: Point, to: Point, { steps = 10, stepMs = 16, holdMs = 0 } = {}): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
      await this.page.waitForTimeout(stepMs);
    }
    if (holdMs) await this.page.waitForTimeout(holdMs);
    await this.send('touchEnd', []);
  }

  /** Down, moved to `to` and held there (not lifted): what a finger holding the pager does. */
  async dragAndHold(from: Point, to: Point, steps = 10): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
      await this.page.waitForTimeout(16);
    }
  }

  async lift(): Promise<void> {
    await this.send('touchEnd', []);
  }

  async tap(p: Point): Promise<void> {
    await this.send('touchStart', [p]);
    await this.send('touchEnd', []);
  }

  /** Two taps at one point, `gapMs` apart. */
  async doubleTap(p: Point, gapMs = 80): Promise<void> {
    await this.tap(p);
    await this.page.waitForTimeout(gapMs);
    await this.tap(p);
  }

  /** Two fingers around `center`, from `startGap` to `endGap` apart horizontally. */
  async pinch(center: Point, startGap: number, endGap: number, steps = 12): Promise<void> {
    const at = (gap: number): Point[] => [
      { x: center.x - gap / 2, y: center.y },
      { x: center.x + gap / 2, y: center.y },
    ];
    await this.send('touchStart', at(startGap));
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', at(startGap + ((endGap - startGap) * i) / steps));
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', []);
  }
}
