// The correction tool as a document scanner, in the browser with real touch: a photographed page
// is found by itself and the handles land on its corners (read off the canvas), the two reset
// actions, the scan filters chosen and saved (the saved pixels show them), and a page of a PDF
// corrected from its image preview and put back in its place in the grid.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { fitted, type Layout, type Size } from './canvas_layout';
import { type AppDriver, expect, pick, test, withServices } from './fixtures';
import { ensureScene, ensureScenePhoto, SCENE, type ScenePhoto } from './fixtures/scanner_scene';
import { Fingers, type Point } from './touch';

type WithPage = ReturnType<typeof ensureScenePhoto>;
let scene: WithPage;
let big: WithPage;
test.beforeAll(() => {
  test.setTimeout(120_000);
  scene = ensureScenePhoto('page.jpg');
  // 12 megapixels, as a phone takes it
  big = ensureScenePhoto('photo.jpg', { ...SCENE, width: 3000, height: 4000 });
});

const toCanvas = (L: Layout, c: Point): Point => ({ x: L.left + c.x / L.scale, y: L.top + c.y / L.scale });

/** The shown picture's own corners, TL, TR, BR, BL. */
const wholePicture = (L: Layout): Point[] => [
  { x: L.left, y: L.top },
  { x: L.left + L.width, y: L.top },
  { x: L.left + L.width, y: L.top + L.height },
  { x: L.left, y: L.top + L.height },
];

const bar = (app: AppDriver, name: string) =>
  app.topPage().locator('ion-header').getByRole('button', { name, exact: true });
const action = (app: AppDriver, name: string) =>
  app.topPage().locator('.fixed-body').getByRole('button', { name, exact: true });
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas');
const prompt = (app: AppDriver) => app.topPage().getByRole('button', { name: '点击添加图片' });
const snack = (page: Page) => page.locator('.snack-bar');

/** The canvas's place and size, once the picture is shown with the bar under it. */
async function canvasGeometry(app: AppDriver): Promise<{ box: Point; size: Size }> {
  await expect(action(app, '整张图片')).toBeVisible();
  return canvasOf(app).evaluate((c: HTMLCanvasElement) => {
    const r = c.parentElement!.getBoundingClientRect();
    return { box: { x: r.left, y: r.top }, size: { width: r.width, height: r.height } };
  });
}

async function tapOn(page: Page, target: ReturnType<AppDriver['topPage']>): Promise<void> {
  const b = (await target.boundingBox())!;
  await (await Fingers.of(page)).tap({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
}

/**
 * Where the handles' centres are drawn near each of `near` (canvas units): the centroid of the
 * handle dot's orange within `reach` of the point, or null where there is none.
 */
async function handleCentres(app: AppDriver, near: Point[], reach = 24): Promise<(Point | null)[]> {
  return canvasOf(app).evaluate(
    (c: HTMLCanvasElement, { near, reach }) => {
      const ctx = c.getContext('2d')!;
      const s = c.width / c.parentElement!.getBoundingClientRect().width;
      const all = ctx.getImageData(0, 0, c.width, c.height).data;
      return near.map((p) => {
        let sx = 0;
        let sy = 0;
        let n = 0;
        const x0 = Math.max(0, Math.floor((p.x - reach) * s));
        const x1 = Math.min(c.width - 1, Math.ceil((p.x + reach) * s));
        const y0 = Math.max(0, Math.floor((p.y - reach) * s));
        const y1 = Math.min(c.height - 1, Math.ceil((p.y + reach) * s));
        for (let y = y0; y <= y1; y++)
          for (let x = x0; x <= x1; x++) {
            const i = (y * c.width + x) * 4;
            // the dot's orange over the handle's over any picture
            if (all[i] > 215 && all[i + 1] > 118 && all[i + 1] < 175 && all[i + 2] < 50) {
              sx += x;
              sy += y;
              n++;
            }
          }
        return n > 20 ? { x: sx / n / s, y: sy / n / s } : null;
      });
    },
    { near, reach },
  );
}

/** Waits until a handle stands within `tolerance` of each of `points`. */
async function expectHandlesNear(app: AppDriver, points: Point[], tolerance: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (await handleCentres(app, points)).map((c, i) => {
          const d = c ? Math.hypot(c.x - points[i].x, c.y - points[i].y) : Infinity;
          return d <= tolerance ? 'on' : `${d.toFixed(1)} off`;
        }),
      { message: `handles within ${tolerance.toFixed(1)} of ${JSON.stringify(points)}` },
    )
    .toEqual(points.map(() => 'on'));
}

const diagonal = (q: Point[]) =>
  Math.max(Math.hypot(q[0].x - q[2].x, q[0].y - q[2].y), Math.hypot(q[1].x - q[3].x, q[1].y - q[3].y));

const finding = (app: AppDriver) => app.topPage().locator('.fixed-body [aria-busy]').first();

const exists = (page: Page, path: string) => withServices<boolean>(page, 'return s.files.exists(arg);', path);
const listFiles = (page: Page, dir: string) =>
  withServices<string[]>(page, 'return (await s.files.exists(arg)) ? s.files.listRecursive(arg) : [];', dir);

async function pickedFile(page: Page, name: string): Promise<string> {
  const all = await listFiles(page, '/cache/picker');
  const found = all.filter((p) => p.endsWith(`/${name}`));
  expect(found, `${name} in ${all}`).toHaveLength(1);
  return found[0];
}

async function readBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await withServices<string>(
    page,
    `const f = await s.files.getFile(arg); const b = new Uint8Array(await f.arrayBuffer());
     let t = ''; for (let i = 0; i < b.length; i += 32768) t += String.fromCharCode(...b.subarray(i, i + 32768));
     return btoa(t);`,
    path,
  );
  return Buffer.from(b64, 'base64');
}

