// The correction tool in the browser, from the home page's entry, with real touch: a photo of a
// checkerboard page is straightened by dragging the four handles onto the page's corners, and
// the saved picture is checked square by square.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Download, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { fitted, type Layout, type Size } from './canvas_layout';
import { type AppDriver, expect, pick, test, withServices } from './fixtures';
import {
  type Corner,
  checkerEdges,
  type DocumentPhoto,
  ensureDocumentPhoto,
  PAGE_PHOTO,
} from './fixtures/document_photo';
import { CMYK_JPEG, ensurePictures, type GeneratedPictures, patternJpeg } from './fixtures/pictures';
import { Fingers, type Point } from './touch';

interface Box {
  left: number;
  top: number;
}

/** The page photo at 600 × 800, for tests that need a picture rather than its correction. */
const SMALL: DocumentPhoto = {
  ...PAGE_PHOTO,
  width: 600,
  height: 800,
  corners: PAGE_PHOTO.corners.map((c) => ({ x: c.x / 5, y: c.y / 5 })) as unknown as DocumentPhoto['corners'],
};
const HUGE: Size = { width: 8165, height: 6124 };

let pictures: GeneratedPictures;
let photo: string;
let small: string;
let empty: string;
let truncated: string;
let huge: string;
let turned: string;
test.beforeAll(() => {
  test.setTimeout(120_000);
  pictures = ensurePictures();
  photo = ensureDocumentPhoto('IMG_1.jpg');
  small = ensureDocumentPhoto('small.jpg', SMALL);
  turned = ensureDocumentPhoto('turned.jpg', SMALL, true);
  const dir = dirname(small);
  // Written once, whole: every worker runs this, and a file rewritten while another worker's
  // browser has it picked can no longer be read there.
  const once = (path: string, bytes: () => Buffer) => {
    if (!existsSync(path)) {
      writeFileSync(`${path}.${process.pid}.part`, bytes());
      renameSync(`${path}.${process.pid}.part`, path);
    }
    return path;
  };
  empty = once(join(dir, 'empty.jpg'), () => Buffer.alloc(0));
  // the frame header and the start of the picture data, no more
  truncated = once(join(dir, 'truncated.jpg'), () => readFileSync(small).subarray(0, 700));
  huge = join(tmpdir(), 'quorvane-e2e-adjust-v1', 'huge.jpg');
  if (!existsSync(huge)) {
    writeFileSync(`${huge}.part`, patternJpeg(HUGE.width, HUGE.height, 80));
    renameSync(`${huge}.part`, huge);
  }
});

// ---- the geometry the page is expected to follow ----

/** The handles, TL, TR, BR, BL: a centred quadrilateral of `share` of the shown picture. */
function handles(L: Layout, share: number): Point[] {
  const pw = L.width * share;
  const ph = L.height * share;
  const left = L.left + (L.width - pw) / 2;
  const top = L.top + (L.height - ph) / 2;
  return [
    { x: left, y: top },
    { x: left + pw, y: top },
    { x: left + pw, y: top + ph },
    { x: left, y: top + ph },
  ];
}

/** Points 3 units inside the corners of a quadrilateral (TL, TR, BR, BL), clear of the outline's edge. */
const inward = (q: Point[]): Point[] =>
  q.map((p, i) => ({ x: p.x + (i % 3 === 0 ? 3 : -3), y: p.y + (i < 2 ? 3 : -3) }));

/** A picture pixel as a canvas point. */
const toCanvas = (L: Layout, c: Corner): Point => ({ x: L.left + c.x / L.scale, y: L.top + c.y / L.scale });

// ---- driving the page ----

const bar = (app: AppDriver, name: '添加图片' | '校正' | '保存') =>
  app.topPage().locator('ion-header').getByRole('button', { name });
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas');
const prompt = (app: AppDriver) => app.topPage().getByRole('button', { name: '点击添加图片' });
const snack = (page: Page) => page.locator('.snack-bar');

/**
 * The canvas's place and size once the bars under it are there: the reset actions with a
 * picture, and the scan filters too with a `corrected` one.
 */
