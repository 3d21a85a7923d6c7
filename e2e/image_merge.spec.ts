import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download } from '@playwright/test';
import { PNG } from 'pngjs';
import { type AppDriver, expect, settle, test } from './fixtures';
import { Fingers, type Point } from './touch';

// Pictures whose colour is known at every pixel: red rises with x and green with y across the
// whole picture, and each picture has its own blue, so a saved pixel tells which picture, and
// which part of it, it shows.
const BLUES = [40, 100, 160, 220] as const;
const SIZES: [number, number][] = [
  [1200, 900],
  [900, 1200],
  [1600, 1200],
  [1200, 900],
];

function gradientAt(i: number, w: number, h: number, x: number, y: number): [number, number, number] {
  return [Math.round((x / (w - 1)) * 255), Math.round((y / (h - 1)) * 255), BLUES[i]!];
}

function gradientPng(i: number, w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = (y * w + x) * 4;
      const [r, g, b] = gradientAt(i, w, h, x, y);
      png.data[k] = r;
      png.data[k + 1] = g;
      png.data[k + 2] = b;
      png.data[k + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

let pictures: string[] = [];
test.beforeAll(() => {
  const dir = join(tmpdir(), 'quorvane-e2e-collage-v1');
  mkdirSync(dir, { recursive: true });
  pictures = SIZES.map(([w, h], i) => {
    const path = join(dir, `gradient_${i}_${w}x${h}.png`);
    if (!existsSync(path)) {
      const part = `${path}.${process.pid}.part`;
      writeFileSync(part, gradientPng(i, w, h));
      renameSync(part, path);
    }
    return path;
  });
});

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const LAYOUTS = ['二分上下', '二分左右', '三分上', '三分下', '四分', '自由', '拼接长图'];

const bar = (app: AppDriver, name: '添加' | '保存') =>
  app.topPage().locator('ion-header').getByRole('button', { name });
const strip = (app: AppDriver) => app.topPage().getByRole('toolbar', { name: '布局' });
const tile = (app: AppDriver, name: string) => strip(app).getByRole('button', { name, exact: true });
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas');

/** The canvas box in the viewport. */
async function canvasBox(app: AppDriver): Promise<Rect> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement) => {
    const r = c.parentElement!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/** The canvas drawing, to compare two moments. */
const canvasPixels = (app: AppDriver) => canvasOf(app).evaluate((c: HTMLCanvasElement) => c.toDataURL());

/** One cell as the test expects it to be. */
interface Cell {
  rect: Rect;
  picture: number;
  /** Framing in file pixels: where the crop starts, and the zoom. */
  srcLeft: number;
  srcTop: number;
  scale: number;
  radians: number;
}

/**
 * The part of a W × H picture filling a cell at zoom 1 (the largest rectangle of the cell's shape
 * inside the picture), and picture pixels per canvas pixel.
 */
function crop(r: Rect, W: number, H: number) {
  const cw = r.right - r.left;
  const ch = r.bottom - r.top;
  const a = cw / ch;
  return W * ch > H * cw ? { w: H * a, h: H, e: H / ch } : { w: W, h: W / a, e: W / cw };
}

/**
 * Pixels of the saved picture per canvas pixel: what the cell that needs the most gets of its
 * picture's own pixels, at least the screen's 2.625, the long side at most 4096.
 */
function fullResolution(cells: Cell[], area: Rect): number {
  let k = 2.625;
  for (const c of cells) {
    const [W, H] = SIZES[c.picture]!;
    k = Math.max(k, crop(c.rect, W, H).e / c.scale);
  }
  return Math.min(k, 4096 / Math.max(area.right - area.left, area.bottom - area.top));
}

/** A picture centred in a cell of `r` (its framing when first shown). */
function framed(picture: number, r: Rect): Cell {
  const [W, H] = SIZES[picture]!;
  const c = crop(r, W, H);
  return { rect: r, picture, srcLeft: (W - c.w) / 2, srcTop: (H - c.h) / 2, scale: 1, radians: 0 };
}

/**
 * What a saved pixel at logical point q shows: the picture point of the topmost cell that covers
 * q (through its rotation), or null where nothing does. `near` tells when q is within `m` of a
 * border, where resampling mixes colours.
 */
function expected(
  cells: Cell[],
  q: Point,
  m: number,
): { rgb: [number, number, number] | null; near: boolean } {
  for (let i = cells.length - 1; i >= 0; i--) {
    const c = cells[i]!;
    const r = c.rect;
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const cos = Math.cos(-c.radians);
    const sin = Math.sin(-c.radians);
    const x = cx + (q.x - cx) * cos - (q.y - cy) * sin;
    const y = cy + (q.x - cx) * sin + (q.y - cy) * cos;
    const edge = Math.min(x - r.left, r.right - x, y - r.top, r.bottom - y);
    if (Math.abs(edge) < m) return { rgb: null, near: true };
    if (edge < 0) continue;
    const [W, H] = SIZES[c.picture]!;
    const k = crop(r, W, H);
    const px = c.srcLeft + ((x - r.left) / (r.right - r.left)) * (k.w / c.scale);
    const py = c.srcTop + ((y - r.top) / (r.bottom - r.top)) * (k.h / c.scale);
    const pe = Math.min(px, W - px, py, H - py) / k.e;
    if (Math.abs(pe) < m) return { rgb: null, near: true };
    if (pe < 0) continue;
    return { rgb: gradientAt(c.picture, W, H, px, py), near: false };
  }
  return { rgb: null, near: false };
}

/** Compares a grid of the saved picture with what the cells should show. */
function expectCollage(png: PNG, area: Rect, r: number, cells: Cell[], grid = 40): void {
  const bad: string[] = [];
  let pictured = 0;
  let holes = 0;
  for (let j = 0; j < grid; j++) {
    for (let i = 0; i < grid; i++) {
      const u = Math.floor(((i + 0.5) * png.width) / grid);
      const v = Math.floor(((j + 0.5) * png.height) / grid);
      const q = { x: area.left + (u + 0.5) / r, y: area.top + (v + 0.5) / r };
      const want = expected(cells, q, 3);
      if (want.near) continue;
      const k = (v * png.width + u) * 4;
      const got = [...png.data.subarray(k, k + 4)];
      if (want.rgb === null) {
        holes++;
        if (got[3] !== 0)
          bad.push(`(${u},${v}) at (${q.x.toFixed(1)},${q.y.toFixed(1)}): ${got} should be transparent`);
        continue;
      }
      pictured++;
      const ok =
        got[3] === 255 &&
        Math.abs(got[0]! - want.rgb[0]) <= 8 &&
        Math.abs(got[1]! - want.rgb[1]) <= 8 &&
        Math.abs(got[2]! - want.rgb[2]) <= 4;
      if (!ok) bad.push(`(${u},${v}) at (${q.x.toFixed(1)},${q.y.toFixed(1)}): ${got} ≠ ${want.rgb}`);
    }
  }
  expect(bad.slice(0, 20)).toEqual([]);
  expect(pictured).toBeGreaterThan(grid * grid * 0.5);
  expect(holes).toBeGreaterThan(10);
}

/** Taps "保存" and reads the picture handed over as a download. */
async function save(app: AppDriver): Promise<{ png: PNG; name: string }> {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await bar(app, '保存').click();
  const d = await download;
  const bytes = readFileSync((await d.path())!);
  writeFileSync(test.info().outputPath(d.suggestedFilename()), bytes);
  await expect(app.page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
  await expect(app.page.locator('.loading-overlay')).toHaveCount(0);
  return { png: PNG.sync.read(bytes), name: d.suggestedFilename() };
}

test('the layout strip: seven tiles, 二分上下 first and current, the app bar actions', async ({
  app,
  page,
}) => {
  await app.openTool('图片拼接');
  const tiles = strip(app).getByRole('button');
  await expect(tiles).toHaveText(LAYOUTS.map((n) => new RegExp(`${n}$`)));
  await expect(tile(app, '二分上下')).toHaveAttribute('aria-pressed', 'true');
  await expect(strip(app).locator('[aria-pressed="true"]')).toHaveCount(1);
  await expect(tile(app, '二分上下')).toHaveCSS('border-top-color', 'rgb(255, 193, 7)');
  await expect(tile(app, '四分')).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
  await expect(tile(app, '四分')).toHaveCSS('background-color', 'rgb(214, 214, 214)');
  const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
  expect(boxes[0].height).toBe(68);
  expect(boxes[1].left - boxes[0].left).toBe(80);
  expect(await tile(app, '二分上下').locator('span').first().getAttribute('class')).toBe(
    'material-icons-outlined',
  );
  await expect(bar(app, '保存')).toBeVisible();
  await expect(bar(app, '添加')).toHaveCount(0);

  // the canvas: black, the area inset by 16 with its two halves
  const box = await canvasBox(app);
  expect(box.right - box.left).toBe(412);
  await settle(page);
  const corner = await canvasOf(app).evaluate((c: HTMLCanvasElement) => [
    ...c.getContext('2d')!.getImageData(10, 10, 1, 1).data,
  ]);
  expect(corner[3]).toBe(0); // the black comes from the box behind the canvas
  await expect(canvasOf(app).locator('..')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.screenshot({ path: test.info().outputPath('empty.png') });

  await tile(app, '自由').click();
  await expect(bar(app, '添加')).toBeVisible();
  await bar(app, '添加').click();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('free.png') });

  // nothing to save in the free layout's empty cell
  await bar(app, '保存').click();
  await expect(page.locator('.snack-bar')).toHaveText('请先选择图片');
});

test('a file that is not a picture leaves the cell as it was and says it cannot be opened', async ({
  app,
  page,
}) => {
  await app.openTool('图片拼接');
  const box = await canvasBox(app);
  const notes = join(tmpdir(), 'quorvane-e2e-collage-v1', 'notes.jpg');
  writeFileSync(notes, 'These are notes, not a picture.\n');
  await settle(page);
  const before = await canvasPixels(app);
  const fingers = await Fingers.of(page);
  const chooser = page.waitForEvent('filechooser');
  // the upper cell's add-picture button
  await fingers.tap({ x: box.left + (box.right - box.left) - 16 - 36, y: box.top + 16 + 35 });
  await (await chooser).setFiles(notes);
  await expect(page.locator('.snack-bar')).toHaveText('图片无法打开');
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  await settle(page);
  expect(await canvasPixels(app)).toBe(before);
});

test('拼接长图 opens the long-image page, and Back comes back to this page as it was', async ({
  app,
  page,
}) => {
  await app.openTool('图片拼接');
  await tile(app, '四分').click();
  await settle(page);
  const before = await canvasPixels(app);
  await tile(app, '拼接长图').click();
  await app.expectTopTitle('拼接长图');
  await expect(app.topPage().getByText('点击添加图片')).toBeVisible();
  await page.goBack();
  await app.expectTopTitle('图片拼接');
  await expect(tile(app, '四分')).toHaveAttribute('aria-pressed', 'true');
  await settle(page);
  expect(await canvasPixels(app)).toBe(before);
});

test('a collage in 四分 with real touch: pictures, layouts, move, rotate, zoom, the area edge, and the save', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await app.openTool('图片拼接');
  const box = await canvasBox(app);
  const W = box.right - box.left;
  const H = box.bottom - box.top;
  const A: Rect = { left: 16, top: 16, right: W - 16, bottom: H - 16 };
  const mx = A.left + (A.right - A.left) / 2;
  const my = A.top + (A.bottom - A.top) / 2;
  const fingers = await Fingers.of(page);
  const at = (p: Point): Point => ({ x: box.left + p.x, y: box.top + p.y });

  await tile(app, '四分').click();
  const quarters: Rect[] = [
    { left: A.left, top: A.top, right: mx, bottom: my },
    { left: mx, top: A.top, right: A.right, bottom: my },
    { left: A.left, top: my, right: mx, bottom: A.bottom },
    { left: mx, top: my, right: A.right, bottom: A.bottom },
  ];
  for (const [i, q] of quarters.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await fingers.tap(at({ x: q.right - 36, y: q.top + 35 }));
    await (await chooser).setFiles(pictures[i]!);
    // the apply-to-all button shows once the picture is in
    await expect.poll(() => probeAlpha(app, { x: q.right - 20, y: q.top + 100 })).toBeGreaterThan(0);
  }
  await settle(page);
  const filled = await canvasPixels(app);
  await page.screenshot({ path: test.info().outputPath('filled.png') });

  await tile(app, '二分上下').click();
  await settle(page);
  expect(await canvasPixels(app)).not.toBe(filled);
  await tile(app, '四分').click();
  await settle(page);
  expect(await canvasPixels(app)).toBe(filled);

  const cells = quarters.map((q, i) => framed(i, q));
  // the top-right cell, not selected, moved 30 left and 28 back: it snaps flush to the right edge
  const c1 = quarters[1]!;
  await fingers.drag(at({ x: c1.left + 60, y: c1.top + 150 }), at({ x: c1.left + 30, y: c1.top + 150 }), 6);
  await fingers.drag(at({ x: c1.left + 60, y: c1.top + 150 }), at({ x: c1.left + 88, y: c1.top + 150 }), 7);

  // the top-left cell: selected, then its left side dragged 22 inwards
  const c0 = quarters[0]!;
  await fingers.tap(at({ x: c0.left + 60, y: c0.top + 150 }));
  await fingers.drag(at({ x: c0.left + 2, y: c0.top + 150 }), at({ x: c0.left + 24, y: c0.top + 150 }), 11);
  cells[0]!.rect = { ...c0, left: c0.left + 22 };

  // the bottom-left cell: selected, its left side 22 inwards, then turned a quarter clockwise by its handle
  const c2 = quarters[2]!;
  await fingers.tap(at({ x: c2.left + 60, y: c2.top + 150 }));
  await fingers.drag(at({ x: c2.left + 2, y: c2.top + 150 }), at({ x: c2.left + 24, y: c2.top + 150 }), 11);
  const r2 = { ...c2, left: c2.left + 22 };
  cells[2]!.rect = r2;
  const centre = { x: (r2.left + r2.right) / 2, y: (r2.top + r2.bottom) / 2 };
  const handle = { x: r2.left + 2, y: r2.bottom + 2 };
  const from = Math.atan2(handle.y - centre.y, handle.x - centre.x);
  const finger = await fingers.down(at(handle));
  const around = (t: number, radius: number) =>
    at({ x: centre.x + radius * Math.cos(from + t), y: centre.y + radius * Math.sin(from + t) });
  await finger.moveTo(around(0, 60), 6, 8); // towards the centre first: the angle stays
  for (let k = 1; k <= 30; k++) await finger.moveTo(around((k * Math.PI) / 60, 60), 1, 8);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('rotating.png') });
  await finger.up();
  cells[2]!.radians = Math.PI / 2;

  // the bottom-right cell zoomed 1.5 times by two fingers; the first finger's landing selects it
  const c3 = quarters[3]!;
  const pinchAt = at({ x: (c3.left + c3.right) / 2, y: (c3.top + c3.bottom) / 2 });
  await fingers.pinch(pinchAt, 100, 150, 10);
  const [W3, H3] = SIZES[3]!;
  const k3 = crop(c3, W3, H3);
  cells[3] = { ...cells[3]!, scale: 1.5 };
  cells[3]!.srcLeft = (W3 * 1.5 - (c3.right - c3.left) * k3.e) / 1.5 / 2;
  cells[3]!.srcTop = (H3 * 1.5 - (c3.bottom - c3.top) * k3.e) / 1.5 / 2;

  // nothing selected, then the area's left edge dragged 20 inwards (the cells now start at 38)
  await fingers.tap(at({ x: 8, y: A.top + 60 }));
  await fingers.drag(at({ x: 8, y: my + 150 }), at({ x: 28, y: my + 150 }), 10);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('edited.png') });

  const area = { ...A, left: A.left + 20 };
  const r = fullResolution(cells, area);
  const saved = await save(app);
  expect(saved.name).toMatch(/^Quorvane_\d{13,14}\.png$/);
  expect([saved.png.width, saved.png.height]).toEqual([
    Math.trunc((area.right - area.left) * r),
    Math.trunc((area.bottom - area.top) * r),
  ]);
  // the edges, closer than the grid looks: the area starts 2 before the top-left cell, and the
  // top-right cell snapped flush to the right edge
  const alphaAt = (x: number, y: number) => {
    const u = Math.floor((x - area.left) * r);
    const v = Math.floor((y - area.top) * r);
    return saved.png.data[(v * saved.png.width + u) * 4 + 3];
  };
  expect([alphaAt(36.8, 150), alphaAt(39.2, 150), alphaAt(area.right - 0.5, 150)]).toEqual([0, 255, 255]);
  // drawing order after the selections: 1, 0, 2, 3
  expectCollage(saved.png, area, r, [cells[1]!, cells[0]!, cells[2]!, cells[3]!]);
});