async function save(app: AppDriver, name: string): Promise<Buffer> {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await tapOn(app.page, bar(app, '保存'));
  const d = await download;
  const bytes = readFileSync((await d.path())!);
  writeFileSync(test.info().outputPath(name), bytes);
  await expect(snack(app.page)).toHaveText('图片已保存到相册');
  return bytes;
}

/** Lumas of a decoded picture, and how grey it is (the largest channel spread). */
function lumaStats(img: { width: number; height: number; data: Uint8Array }) {
  const n = img.width * img.height;
  const luma = new Float64Array(n);
  let spread = 0;
  for (let i = 0; i < n; i++) {
    const [r, g, b] = [img.data[4 * i], img.data[4 * i + 1], img.data[4 * i + 2]];
    luma[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    spread = Math.max(spread, Math.max(r, g, b) - Math.min(r, g, b));
  }
  const sorted = Float64Array.from(luma).sort();
  const q = (f: number) => sorted[Math.floor(f * (n - 1))];
  // the paper: what is brighter than the middle of the picture
  const paper = sorted.subarray(Math.floor(n * 0.5));
  const mean = paper.reduce((a, b) => a + b, 0) / paper.length;
  const sd = Math.sqrt(paper.reduce((a, b) => a + (b - mean) ** 2, 0) / paper.length);
  const between = sorted.filter((v) => v > 60 && v < 200).length / n;
  return { median: q(0.5), dark: q(0.02), paperMean: mean, paperSd: sd, between, spread };
}

/** Long tasks of the main thread since the page began. */
async function longTasksBetween(page: Page, a: number, b: number) {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
        (t) => t.start + t.duration >= a && t.start <= b,
      ),
    [a, b],
  );
}

/** A figure measured, in the report and on the console. */
function note(a: { type: string; description: string }): void {
  test.info().annotations.push(a);
  console.log(`${a.type}: ${a.description}`);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // When the page began and stopped looking for the page on a picture
    const marks: { busy: string; at: number }[] = [];
    (window as unknown as { __finding: typeof marks }).__finding = marks;
    new MutationObserver((records) => {
      for (const r of records) {
        const v = (r.target as Element).getAttribute('aria-busy');
        if (v !== r.oldValue && v !== null) marks.push({ busy: v, at: performance.now() });
      }
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['aria-busy'],
    });
    // Every frame's time: the gaps between frames show how long the main thread was held.
    const frames: number[] = [];
    (window as unknown as { __frames: number[] }).__frames = frames;
    const frame = (t: number) => {
      frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
});