async function canvasGeometry(app: AppDriver, corrected = false): Promise<{ box: Box; size: Size }> {
  const body = app.topPage().locator('.fixed-body');
  await expect(body.getByRole('button', { name: '整张图片' })).toBeVisible();
  if (corrected) await expect(body.getByRole('button', { name: '原图' })).toBeVisible();
  return canvasOf(app).evaluate((c: HTMLCanvasElement) => {
    const r = c.parentElement!.getBoundingClientRect();
    return { box: { left: r.left, top: r.top }, size: { width: r.width, height: r.height } };
  });
}

const onScreen = (box: Box, p: Point): Point => ({ x: box.left + p.x, y: box.top + p.y });

/** Colours (RGBA) of the canvas bitmap at logical points. */
async function probe(app: AppDriver, points: Point[]): Promise<number[][]> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement, pts) => {
    const ctx = c.getContext('2d')!;
    const s = c.width / c.parentElement!.getBoundingClientRect().width;
    return pts.map((p) => [...ctx.getImageData(Math.floor(p.x * s), Math.floor(p.y * s), 1, 1).data]);
  }, points);
}

/** The handle's orange over whatever picture lies under it. */
const isOrange = (px: number[]) => px[0] > 180 && px[1] > 95 && px[1] < 200 && px[2] < 100;

/** Waits until every point shows a handle's centre. */
async function expectHandlesAt(app: AppDriver, points: Point[]): Promise<void> {
  await expect
    .poll(async () => (await probe(app, points)).map(isOrange), { message: 'handles drawn' })
    .toEqual(points.map(() => true));
}

const listFiles = (page: Page, dir: string) =>
  withServices<string[]>(page, 'return (await s.files.exists(arg)) ? s.files.listRecursive(arg) : [];', dir);
const exists = (page: Page, path: string) => withServices<boolean>(page, 'return s.files.exists(arg);', path);
/** The file's bytes, or its first `limit` bytes. */
async function readBytes(page: Page, path: string, limit = Infinity): Promise<Buffer> {
  const b64 = await withServices<string>(
    page,
    `const f = await s.files.getFile(arg.path); const b = new Uint8Array(await f.slice(0, arg.limit ?? f.size).arrayBuffer());
     let t = ''; for (let i = 0; i < b.length; i += 32768) t += String.fromCharCode(...b.subarray(i, i + 32768));
     return btoa(t);`,
    { path, limit: Number.isFinite(limit) ? limit : null },
  );
  return Buffer.from(b64, 'base64');
}