async function probeAlpha(app: AppDriver, p: Point): Promise<number> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement, p) => {
    const s = c.width / c.parentElement!.getBoundingClientRect().width;
    return c.getContext('2d')!.getImageData(Math.floor(p.x * s), Math.floor(p.y * s), 1, 1).data[3]!;
  }, p);
}

test('四分 with spacing 20, radius 16 and a background: a swap by long press, an undo, and the full-resolution save', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await app.openTool('图片拼接');
  const fingers = await Fingers.of(page);
  await tile(app, '四分').click();
  await settle(page);
  const box = await canvasBox(app);
  const at = (p: Point): Point => ({ x: box.left + p.x, y: box.top + p.y });
  const A: Rect = { left: 16, top: 16, right: box.right - box.left - 16, bottom: box.bottom - box.top - 16 };
  const quartersOf = (f: Rect): Rect[] => {
    const mx = f.left + (f.right - f.left) / 2;
    const my = f.top + (f.bottom - f.top) / 2;
    return [
      { left: f.left, top: f.top, right: mx, bottom: my },
      { left: mx, top: f.top, right: f.right, bottom: my },
      { left: f.left, top: my, right: mx, bottom: f.bottom },
      { left: mx, top: my, right: f.right, bottom: f.bottom },
    ];
  };
  const shrink = (r: Rect, by: number): Rect => ({
    left: r.left + by,
    top: r.top + by,
    right: r.right - by,
    bottom: r.bottom - by,
  });

  // a tap on an empty cell opens the picker for it
  for (const [i, q] of quartersOf(A).entries()) {
    const chooser = page.waitForEvent('filechooser');
    await fingers.tap(at({ x: (q.left + q.right) / 2, y: (q.top + q.bottom) / 2 }));
    await (await chooser).setFiles(pictures[i]!);
    await expect.poll(() => probeAlpha(app, { x: q.right - 20, y: q.top + 100 })).toBeGreaterThan(0);
  }

  const controls = app.topPage().getByRole('group', { name: '样式' });
  await controls.getByRole('slider', { name: '间距' }).fill('20');
  await controls.getByRole('slider', { name: '圆角' }).fill('16');
  await controls.getByRole('button', { name: '蓝色' }).click();
  const BLUE = [0x1e, 0x88, 0xe5];
  // the gaps: 20 along the area's edge and between the cells
  const rects = quartersOf(shrink(A, 10)).map((q) => shrink(q, 10));
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('styled.png') });

  // a long press on the first cell's picture, carried onto the last cell
  const from = at({ x: (rects[0]!.left + rects[0]!.right) / 2, y: (rects[0]!.top + rects[0]!.bottom) / 2 });
  const to = at({ x: (rects[3]!.left + rects[3]!.right) / 2, y: (rects[3]!.top + rects[3]!.bottom) / 2 });
  const finger = await fingers.hold(from, 700);
  await finger.moveTo(to, 12, 16);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('carrying.png') });
  await finger.up();

  // another background, then undone: the swap stays, the blue comes back
  await controls.getByRole('button', { name: '红色' }).click();
  const undo = app.topPage().getByRole('toolbar', { name: '编辑' }).getByRole('button', { name: '撤销' });
  await expect(undo).toBeEnabled();
  await undo.click();
  await expect(controls.getByRole('button', { name: '蓝色' })).toHaveAttribute('aria-pressed', 'true');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('swapped.png') });

  const order = [3, 1, 2, 0]; // the pictures in the cells after the swap
  const cells = rects.map((rect, i) => framed(order[i]!, rect));
  const k = fullResolution(cells, A);
  const saved = await save(app);
  expect([saved.png.width, saved.png.height]).toEqual([
    Math.trunc((A.right - A.left) * k),
    Math.trunc((A.bottom - A.top) * k),
  ]);
  expect(k).toBeGreaterThan(2.625 * 1.3); // more than the screen's pixels

  const png = saved.png;
  const pixel = (q: Point) => {
    const u = Math.floor((q.x - A.left) * k);
    const v = Math.floor((q.y - A.top) * k);
    const i = (v * png.width + u) * 4;
    return [...png.data.subarray(i, i + 4)];
  };
  const near = (got: number[], want: readonly number[], tolerance: number) =>
    got[3] === 255 && want.every((c, i) => Math.abs(got[i]! - c) <= tolerance);
  const bad: string[] = [];
  // each picture covers its cell: a grid inside every cell, clear of the rounded corners
  for (const c of cells) {
    const [W, H] = SIZES[c.picture]!;
    const kc = crop(c.rect, W, H);
    for (let j = 0; j < 8; j++) {
      for (let i = 0; i < 8; i++) {
        const q = {
          x: c.rect.left + 6 + ((c.rect.right - c.rect.left - 12) * i) / 7,
          y: c.rect.top + 6 + ((c.rect.bottom - c.rect.top - 12) * j) / 7,
        };
        const inCorner = (i === 0 || i === 7) && (j === 0 || j === 7);
        if (inCorner) continue;
        const px = c.srcLeft + ((q.x - c.rect.left) / (c.rect.right - c.rect.left)) * kc.w;
        const py = c.srcTop + ((q.y - c.rect.top) / (c.rect.bottom - c.rect.top)) * kc.h;
        const want = gradientAt(c.picture, W, H, px, py);
        const got = pixel(q);
        if (!near(got, want, 8))
          bad.push(`cell of ${c.picture} at (${q.x.toFixed(1)},${q.y.toFixed(1)}): ${got} ≠ ${want}`);
      }
    }
    // the rounded corners: 2 in from a corner shows the background, 16 in the picture
    for (const [x, y, dx, dy] of [
      [c.rect.left, c.rect.top, 1, 1],
      [c.rect.right, c.rect.top, -1, 1],
      [c.rect.left, c.rect.bottom, 1, -1],
      [c.rect.right, c.rect.bottom, -1, -1],
    ] as const) {
      const outside = pixel({ x: x + dx * 2.5, y: y + dy * 2.5 });
      if (!near(outside, BLUE, 3))
        bad.push(`corner (${x},${y}) of ${c.picture}: ${outside} is not the background`);
      const inside = pixel({ x: x + dx * 16, y: y + dy * 16 });
      if (near(inside, BLUE, 3))
        bad.push(`corner (${x},${y}) of ${c.picture}: ${inside} inside shows the background`);
    }
  }
  // the gaps show the background: along the area's edge and between the cells
  const midX = (A.left + A.right) / 2;
  const midY = (A.top + A.bottom) / 2;
  for (const q of [
    { x: A.left + 10, y: midY - 60 },
    { x: A.right - 10, y: midY + 60 },
    { x: midX, y: A.top + 80 },
    { x: midX - 80, y: A.top + 10 },
    { x: midX + 80, y: midY },
    { x: midX - 5, y: A.bottom - 80 },
    { x: midX + 40, y: A.bottom - 10 },
  ]) {
    const got = pixel(q);
    if (!near(got, BLUE, 3))
      bad.push(`gap at (${q.x.toFixed(1)},${q.y.toFixed(1)}): ${got} is not the background`);
  }
  expect(bad).toEqual([]);
});