test('a photographed page is found by itself; the whole picture and back to the page found', async ({
  app,
  page,
}) => {
  await app.openTool('图片校正');
  const t0 = await page.evaluate(() => performance.now());
  await pick(page, () => prompt(app).click(), big.path);
  const { size } = await canvasGeometry(app);
  const L = fitted(size, big);
  const targets = big.corners.map((c) => toCanvas(L, c));
  // within 2 % of the page's diagonal
  const tolerance = 0.02 * diagonal(targets);
  await expectHandlesNear(app, targets, tolerance);
  await expect(finding(app)).toHaveAttribute('aria-busy', 'false');
  const t1 = await page.evaluate(() => performance.now());
  // from the picture shown (the search starts) to the handles on the page (it ends)
  const marks = await page.evaluate(
    () => (window as unknown as { __finding: { busy: string; at: number }[] }).__finding,
  );
  const started = marks.find((m) => m.busy === 'true')!.at;
  const ended = marks.findLast((m) => m.busy === 'false')!.at;
  const during = await longTasksBetween(page, started, ended);
  const longest = Math.max(0, ...during.map((t) => t.duration));
  const all = await longTasksBetween(page, t0, t1);
  const gap = await page.evaluate(
    ([a, b]) => {
      const f = (window as unknown as { __frames: number[] }).__frames.filter((t) => t >= a && t <= b + 100);
      let most = 0;
      for (let i = 1; i < f.length; i++) most = Math.max(most, f[i] - f[i - 1]);
      return most;
    },
    [started, ended],
  );
  note({
    type: 'page found on 12 MP',
    description: `search ${Math.round(ended - started)} ms (picture shown → handles on the page); long tasks meanwhile ${JSON.stringify(during)}, longest frame gap ${Math.round(gap)} ms; long tasks from the pick on: ${JSON.stringify(all)}`,
  });
  expect(longest).toBeLessThanOrEqual(50);
  await page.screenshot({ path: test.info().outputPath('1_found.png') });

  await tapOn(page, action(app, '整张图片'));
  const whole = wholePicture(L);
  // the dot's centroid, a little off where half the handle lies beyond the picture
  await expectHandlesNear(app, whole, 5);
  await page.screenshot({ path: test.info().outputPath('2_whole.png') });

  await tapOn(page, action(app, '识别的页面'));
  await expectHandlesNear(app, targets, tolerance);
  await page.screenshot({ path: test.info().outputPath('3_back_to_page.png') });

  // the page found, corrected: the page fills the corrected picture
  await tapOn(page, bar(app, '校正'));
  await expect(bar(app, '保存')).toBeVisible({ timeout: 30_000 });
  await expect(app.topPage().getByRole('button', { name: '增强', exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('4_corrected.png') });

  // 增强 on the whole corrected photo, written in the worker while the page stays free
  await tapOn(page, app.topPage().getByRole('button', { name: '增强', exact: true }));
  const s0 = await page.evaluate(() => performance.now());
  const download = page.waitForEvent('download');
  await tapOn(page, bar(app, '保存'));
  const saved = jpeg.decode(readFileSync((await (await download).path())!), { maxMemoryUsageInMB: 1024 });
  await expect(snack(page)).toHaveText('图片已保存到相册');
  const s1 = await page.evaluate(() => performance.now());
  const saving = await longTasksBetween(page, s0, s1);
  note({
    type: '增强 saved from 12 MP',
    description: `${saved.width} × ${saved.height} in ${Math.round(s1 - s0)} ms from the tap to "图片已保存到相册"; long tasks ${JSON.stringify(saving)}`,
  });
  expect(lumaStats(saved).paperMean).toBeGreaterThan(240);
});

test('增强 and 黑白 on the corrected page: shown at once, saved with the filter, 原图 kept', async ({
  app,
  page,
}) => {
  await app.openTool('图片校正');
  await pick(page, () => prompt(app).click(), scene.path);
  const { size } = await canvasGeometry(app);
  const L = fitted(size, scene);
  const targets = scene.corners.map((c) => toCanvas(L, c));
  await expectHandlesNear(app, targets, 0.02 * diagonal(targets));
  const source = await pickedFile(page, 'page.jpg');
  await tapOn(page, bar(app, '校正'));
  await expect(bar(app, '保存')).toBeVisible({ timeout: 30_000 });
  const corrected = source.replace(/\.jpg$/, '-2.jpg');
  await expect.poll(() => exists(page, corrected)).toBe(true);
  await expect(finding(app)).toHaveAttribute('aria-busy', 'false');
  const plain = lumaStats(jpeg.decode(await readBytes(page, corrected)));

  /** Taps a filter and answers how long until the canvas showed something else. */
  const choose = async (label: string): Promise<number> => {
    const changed = canvasOf(app).evaluate(
      (c: HTMLCanvasElement) =>
        new Promise<number>((resolve) => {
          const ctx = c.getContext('2d')!;
          // a strip across the middle: cheap enough to read on every frame
          const read = () => Array.from(ctx.getImageData(0, Math.floor(c.height / 2), c.width, 2).data);
          const before = read().join();
          let start = 0;
          const onDown = () => {
            start = performance.now();
          };
          window.addEventListener('pointerdown', onDown, { once: true, capture: true });
          const frame = () => {
            if (start > 0 && read().join() !== before) resolve(performance.now() - start);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    await tapOn(page, app.topPage().getByRole('button', { name: label, exact: true }));
    return changed;
  };

  /** A strip across the middle of the canvas, as drawn. */
  const strip = () =>
    canvasOf(app).evaluate((c: HTMLCanvasElement) =>
      Array.from(c.getContext('2d')!.getImageData(0, Math.floor(c.height / 2), c.width, 2).data).join(),
    );
  const unfiltered = await strip();
  const enhanceMs = await choose('增强');
  await expect(app.topPage().getByRole('button', { name: '增强', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.screenshot({ path: test.info().outputPath('1_enhance.png') });
  const enhanced = lumaStats(jpeg.decode(await save(app, 'enhance.jpg')));

  const originalMs = await choose('原图');
  // back to the corrected picture as it was: nothing lost on the way
  expect(await strip()).toBe(unfiltered);
  await page.screenshot({ path: test.info().outputPath('2_original.png') });
  const bwMs = await choose('黑白');
  await page.screenshot({ path: test.info().outputPath('3_black_white.png') });
  const bw = lumaStats(jpeg.decode(await save(app, 'black_white.jpg')));
  note({
    type: 'filters',
    description: `tap to screen: 增强 ${Math.round(enhanceMs)} ms, 原图 ${Math.round(originalMs)} ms, 黑白 ${Math.round(bwMs)} ms; paper sd ${plain.paperSd.toFixed(1)} → 增强 ${enhanced.paperSd.toFixed(1)}; mid-tones 黑白 ${(bw.between * 100).toFixed(1)} %`,
  });
  for (const ms of [enhanceMs, bwMs]) expect(ms).toBeLessThanOrEqual(150);
  // 增强: the shadowed paper made white and even, the text still dark, colour kept
  expect(plain.paperSd).toBeGreaterThan(4);
  expect(enhanced.paperMean).toBeGreaterThan(plain.paperMean + 10);
  expect(enhanced.paperSd).toBeLessThan(plain.paperSd / 2);
  expect(enhanced.dark).toBeLessThan(90);
  // 黑白: grey levels only at the two ends, no colour
  expect(bw.between).toBeLessThan(0.04);
  expect(bw.spread).toBeLessThan(40);
  expect(bw.paperMean).toBeGreaterThan(240);

  // saved, then leaving leaves no file of the pick behind
  const folder = source.slice(0, source.lastIndexOf('/'));
  await tapOn(page, app.topPage().getByRole('button', { name: '返回' }));
  await expect(app.homeTitle).toBeVisible();
  await expect.poll(() => exists(page, folder)).toBe(false);
});

test('a page of a PDF corrected from its preview and put back in its place', async ({ app, page }) => {
  test.setTimeout(90_000);
  await app.openTool('图片转PDF');
  const fingers = await Fingers.of(page);
  const chooser = page.waitForEvent('filechooser');
  await tapOn(page, app.topPage().getByTestId('pdf-add'));
  const other = ensureScenePhoto('other.jpg', { ...SCENE, seed: 12, angle: -8, background: 'fabric' });
  const third = ensureScenePhoto('third.jpg', { ...SCENE, seed: 13, angle: 4, background: 'noise' });
  await (await chooser).setFiles([other.path, scene.path, third.path]);
  const cells = app.topPage().getByTestId('pdf-cell');
  await expect(app.topPage().locator('.pdf-card[data-thumb="ready"]')).toHaveCount(3, { timeout: 20_000 });
  const before = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''));

  const b = (await cells.nth(1).boundingBox())!;
  await fingers.tap({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
  await app.expectTopTitle('2/3');
  await expect(bar(app, '校正')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('0_preview.png') });
  await tapOn(page, bar(app, '校正'));
  await app.expectTopTitle('图片校正');
  const { size } = await canvasGeometry(app);
  const L = fitted(size, scene);
  const targets = scene.corners.map((c) => toCanvas(L, c));
  await expectHandlesNear(app, targets, 0.02 * diagonal(targets));
  await expect(bar(app, '添加图片')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('1_from_preview.png') });
  await tapOn(page, bar(app, '校正'));
  await expect(bar(app, '完成')).toBeVisible({ timeout: 30_000 });
  await expect(bar(app, '保存')).toHaveCount(0);
  await tapOn(page, app.topPage().getByRole('button', { name: '增强', exact: true }));
  await expect(app.topPage().getByRole('button', { name: '增强', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.screenshot({ path: test.info().outputPath('2_enhanced.png') });
  await tapOn(page, bar(app, '完成'));

  await app.expectTopTitle('图片转PDF');
  await expect(app.topPage().locator('.pdf-card[data-thumb="ready"]')).toHaveCount(3, { timeout: 20_000 });
  const after = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''));
  expect(after[0]).toBe(before[0]);
  expect(after[2]).toBe(before[2]);
  expect(after[1]).not.toBe(before[1]);
  expect(after[1]).toMatch(/_scan\d+\.jpg$/);
  // the picture put back is the page, enhanced: white paper, dark text, upright
  const put = jpeg.decode(await readBytes(page, after[1]));
  const stats = lumaStats(put);
  expect(stats.paperMean).toBeGreaterThan(240);
  expect(put.height).toBeGreaterThan(put.width);
  // the grid's own pictures are all still there; nothing of the correction is left beside them
  for (const p of [...before, after[1]]) expect(await exists(page, p), p).toBe(true);
  const folder = before[1].slice(0, before[1].lastIndexOf('/'));
  const left = (await listFiles(page, folder)).filter(
    (p) => p !== after[1] && /-2|~|\.part$/.test(p.slice(folder.length)),
  );
  expect(left).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('3_back_in_grid.png') });
});

test.describe('bad input', () => {
  /** The handles: the first rectangle (60 % of the picture, centred), TL, TR, BR, BL. */
  const sixty = (L: Layout): Point[] => {
    const [w, h] = [L.width * 0.6, L.height * 0.6];
    const [x, y] = [L.left + (L.width - w) / 2, L.top + (L.height - h) / 2];
    return [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ];
  };

  const cases: [string, () => ScenePhoto][] = [
    ['no page at all', () => ensureScene('none.jpg', { ...SCENE, seed: 21, page: false, content: 'blank' })],
    ['a blank page', () => ensureScenePhoto('blank.jpg', { ...SCENE, seed: 22, content: 'blank' })],
    [
      "a page reaching the picture's sides",
      () =>
        ensureScenePhoto('filling.jpg', {
          ...SCENE,
          seed: 23,
          angle: 0,
          tilt: 0,
          size: 1.3,
          touchesBorder: true,
        }),
    ],
    [
      'a 64 × 64 picture',
      () => ensureScenePhoto('tiny.jpg', { ...SCENE, seed: 24, width: 64, height: 64, size: 0.7 }),
    ],
  ];
  for (const [what, make] of cases) {
    test(`${what}: the handles land on the page or on the first rectangle, and nothing stays busy`, async ({
      app,
      page,
    }) => {
      const pic = make();
      await app.openTool('图片校正');
      await pick(page, () => prompt(app).click(), pic.path);
      const { size } = await canvasGeometry(app);
      const L = fitted(size, pic);
      const corners = pic.corners;
      const onPage = corners?.map((c) => toCanvas(L, c)) ?? null;
      // Settled: the search over, and the handles where its outcome puts them (on the page found,
      // or on the first rectangle).
      const outcome = async () => {
        if ((await finding(app).getAttribute('aria-busy')) !== 'false') return 'searching';
        const found = (await action(app, '识别的页面').count()) > 0;
        const where = found ? onPage : sixty(L);
        if (!where) return 'a page found where there is none';
        const tolerance = found ? Math.max(5, 0.02 * diagonal(where)) : 5;
        const at = await handleCentres(app, where);
        const on = at.every(
          (c, i) => c !== null && Math.hypot(c.x - where[i].x, c.y - where[i].y) <= tolerance,
        );
        return on ? (found ? 'page found' : 'first rectangle') : 'moving';
      };
      await expect.poll(outcome).toMatch(/^(page found|first rectangle)$/);
      const result = await outcome();
      note({ type: what, description: result });
      // a page found only where one lies wholly on the picture
      if (result === 'page found')
        expect(corners?.every((c) => c.x >= 0 && c.y >= 0 && c.x <= pic.width && c.y <= pic.height)).toBe(
          true,
        );
      await expect(page.locator('.loading-overlay')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('shown.png') });
      // and the page still answers: the whole picture, then back
      await tapOn(page, action(app, '整张图片'));
      await expectHandlesNear(app, wholePicture(L), 5);
    });
  }

  test('leaving while the page is looked for on a 50-megapixel photo, or with a filter chosen, leaves nothing', async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    const huge = ensureScenePhoto('huge.jpg', { ...SCENE, seed: 25, width: 6124, height: 8165 });
    await app.openTool('图片校正');
    await pick(page, () => prompt(app).click(), huge.path);
    await expect(finding(app)).toHaveAttribute('aria-busy', 'true');
    const first = await pickedFile(page, 'huge.jpg');
    await tapOn(page, app.topPage().getByRole('button', { name: '返回' }));
    await expect(app.homeTitle).toBeVisible();
    await expect.poll(() => exists(page, first.slice(0, first.lastIndexOf('/')))).toBe(false);

    // a filter chosen, not saved, when the page goes
    await app.page.locator('.home-card', { hasText: '图片校正' }).click();
    await pick(page, () => prompt(app).click(), scene.path);
    await expect(action(app, '整张图片')).toBeVisible();
    await expect(finding(app)).toHaveAttribute('aria-busy', 'false');
    const second = await pickedFile(page, 'page.jpg');
    const folder = second.slice(0, second.lastIndexOf('/'));
    await tapOn(page, bar(app, '校正'));
    await expect(bar(app, '保存')).toBeVisible({ timeout: 30_000 });
    await tapOn(page, app.topPage().getByRole('button', { name: '增强', exact: true }));
    await tapOn(page, app.topPage().getByRole('button', { name: '返回' }));
    // a filtered picture not saved is work that leaving would lose
    await page.getByRole('dialog', { name: '放弃编辑？' }).getByRole('button', { name: '确定' }).click();
    await expect(app.homeTitle).toBeVisible();

    // The worker takes one job after another: once a later correction is done, so are the filters.
    await app.page.locator('.home-card', { hasText: '图片校正' }).click();
    await pick(page, () => prompt(app).click(), big.path);
    const third = await pickedFile(page, 'photo.jpg');
    await tapOn(page, bar(app, '校正'));
    await expect.poll(() => exists(page, third.replace(/\.jpg$/, '-2.jpg')), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => exists(page, folder)).toBe(false);
    expect((await listFiles(page, '/cache/picker')).filter((p) => p.startsWith(folder))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('after.png') });
  });
});