/** The pixel size in a JPEG's frame header. */
function jpegSize(b: Buffer): Size {
  for (let at = 2; at + 9 < b.length; ) {
    const marker = b[at + 1];
    const len = b.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  throw new Error('no frame header');
}

/** The folder the picker copied the last pick into. */
async function pickedFile(page: Page, name: string): Promise<string> {
  const all = await listFiles(page, '/cache/picker');
  const found = all.filter((p) => p.endsWith(`/${name}`));
  expect(found, `${name} in ${all}`).toHaveLength(1);
  return found[0];
}

const dash2 = (path: string) => path.replace(/(\.[^.]*)$/, '-2$1');

/** One finger from a handle to `to`, slowly; `mid` runs while it is still down halfway. */
async function dragHandle(page: Page, box: Box, from: Point, to: Point, mid?: () => Promise<void>) {
  const fingers = await Fingers.of(page);
  const finger = await fingers.down(onScreen(box, from));
  const half = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  await finger.moveTo(onScreen(box, half), 6, 8);
  if (mid) await mid();
  await finger.moveTo(onScreen(box, to), 6, 8);
  await finger.up();
}

/** Taps "保存" and reads the picture handed over as a download. */
async function save(app: AppDriver): Promise<{ name: string; bytes: Buffer }> {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await bar(app, '保存').click();
  const d = await download;
  const bytes = readFileSync((await d.path())!);
  writeFileSync(test.info().outputPath(d.suggestedFilename()), bytes);
  await expect(snack(app.page)).toHaveText('图片已保存到相册');
  return { name: d.suggestedFilename(), bytes };
}

/**
 * A straightened checkerboard: along rows through the middle of every square row, the colour
 * changes at every sixth of the width and nowhere else, and likewise down the columns.
 */
function expectEvenCheckerboard(bytes: Buffer, doc: DocumentPhoto): void {
  const img = jpeg.decode(bytes, { maxMemoryUsageInMB: 1024 });
  const { width: W, height: H, data } = img;
  const tol = 0.02;
  const want = (n: number, len: number) => Array.from({ length: n - 1 }, (_, j) => ((j + 1) * len) / n);
  const bad: string[] = [];
  const compare = (what: string, got: number[], expected: number[], len: number) => {
    const ok = got.length === expected.length && got.every((g, i) => Math.abs(g - expected[i]) <= tol * len);
    if (!ok) bad.push(`${what}: ${got.map(Math.round)} ≠ ${expected.map(Math.round)}`);
  };
  for (let r = 0; r < doc.rows; r++) {
    for (const f of [0.3, 0.7]) {
      const y = Math.floor(((r + f) * H) / doc.rows);
      compare(
        `row ${y}`,
        checkerEdges(data, W, (x) => (y * W + x) * 4),
        want(doc.columns, W),
        W,
      );
    }
  }
  for (let c = 0; c < doc.columns; c++) {
    for (const f of [0.3, 0.7]) {
      const x = Math.floor(((c + f) * W) / doc.columns);
      compare(
        `column ${x}`,
        checkerEdges(data, H, (y) => (y * W + x) * 4),
        want(doc.rows, H),
        H,
      );
    }
  }
  expect(bad).toEqual([]);
  // about the page's shape: its edges in the photo are 1872 to 2420 wide and 2700 to 3020 high
  expect(W / H).toBeGreaterThan(0.6);
  expect(W / H).toBeLessThan(0.95);
}

/**
 * The canvas shows the picture file `bytes` where the layout puts it: a grid of points inside it,
 * away from the colour changes, has the file's colours.
 */
function expectShows(drawn: number[][], points: Point[], file: jpeg.UintArrRet, L: Layout, label: string) {
  const bad: string[] = [];
  points.forEach((p, i) => {
    const fx = Math.floor((p.x - L.left) * L.scale);
    const fy = Math.floor((p.y - L.top) * L.scale);
    const want = [file.data[(fy * file.width + fx) * 4], file.data[(fy * file.width + fx) * 4 + 1]];
    if (Math.abs(drawn[i][0] - want[0]) > 24 || Math.abs(drawn[i][1] - want[1]) > 24)
      bad.push(`(${p.x.toFixed(1)},${p.y.toFixed(1)}): ${drawn[i].slice(0, 3)} ≠ ${want}`);
  });
  expect(bad, label).toEqual([]);
}

/** Points of a grid over the shown picture whose file pixels have one colour all around them. */
function uniformPoints(file: jpeg.UintArrRet, L: Layout, n = 14): Point[] {
  const out: Point[] = [];
  const lum = (x: number, y: number) => file.data[(y * file.width + x) * 4];
  for (let j = 1; j < n; j++) {
    for (let i = 1; i < n; i++) {
      const p = { x: L.left + (L.width * i) / n, y: L.top + (L.height * j) / n };
      const fx = Math.floor((p.x - L.left) * L.scale);
      const fy = Math.floor((p.y - L.top) * L.scale);
      const r = Math.ceil(3 * L.scale);
      const c = lum(fx, fy);
      let same = true;
      for (const [dx, dy] of [
        [-r, 0],
        [r, 0],
        [0, -r],
        [0, r],
      ])
        if (Math.abs(lum(fx + dx, fy + dy) - c) > 10) same = false;
      if (same) out.push(p);
    }
  }
  return out;
}

// ---- tests ----

test.describe('correcting a photographed page', () => {
  test.beforeEach(async ({ page }) => {
    // Long tasks of the main thread, from the start.
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
  });

  test('handles onto the corners, corrected into the -2 copy without blocking, saved straight', async ({
    app,
    page,
  }) => {
    await app.openTool('图片校正');
    await expect(prompt(app)).toBeVisible();
    await expect(bar(app, '添加图片')).toHaveCount(0);
    await expect(bar(app, '校正')).toHaveCount(0);
    await expect(bar(app, '保存')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('1_empty.png') });

    await pick(page, () => prompt(app).click(), photo);
    const { box, size } = await canvasGeometry(app);
    const L = fitted(size, PAGE_PHOTO);
    const first = handles(L, 0.6);
    await expectHandlesAt(app, first);
    await expect(prompt(app)).toHaveCount(0);
    await expect(bar(app, '添加图片')).toBeVisible();
    await expect(bar(app, '校正')).toBeVisible();
    await expect(bar(app, '保存')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('2_picked.png') });
    const source = await pickedFile(page, 'IMG_1.jpg');

    // each handle onto its corner of the page; the first drag is looked at halfway
    const targets = PAGE_PHOTO.corners.map((c) => toCanvas(L, c));
    for (let i = 0; i < 4; i++) {
      await dragHandle(page, box, first[i], targets[i], async () => {
        if (i !== 0) return;
        // the loupe: top right, since the finger is on the left; its centre is the handle's
        // orange dot, magnified
        await expect
          .poll(async () => isOrange((await probe(app, [{ x: size.width - 16 - 64, y: 80 }]))[0]))
          .toBe(true);
        expect(isOrange((await probe(app, [{ x: 16 + 64, y: 80 }]))[0])).toBe(false);
        await page.screenshot({ path: test.info().outputPath('3_loupe.png') });
      });
    }
    await expectHandlesAt(app, targets);
    // the loupe goes with the finger (on the frame after the lift: the handles may already stand
    // on their corners in the frame before it)
    await expect
      .poll(async () => (await probe(app, [{ x: size.width - 16 - 64, y: 80 }]))[0].slice(0, 3))
      .toEqual([0, 0, 0]);
    await page.screenshot({ path: test.info().outputPath('4_on_corners.png') });

    // the correction: the main thread stays free while the worker straightens 12 megapixels
    const t0 = await page.evaluate(() => performance.now());
    await bar(app, '校正').click();
    const corrected = dash2(source);
    await expect.poll(() => exists(page, corrected), { timeout: 30_000 }).toBe(true);
    const L2 = fitted(
      (await canvasGeometry(app, true)).size,
      jpegSize(await readBytes(page, corrected, 65_536)),
    );
    await expectHandlesAt(app, inward(handles(L2, 1)));
    await expect(bar(app, '保存')).toBeVisible();
    const t1 = await page.evaluate(() => performance.now());
    const longTasks = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
          (t) => t.start + t.duration >= a && t.start <= b,
        ),
      [t0, t1],
    );
    test.info().annotations.push({
      type: 'correction',
      description: `${Math.round(t1 - t0)} ms from the tap to the corrected picture on screen; long tasks ${JSON.stringify(longTasks)}`,
    });
    expect(longTasks).toEqual([]);
    const file = jpeg.decode(await readBytes(page, corrected), { maxMemoryUsageInMB: 1024 });
    const points = uniformPoints(file, L2);
    expect(points.length).toBeGreaterThan(100);
    expectShows(await probe(app, points), points, file, L2, 'the -2 copy is shown');
    await page.screenshot({ path: test.info().outputPath('5_corrected.png') });

    const saved = await save(app);
    expect(saved.name).toMatch(/^dic_\d{13,14}\.jpg$/);
    expect(saved.bytes.equals(await readBytes(page, corrected))).toBe(true);
    expectEvenCheckerboard(saved.bytes, PAGE_PHOTO);
    await page.screenshot({ path: test.info().outputPath('6_saved.png') });
  });
});