test('turning the phone lays the collage out again with the same pictures in the same cells', async ({
  app,
  page,
}) => {
  await app.openTool('图片拼接');
  await tile(app, '二分左右').click();
  await settle(page);
  const fingers = await Fingers.of(page);
  const box = await canvasBox(app);
  const W = box.right - box.left;
  const H = box.bottom - box.top;
  const halves: Rect[] = [
    { left: 16, top: 16, right: W / 2, bottom: H - 16 },
    { left: W / 2, top: 16, right: W - 16, bottom: H - 16 },
  ];
  for (const [i, q] of halves.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await fingers.tap({ x: box.left + q.right - 36, y: box.top + q.top + 35 });
    await (await chooser).setFiles(pictures[i]!);
    await expect.poll(() => probeAlpha(app, { x: q.right - 20, y: q.top + 100 })).toBeGreaterThan(0);
  }
  /** The blue of the canvas at the middle of each half of the area: which picture it shows. */
  const blues = () =>
    canvasOf(app).evaluate((c: HTMLCanvasElement) => {
      const r = c.parentElement!.getBoundingClientRect();
      const s = c.width / r.width;
      const ctx = c.getContext('2d')!;
      return [0.25, 0.75].map(
        (fx) => ctx.getImageData(Math.floor(r.width * fx * s), Math.floor((r.height / 2) * s), 1, 1).data[2],
      );
    });
  await settle(page);
  expect(await blues()).toEqual([BLUES[0], BLUES[1]]);

  await page.setViewportSize({ width: 915, height: 412 });
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('turned.png') });
  const turned = await canvasBox(app);
  expect(turned.right - turned.left).toBe(915);
  await expect.poll(blues).toEqual([BLUES[0], BLUES[1]]);
  await page.setViewportSize({ width: 412, height: 915 });
  await settle(page);
  await expect.poll(blues).toEqual([BLUES[0], BLUES[1]]);

  // a square canvas: the cells follow into it, centred, and the rest of the canvas stays black
  const shapes = app.topPage().getByRole('toolbar', { name: '画布' });
  await shapes.getByRole('button', { name: '1:1' }).click();
  await expect(shapes.getByRole('button', { name: '1:1' })).toHaveAttribute('aria-pressed', 'true');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('square.png') });
  await expect.poll(blues).toEqual([BLUES[0], BLUES[1]]);
  const side = W - 32;
  const top = (H - side) / 2;
  expect(await probeAlpha(app, { x: W / 4, y: top - 10 })).toBe(0);
  expect(await probeAlpha(app, { x: W / 4, y: top + 10 })).toBe(255);
  expect(await probeAlpha(app, { x: W / 4, y: top + side + 10 })).toBe(0);
});
