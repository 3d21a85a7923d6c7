// The long-picture composition in Chromium, on the harness page of bench/longimage.html: the
// app's worker, OffscreenCanvas bands, the private file system. Bands must leave no seam, and a
// picture past the canvas height limit must come out whole.
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import type { LongImageBench } from '../bench/longimage_page';
import { photoPixels } from '../bench/longimage_pictures';
import { harnessPage } from './harness_page';

type BenchWindow = { longImageBench: LongImageBench };
harnessPage('/bench/longimage.html', 180_000);

test('bands of any height give the one-canvas picture within 1 per channel', async ({ page }) => {
  const seam = await page.evaluate(() =>
    (window as unknown as BenchWindow).longImageBench.seam([5130, 1000, 97]),
  );
  expect([seam.width, seam.height]).toEqual([1140, 5130]);
  for (const r of seam.results) {
    expect({ bandHeight: r.bandHeight, maxDiff: r.maxDiff <= 1 }).toEqual({
      bandHeight: r.bandHeight,
      maxDiff: true,
    });
  }
});

test('the worker writes a picture taller than 65 535 rows, every row in place', async ({ page }) => {
  const width = 120;
  const heights = [30_000, 30_000, 10_001];
  const prepared = await page.evaluate(
    ([w, hs]) => (window as unknown as BenchWindow).longImageBench.prepare(w, hs, 'image/png'),
    [width, heights] as const,
  );
  const out = await page.evaluate(
    ([items, w]) => (window as unknown as BenchWindow).longImageBench.banded(items, w),
    [prepared.items, width] as const,
  );
  expect(out).toMatchObject({ ok: true, width, height: 70_001 });
  const base64 = await page.evaluate(() => (window as unknown as BenchWindow).longImageBench.output());
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  expect([png.width, png.height]).toEqual([width, 70_001]);
  // Drawn at their own size, the pictures come out as they went in: check rows on both sides of
  // every join and past 65 535.
  let top = 0;
  for (let i = 0; i < heights.length; i++) {
    for (const y of [0, heights[i] - 1, 65_535 - top].filter((r) => r >= 0 && r < heights[i])) {
      const expected = photoPixels(width, heights[i], i + 1, y, 1);
      const got = png.data.subarray((top + y) * width * 4, (top + y + 1) * width * 4);
      let worst = 0;
      for (let k = 0; k < expected.length; k++) worst = Math.max(worst, Math.abs(expected[k] - got[k]));
      expect({ row: top + y, worst: worst <= 1 }).toEqual({ row: top + y, worst: true });
    }
    top += heights[i];
  }
});

test('source rectangles of a photo turned by its EXIF orientation are taken from the upright picture', async ({
  page,
}) => {
  const got = await page.evaluate(() => (window as unknown as BenchWindow).longImageBench.turned());
  // Centre and top-right corner: red with the green corner above, blue below.
  expect(got).toEqual({ top: ['100', '010'], bottom: ['001', '001'] });
});

// Photos scaled far down are decoded at a reduced scale; the picture must stay that of a whole
// decode scaled once (a coarser reduction would blur it, a wrong one would be off in size).
for (const c of [
  { width: 4000, height: 3000, targetWidth: 997, size: [997, 748] },
  { width: 4000, height: 3000, targetWidth: 1700, size: [1700, 1275] },
  { width: 3000, height: 4000, targetWidth: 331, size: [331, 441] },
]) {
  test(`a ${c.width} × ${c.height} JPEG decoded for ${c.targetWidth} columns matches a whole decode`, async ({
    page,
  }) => {
    const got = await page.evaluate(
      ([w, h, t]) => (window as unknown as BenchWindow).longImageBench.reducedDecode(w, h, t),
      [c.width, c.height, c.targetWidth] as const,
    );
    // Measured: 0.3-0.6 on average, 7 at most; a reduction straight to the target, up to 0.8.
    expect({ size: got.size, meanBelow: got.mean < 0.7, maxBelow: got.max <= 10 }).toEqual({
      size: c.size,
      meanBelow: true,
      maxBelow: true,
    });
  });
}