test('a photo stored sideways (EXIF orientation 6) is corrected in the frame it is shown in', async ({
  app,
  page,
}) => {
  await app.openTool('图片校正');
  await pick(page, () => prompt(app).click(), turned);
  const { box, size } = await canvasGeometry(app);
  // shown upright: 600 wide, 800 high, although stored 800 × 600
  const L = fitted(size, SMALL);
  const first = handles(L, 0.6);
  await expectHandlesAt(app, first);
  const targets = SMALL.corners.map((c) => toCanvas(L, c));
  for (let i = 0; i < 4; i++) await dragHandle(page, box, first[i], targets[i]);
  await expectHandlesAt(app, targets);
  await bar(app, '校正').click();
  await expect(bar(app, '保存')).toBeVisible({ timeout: 30_000 });
  const saved = await save(app);
  expectEvenCheckerboard(saved.bytes, SMALL);
  await page.screenshot({ path: test.info().outputPath('turned_corrected.png') });
});

test.describe('turning the phone', () => {
  test('the handles stay on the same picture points when the canvas changes size, and back', async ({
    app,
    page,
  }) => {
    await app.openTool('图片校正');
    await pick(page, () => prompt(app).click(), photo);
    const { box, size } = await canvasGeometry(app);
    const L = fitted(size, PAGE_PHOTO);
    const first = handles(L, 0.6);
    await expectHandlesAt(app, first);
    const targets = PAGE_PHOTO.corners.map((c) => toCanvas(L, c));
    for (let i = 0; i < 4; i++) await dragHandle(page, box, first[i], targets[i]);
    await expectHandlesAt(app, targets);

    await page.setViewportSize({ width: 915, height: 412 });
    const turned = await canvasGeometry(app);
    expect(turned.size.width).toBe(915);
    const L2 = fitted(turned.size, PAGE_PHOTO);
    await expectHandlesAt(
      app,
      PAGE_PHOTO.corners.map((c) => toCanvas(L2, c)),
    );
    await page.screenshot({ path: test.info().outputPath('landscape.png'), animations: 'disabled' });
    // the moved handles are still work to lose
    await page.setViewportSize({ width: 412, height: 915 });
    await expectHandlesAt(app, targets);
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: '放弃编辑？' })).toBeVisible();
  });
});

test.describe('files and faults', () => {
  test('leaving after two corrections removes IMG_1.jpg, IMG_1-2.jpg, IMG_1-2-2.jpg and the emptied folder', async ({
    app,
    page,
  }) => {
    await app.openTool('图片校正');
    await pick(page, () => prompt(app).click(), photo);
    const { size } = await canvasGeometry(app);
    await expectHandlesAt(app, handles(fitted(size, PAGE_PHOTO), 0.6));
    const source = await pickedFile(page, 'IMG_1.jpg');
    const folder = source.slice(0, source.lastIndexOf('/'));

    await bar(app, '校正').click();
    await expect.poll(() => exists(page, dash2(source)), { timeout: 30_000 }).toBe(true);
    const L2 = fitted(
      (await canvasGeometry(app, true)).size,
      jpegSize(await readBytes(page, dash2(source), 65_536)),
    );
    await expectHandlesAt(app, inward(handles(L2, 1)));
    await bar(app, '校正').click();
    await expect.poll(() => exists(page, dash2(dash2(source))), { timeout: 30_000 }).toBe(true);
    await expect(bar(app, '保存')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('corrected_twice.png') });
    expect(await listFiles(page, folder)).toEqual(
      ['IMG_1-2-2.jpg', 'IMG_1-2.jpg', 'IMG_1.jpg'].map((n) => `${folder}/${n}`),
    );

    // the corrected picture was never saved: leaving asks first
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog', { name: '放弃编辑？' }).getByRole('button', { name: '确定' }).click();
    await expect(app.homeTitle).toBeVisible();
    await expect.poll(() => exists(page, folder)).toBe(false);
  });

  test('leaving while a correction runs: its late copy is removed too', async ({ app, page }) => {
    await app.openTool('图片校正');
    await pick(page, () => prompt(app).click(), photo);
    const { size } = await canvasGeometry(app);
    await expectHandlesAt(app, handles(fitted(size, PAGE_PHOTO), 0.6));
    const source = await pickedFile(page, 'IMG_1.jpg');
    const folder = source.slice(0, source.lastIndexOf('/'));
    await bar(app, '校正').click();
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await expect(app.homeTitle).toBeVisible();

    // The worker corrects one picture after another: once a second one is done, so is the first.
    await app.page.locator('.home-card', { hasText: '图片校正' }).click();
    await pick(page, () => prompt(app).click(), small);
    await expectHandlesAt(app, handles(fitted(size, SMALL), 0.6));
    const second = await pickedFile(page, 'small.jpg');
    await bar(app, '校正').click();
    await expect.poll(() => exists(page, dash2(second)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => exists(page, folder)).toBe(false);
    // the page now open is not touched by the first page's late answer
    await expect(bar(app, '保存')).toBeVisible();
    expect(await exists(page, second)).toBe(true);
  });

  const cantOpen: [string, () => string][] = [
    ['a text file named .jpg', () => pictures.notAPicture],
    ['an empty file', () => empty],
    ['a JPEG cut off after its headers', () => truncated],
  ];
  for (const [what, file] of cantOpen) {
    test(`${what} can't be opened: the picture shown stays with its handles`, async ({ app, page }) => {
      await app.openTool('图片校正');
      // as the first pick: the prompt stays
      await pick(page, () => prompt(app).click(), file());
      await expect(snack(page)).toHaveText('图片无法打开');
      await expect(page.locator('.loading-overlay')).toHaveCount(0);
      await expect(prompt(app)).toBeVisible();

      await pick(page, () => prompt(app).click(), small);
      const { size } = await canvasGeometry(app);
      const first = handles(fitted(size, SMALL), 0.6);
      await expectHandlesAt(app, first);
      await page.evaluate(() => document.querySelector('.snack-bar')?.setAttribute('data-seen', '1'));
      await pick(page, () => bar(app, '添加图片').click(), file());
      await expect(page.locator('.snack-bar:not([data-seen])')).toHaveText('图片无法打开');
      await expect(page.locator('.loading-overlay')).toHaveCount(0);
      await expectHandlesAt(app, first);
      await page.screenshot({ path: test.info().outputPath('cant_open.png') });
      // and the picture shown is the one corrected
      await bar(app, '校正').click();
      const shown = await pickedFile(page, 'small.jpg');
      await expect.poll(() => exists(page, dash2(shown)), { timeout: 30_000 }).toBe(true);
    });
  }

  const opens: [string, () => string, Size][] = [
    ['a 16-bit PNG', () => pictures.png16, { width: 600, height: 800 }],
    ['a CMYK JPEG', () => CMYK_JPEG, { width: 300, height: 400 }],
  ];
  for (const [what, file, pic] of opens) {
    test(`${what} is shown and corrected`, async ({ app, page }) => {
      await app.openTool('图片校正');
      await pick(page, () => prompt(app).click(), file());
      const { size } = await canvasGeometry(app);
      await expectHandlesAt(app, handles(fitted(size, pic), 0.6));
      await page.screenshot({ path: test.info().outputPath('shown.png') });
      await bar(app, '校正').click();
      const name = file().slice(file().lastIndexOf('/') + 1);
      const source = await pickedFile(page, name);
      await expect.poll(() => exists(page, dash2(source)), { timeout: 30_000 }).toBe(true);
      await expect(bar(app, '保存')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('corrected.png') });
    });
  }

  test('a 50-megapixel photo is shown at the screen size and its correction ends one way or the other', async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    await app.openTool('图片校正');
    await pick(page, () => prompt(app).click(), huge);
    const { size } = await canvasGeometry(app);
    await expectHandlesAt(app, handles(fitted(size, HUGE), 0.6));
    await page.screenshot({ path: test.info().outputPath('huge.png') });
    await bar(app, '校正').click();
    const source = await pickedFile(page, 'huge.jpg');
    const outcome = async () =>
      (await exists(page, dash2(source)))
        ? 'corrected'
        : (await snack(page).count()) > 0
          ? await snack(page).innerText()
          : 'running';
    await expect.poll(outcome, { timeout: 90_000 }).not.toBe('running');
    const result = await outcome();
    test.info().annotations.push({ type: '50 MP correction', description: result });
    expect(['corrected', '处理失败，请重试']).toContain(result);
    // the page still answers
    await expect(bar(app, '校正')).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('huge_after.png') });
  });
});
