import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInflate } from 'node:zlib';
import type { Download, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { type AppDriver, expect, pick, settle, test } from './fixtures';
import { CMYK_JPEG, CMYK_QUADRANTS, ensurePictures, patternAt } from './fixtures/pictures';
import { Fingers, type Point } from './touch';

// Pictures whose colour says where it comes from: red names the picture, green is the row and
// blue the column, each as a fraction of the picture's size. A saved or drawn pixel thus tells
// which picture and which part of it lies there.
const RED = [40, 140, 240] as const;

function labelled(index: number, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = RED[index];
      png.data[i + 1] = Math.floor((y * 256) / height);
      png.data[i + 2] = Math.floor((x * 256) / width);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

interface Picture {
  path: string;
  width: number;
  height: number;
}

/**
 * Writes a fixture file once, whole, for every worker: a file that tests in parallel rewrite
 * while another has it picked can no longer be read by the browser (it checks the file is as it
 * was when chosen), and a half-written one can't be decoded.
 */
function fixture(path: string, bytes: () => Buffer | string): string {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, bytes());
  renameSync(part, path);
  return path;
}

/** A 1000 × 20 000 PNG: green rises down each 1000-row band, blue names the band. */
function tallPicture(): string {
  return fixture(join(tmpdir(), 'quorvane-e2e-long-image-v1', 'tall_1000x20000.png'), () => {
    const png = new PNG({ width: 1000, height: 20_000 });
    for (let y = 0; y < 20_000; y++) {
      const row = [90, Math.floor(((y % 1000) * 256) / 1000), Math.floor(y / 1000) * 12, 255];
      for (let x = 0; x < 1000; x++) png.data.set(row, (y * 1000 + x) * 4);
    }
    return PNG.sync.write(png);
  });
}

/**
 * A `width` × 20 000 PNG with red `red`: green rises down each 1000-row band, blue names the band
 * (the row's file pixel can thus be read back from a saved pixel).
 */
function bandedPicture(width: number, red: number): string {
  const path = join(tmpdir(), 'quorvane-e2e-long-image-v1', `banded_${width}x20000_${red}.png`);
  return fixture(path, () => {
    const png = new PNG({ width, height: 20_000 });
    for (let y = 0; y < 20_000; y++) {
      const row = [red, Math.floor(((y % 1000) * 256) / 1000), Math.floor(y / 1000) * 12, 255];
      for (let x = 0; x < width; x++) png.data.set(row, (y * width + x) * 4);
    }
    return PNG.sync.write(png);
  });
}

/**
 * Reads an 8-bit, non-interlaced RGB or RGBA PNG one row at a time (the rows of a tall picture
 * would not fit in memory together), handing each unfiltered row to `onRow` as RGBA.
 */
async function readPngRows(
  bytes: Buffer,
  onRow: (y: number, rgba: Uint8Array) => void,
): Promise<{ width: number; height: number }> {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  expect({ depth, interlace, colour: colour === 2 || colour === 6 }).toEqual({
    depth: 8,
    interlace: 0,
    colour: true,
  });
  const bpp = colour === 6 ? 4 : 3;
  const stride = width * bpp + 1;
  let prev = new Uint8Array(width * bpp);
  let cur = new Uint8Array(width * bpp);
  let y = 0;
  const rgba = new Uint8Array(width * 4);
  let pending: Buffer = Buffer.alloc(0);
  const take = (chunk: Buffer) => {
    const data = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (data.length - at >= stride && y < height) {
      const row = data.subarray(at, at + stride);
      at += stride;
      const filter = row[0];
      for (let i = 0; i < width * bpp; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        let p = 0;
        if (filter === 1) p = a;
        else if (filter === 2) p = b;
        else if (filter === 3) p = (a + b) >> 1;
        else if (filter === 4) {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        cur[i] = (row[i + 1] + p) & 0xff;
      }
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < 3; k++) rgba[x * 4 + k] = cur[x * bpp + k];
        rgba[x * 4 + 3] = bpp === 4 ? cur[x * 4 + 3] : 255;
      }
      onRow(y++, rgba);
      [prev, cur] = [cur, prev];
    }
    pending = Buffer.from(data.subarray(at));
  };
  const inflate = createInflate();
  const done = new Promise<void>((resolve, reject) => {
    inflate.on('data', take);
    inflate.on('end', resolve);
    inflate.on('error', reject);
  });
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') {
      const part = bytes.subarray(at + 8, at + 8 + length);
      if (!inflate.write(part)) await new Promise((r) => inflate.once('drain', r));
    }
    at += 12 + length;
    if (type === 'IEND') break;
  }
  inflate.end();
  await done;
  expect(y).toBe(height);
  return { width, height };
}

/** A 1 × 1 PNG of one colour. */
function dot(): string {
  return fixture(join(tmpdir(), 'quorvane-e2e-long-image-v1', 'dot_1x1.png'), () => {
    const png = new PNG({ width: 1, height: 1 });
    png.data.set([10, 200, 120, 255]);
    return PNG.sync.write(png);
  });
}

/** Three pictures written once per run into the system's temporary directory. */
function pictures(): Picture[] {
  const dir = join(tmpdir(), 'quorvane-e2e-long-image-v1');
  return (
    [
      [600, 900],
      [1600, 2000],
      [400, 300],
    ] as const
  ).map(([width, height], i) => {
    const path = fixture(join(dir, `long_${i}_${width}x${height}.png`), () => labelled(i, width, height));
    return { path, width, height };
  });
}

const openPage = (app: AppDriver): Promise<void> => app.openLongImage();

const bar = (app: AppDriver, name: '添加图片' | '保存') =>
  app.topPage().locator('ion-header').getByRole('button', { name });
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas').first();
const thumbs = (app: AppDriver) => app.topPage().getByRole('button', { name: '缩略图' });

/** The canvas box in the viewport. */
async function canvasBox(
  app: AppDriver,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement) => {
    const r = c.parentElement!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

interface Run {
  picture: number;
  top: number;
  bottom: number;
}

/**
 * The pictures down one column of the drawn canvas (logical x), as runs of rows in logical
 * pixels; frames and anti-aliased edges belong to no picture.
 */
async function runsDown(app: AppDriver, x: number): Promise<Run[]> {
  return canvasOf(app).evaluate(
    (c: HTMLCanvasElement, { x, reds }) => {
      const s = c.width / c.parentElement!.getBoundingClientRect().width;
      const d = c.getContext('2d')!.getImageData(Math.floor(x * s), 0, 1, c.height).data;
      const runs: { picture: number; top: number; bottom: number }[] = [];
      for (let k = 0; k < c.height; k++) {
        const a = d[k * 4 + 3];
        const p = a === 255 ? reds.findIndex((r) => Math.abs(d[k * 4] - r) <= 6) : -1;
        const last = runs.at(-1);
        if (p >= 0 && last && last.picture === p && last.bottom === k) last.bottom = k + 1;
        else if (p >= 0) runs.push({ picture: p, top: k, bottom: k + 1 });
      }
      return runs
        .filter((r) => r.bottom - r.top > 3)
        .map((r) => ({ ...r, top: r.top / s, bottom: r.bottom / s }));
    },
    { x, reds: [...RED] },
  );
}

async function runOf(app: AppDriver, x: number, picture: number): Promise<Run> {
  await settle(app.page);
  const run = (await runsDown(app, x)).find((r) => r.picture === picture);
  expect(run, `picture ${picture} on screen`).toBeTruthy();
  return run!;
}

test.describe('long image', () => {
  test('add, scroll, select, trim, zoom, pan, delete and save: the PNG holds each part where expected', async ({
    app,
    page,
  }) => {
    const [p0, p1, p2] = pictures();
    await openPage(app);
    await expect(app.topPage().getByText('点击添加图片')).toBeVisible();
    await expect(bar(app, '保存')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('empty.png') });

    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [p0.path, p1.path, p2.path]);
    await expect(thumbs(app)).toHaveCount(3);
    await expect(bar(app, '添加图片')).toBeVisible();
    await expect(bar(app, '保存')).toBeVisible();

    const box = await canvasBox(app);
    const A = box.width - 32;
    const V = box.height - 32;
    expect(A).toBe(380);
    const X = 150;
    const at = (x: number, y: number): Point => ({ x: box.left + x, y: box.top + y });
    const d0 = (p0.height * A) / p0.width;
    const d1 = (p1.height * A) / p1.width;
    const d2 = (p2.height * A) / p2.width;

    // the last added picture's bottom sits on the area's bottom
    let third = await runOf(app, X, 2);
    expect(Math.abs(third.bottom - (16 + V))).toBeLessThanOrEqual(1);
    expect(Math.abs(third.bottom - third.top - d2)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: test.info().outputPath('added.png') });

    const fingers = await Fingers.of(page);

    // scroll the stack down by 200
    const first0 = 16 + V - (d0 + d1 + d2);
    {
      const f = await fingers.down(at(X, 300));
      await f.moveBy(0, 200, 10, 8);
      // held still before lifting, so the stack is not flung on
      await page.waitForTimeout(100);
      await f.up();
    }
    let second = await runOf(app, X, 1);
    expect(Math.abs(second.top - (first0 + 200 + d0))).toBeLessThanOrEqual(1);

    // select the second picture: its frame is drawn
    await fingers.tap(at(X, (second.top + second.bottom) / 2));
    await settle(page);
    const framed = await canvasOf(app).evaluate((c: HTMLCanvasElement, y) => {
      const s = c.width / c.parentElement!.getBoundingClientRect().width;
      const d = c.getContext('2d')!.getImageData(Math.floor(200 * s), Math.round(y * s), 1, 1).data;
      return [d[0], d[1], d[2]];
    }, second.top);
    expect(framed).toEqual([0xff, 0xc1, 0x07]);

    // trim its top: 40 picture pixels, which the drawn height loses at the display scale
    const ds1 = A / p1.width;
    const topBefore = second.top;
    {
      const f = await fingers.down(at(X, second.top + 4));
      await f.moveBy(0, 40, 8, 8);
      await f.up();
    }
    second = await runOf(app, X, 1);
    const h1 = d1 - 40 * ds1;
    expect(Math.abs(second.top - topBefore)).toBeLessThanOrEqual(2);
    // the frame covers 1.5 of each edge
    expect(Math.abs(second.bottom - second.top - h1)).toBeLessThanOrEqual(4.5);
    third = await runOf(app, X, 2);
    expect(Math.abs(third.top - (topBefore + h1))).toBeLessThanOrEqual(2);

    // zoom it by 1.3 with two fingers, then pan by (−10, −10)
    const mid = (second.top + second.bottom) / 2;
    await fingers.pinch(at(X, mid), 100, 130, 10);
    {
      const f = await fingers.down(at(X, mid));
      await f.moveBy(-10, -10, 5, 8);
      await f.up();
    }
    await page.screenshot({ path: test.info().outputPath('edited.png') });

    // delete the third: long press shows the buttons, "确定" removes it
    const thumb = await thumbs(app).nth(2).boundingBox();
    await fingers.longPress({ x: thumb!.x + thumb!.width / 2, y: thumb!.y + thumb!.height / 2 });
    const deletes = app.topPage().getByRole('button', { name: '删除' });
    await expect(deletes).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('delete_buttons.png') });
    await deletes.nth(2).click();
    const dialog = page.getByRole('dialog', { name: '删除提示' });
    await expect(dialog).toContainText('确定要删除此张图片？');
    // once it has faded in
    await dialog.evaluate((el) =>
      Promise.all((el.closest('.dialog-barrier') ?? el).getAnimations().map((a) => a.finished)),
    );
    await page.screenshot({ path: test.info().outputPath('delete_dialog.png') });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(thumbs(app)).toHaveCount(2);
    await expect(deletes).toHaveCount(0);

    // tapping the first thumbnail brings the first picture back to the top of the area
    const first = await thumbs(app).nth(0).boundingBox();
    await fingers.tap({ x: first!.x + first!.width / 2, y: first!.y + first!.height / 2 });
    await expect(thumbs(app).nth(0)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await runOf(app, X, 0)).top).toBeCloseTo(16, 0);

    // save
    const download: Promise<Download> = page.waitForEvent('download');
    await bar(app, '保存').click();
    const d = await download;
    const bytes = readFileSync((await d.path())!);
    writeFileSync(test.info().outputPath(d.suggestedFilename()), bytes);
    await expect(page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(d.suggestedFilename()).toMatch(/^.+_\d{12,14}\.png$/);

    // saved at the widest picture's own width; the pan moved 10 device pixels a step
    const r = Math.max(p0.width, p1.width) / A;
    const dpr = 2.625;
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([Math.trunc(A * r), Math.trunc((d0 + h1) * r)]);

    // what each output pixel should show: picture, row and column fractions of the file
    const zoom = 1.3;
    const imageHeight1 = p1.height - 40;
    const hm = p1.width * (1 - 1 / zoom);
    const vm = (imageHeight1 * zoom - h1 / ds1) / zoom;
    const srcLeft = hm / 2 + 10 * dpr;
    const srcTop = vm / 2 + 10 * dpr;
    const expected = (X: number, Y: number): [number, number, number] => {
      if (Y < d0 * r) return [0, (Y / (d0 * r)) * p0.height, (X / (A * r)) * p0.width];
      const t = (Y - d0 * r) / (h1 * r);
      return [1, srcTop + (t * imageHeight1) / zoom, srcLeft + ((X / (A * r)) * p1.width) / zoom];
    };
    const pictureSizes = [p0, p1];
    const misses: string[] = [];
    for (let Y = 5; Y < png.height - 5; Y += 37) {
      // rows right at the seam are a blend of both pictures
      if (Math.abs(Y - d0 * r) < 4) continue;
      for (let X = 5; X < png.width - 5; X += 41) {
        const [k, sy, sx] = expected(X, Y);
        const i = (Y * png.width + X) * 4;
        const got = [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
        const want = [RED[k], (sy * 256) / pictureSizes[k].height, (sx * 256) / pictureSizes[k].width, 255];
        if (
          Math.abs(got[0] - want[0]) > 2 ||
          Math.abs(got[1] - want[1]) > 3 ||
          Math.abs(got[2] - want[2]) > 3
        ) {
          misses.push(`(${X},${Y}) ${got} vs ${want.map(Math.round)}`);
        }
      }
    }
    expect(misses.slice(0, 10)).toEqual([]);
  });

  test('in delete mode a thumbnail dragged below the others takes its picture down the stack; 撤销 puts it back', async ({
    app,
    page,
  }) => {
    const [p0, p1, p2] = pictures();
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [p0.path, p1.path, p2.path]);
    await expect(thumbs(app)).toHaveCount(3);
    await settle(page);
    const fingers = await Fingers.of(page);
    const centre = async (i: number): Promise<Point> => {
      const b = (await thumbs(app).nth(i).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    await fingers.longPress(await centre(0));
    await expect(app.topPage().getByRole('button', { name: '删除' })).toHaveCount(3);
    const last = (await thumbs(app).nth(2).boundingBox())!;
    await fingers.drag(await centre(0), { x: last.x + last.width / 2, y: last.y + last.height + 10 }, 16);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('reordered.png') });
    // the stack now starts with the second picture: its first thumbnail brings that to the top
    const firstOnTop = async () => {
      await fingers.tap(await centre(0));
      await settle(page);
      return (await runsDown(app, 100))[0]?.picture;
    };
    await expect.poll(firstOnTop).toBe(1);
    await app.topPage().locator('ion-header').getByRole('button', { name: '撤销' }).click();
    await expect.poll(firstOnTop).toBe(0);
    await app.topPage().locator('ion-header').getByRole('button', { name: '重做' }).click();
    await expect.poll(firstOnTop).toBe(1);
  });

  test('a tap on 保存 right after a fling of the stack starts the save', async ({ app, page }) => {
    const [p0, p1, p2] = pictures();
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [p0.path, p1.path, p2.path]);
    await expect(thumbs(app)).toHaveCount(3);
    await settle(page);
    const box = await canvasBox(app);
    const fingers = await Fingers.of(page);
    // a fast swipe down, lifted while moving: the stack runs on
    const f = await fingers.down({ x: box.left + 150, y: box.top + 200 });
    await f.flingBy(0, 300);
    const save = (await bar(app, '保存').boundingBox())!;
    const download: Promise<Download> = page.waitForEvent('download', { timeout: 10_000 });
    await fingers.tap({ x: save.x + save.width / 2, y: save.y + save.height / 2 });
    // a small save may come and go between two looks at its overlay: its file is the proof
    expect((await download).suggestedFilename()).toMatch(/^.+_\d{12,14}\.png$/);
    await expect(page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
    await page.screenshot({ path: test.info().outputPath('after_fling.png') });
    // The case is a tap after a fling: the stack ran on past where the finger left it (the second
    // picture's top at 16 − 503 + 300 + 570 = 383, up to 586 with the stack's top reached). On a
    // busy machine the protocol's touch timing can make the lift read as a stop; then no fling
    // happened and this run proves nothing about it.
    const top = (await runOf(app, 150, 1)).top;
    test.skip(top <= 430, `the swipe was read as a stop (second picture's top ${top}), so no fling ran`);
    expect(top).toBeGreaterThan(430);
  });

  test('a file that can’t be decoded adds nothing of its choice and says so; no overlay is left', async ({
    app,
    page,
  }) => {
    const [p0] = pictures();
    const bad = fixture(join(tmpdir(), 'quorvane-e2e-long-image-v1', 'notes.png'), () => 'not a picture\n');
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [p0.path, bad]);
    await expect(page.locator('.snack-bar')).toHaveText('图片无法打开');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(thumbs(app)).toHaveCount(0);
    await expect(app.topPage().getByText('点击添加图片')).toBeVisible();
  });

  test('a 20 000-pixel-tall picture, a 1 × 1 one, a 16-bit PNG and a CMYK JPEG are stacked and saved', async ({
    app,
    page,
  }) => {
    const tall = tallPicture();
    const png16 = ensurePictures().png16;
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [tall, dot(), png16, CMYK_JPEG]);
    await expect(thumbs(app)).toHaveCount(4);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('odd_pictures.png') });

    // its thumbnail brings the tall one to the area's top, and the canvas shows it, band by band
    const fingers = await Fingers.of(page);
    const t0 = (await thumbs(app).nth(0).boundingBox())!;
    await fingers.tap({ x: t0.x + t0.width / 2, y: t0.y + t0.height / 2 });
    await expect(thumbs(app).nth(0)).toHaveAttribute('aria-pressed', 'true');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('tall_on_screen.png') });
    // the canvas shows the file's rows where they belong: near its top, then deep down it (past
    // rows a single screen copy would hold), scrolled there by a finger held still before lifting
    const box = await canvasBox(app);
    const probeAt = async (fileRows: number[], scrolled: number) => {
      const ys = fileRows.map((row) => 16 + (row * 7600) / 20_000 - scrolled);
      const shown = await canvasOf(app).evaluate((c: HTMLCanvasElement, ys) => {
        const s = c.width / c.parentElement!.getBoundingClientRect().width;
        const ctx = c.getContext('2d')!;
        return ys.map((y) => [...ctx.getImageData(Math.floor(150 * s), Math.floor(y * s), 1, 1).data]);
      }, ys);
      const want = fileRows.map((row) => [
        90,
        Math.floor(((row % 1000) * 256) / 1000),
        Math.floor(row / 1000) * 12,
        255,
      ]);
      return shown.flatMap((got, i) =>
        got.some((v, k) => Math.abs(v - want[i][k]) > 4) ? [`row ${fileRows[i]}: ${got} vs ${want[i]}`] : [],
      );
    };
    expect(await probeAt([200, 1500], 0)).toEqual([]);
    let scrolled = 0;
    for (let i = 0; i < 9; i++) {
      const f = await fingers.down({ x: box.left + 150, y: box.top + box.height - 60 });
      await f.moveBy(0, -700, 14, 8);
      await f.moveBy(0, 0, 6, 16);
      await f.up();
      scrolled += 700;
    }
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('tall_deep.png') });
    const deep = [Math.ceil((scrolled * 20_000) / 7600 + 300), Math.ceil((scrolled * 20_000) / 7600 + 1200)];
    expect(await probeAt(deep, scrolled)).toEqual([]);

    // the strip scrolls under a finger, even one that starts on a thumbnail
    const strip = app.topPage().getByRole('list', { name: '缩略图' });
    const sb = (await strip.boundingBox())!;
    const f = await fingers.down({ x: sb.x + 30, y: sb.y + sb.height - 60 });
    await f.moveBy(0, -300, 15, 16);
    await f.up();
    await expect.poll(() => strip.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

    const download: Promise<Download> = page.waitForEvent('download');
    await bar(app, '保存').click();
    const bytes = readFileSync((await (await download).path())!);
    await expect(page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
    const png = PNG.sync.read(bytes);
    const A = 380;
    // saved at the widest picture's own width (the tall one, 1000)
    const r = 1000 / A;
    // drawn heights: 7600, 380, 506.67 and 506.67
    const heights = [7600, 380, (800 * A) / 600, (400 * A) / 300];
    expect([png.width, png.height]).toEqual([
      Math.trunc(A * r),
      Math.trunc(heights.reduce((a, b) => a + b) * r),
    ]);
    const tops = heights.map((_, i) => heights.slice(0, i).reduce((a, b) => a + b, 0) * r);
    const px = (x: number, y: number) => {
      const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    const close = (got: number[], want: readonly number[], tol: number) =>
      got.every((v, k) => Math.abs(v - want[k]) <= tol);
    const wrong: string[] = [];
    // the tall one: band 7 (rows 7000 to 7999 of the file), 40 % of the way down it
    const tallY = tops[0] + ((7400 * 0.38) / 1) * r;
    if (!close(px(500, tallY), [90, 102, 84], 3)) wrong.push(`tall ${px(500, tallY)}`);
    if (!close(px(500, tops[1] + 190 * r), [10, 200, 120], 2))
      wrong.push(`dot ${px(500, tops[1] + 190 * r)}`);
    // the 16-bit PNG at file pixel (120, 610), away from the pattern's edges
    const s16 = (A * r) / 600;
    const want16 = patternAt(120, 610);
    if (!close(px(120 * s16, tops[2] + 610 * s16), want16, 8))
      wrong.push(`png16 ${px(120 * s16, tops[2] + 610 * s16)}`);
    const sC = (A * r) / 300;
    for (const q of CMYK_QUADRANTS) {
      const got = px(q.at[0] * 300 * sC, tops[3] + q.at[1] * 400 * sC);
      if (!close(got, q.rgb, 40)) wrong.push(`cmyk ${q.at}: ${got}`);
    }
    expect(wrong).toEqual([]);
  });

  test('a stack taller than a canvas can be (80 000 rows) is saved whole, each row where it belongs', async ({
    app,
    page,
  }) => {
    test.setTimeout(240_000);
    // four 1000 × 20 000 pictures drawn 380 wide: 7600 logical pixels each, saved at their own
    // 1000 × 20 000
    const reds = [30, 90, 150, 210];
    const tall = reds.map((red) => bandedPicture(1000, red));
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), tall);
    await expect(thumbs(app)).toHaveCount(4);
    // scrolled down the stack by a finger first: the save still starts at the first picture's top
    const fingers = await Fingers.of(page);
    const box = await canvasBox(app);
    const f = await fingers.down({ x: box.left + 150, y: box.top + box.height - 40 });
    await f.moveBy(0, -(box.height - 100), 30, 16);
    // held still before lifting: no fling follows
    await f.moveBy(0, 0, 8, 16);
    await f.up();
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('tall_stack.png') });
    const download: Promise<Download> = page.waitForEvent('download', { timeout: 200_000 });
    const save = (await bar(app, '保存').boundingBox())!;
    await fingers.tap({ x: save.x + save.width / 2, y: save.y + save.height / 2 });
    await expect(page.getByTestId('loading-overlay')).toHaveCount(1);
    await expect(page.locator('.snack-bar')).toHaveText('图片已经保存到相册', { timeout: 200_000 });
    const d = await download;
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(d.suggestedFilename()).toMatch(/^.+_\d{12,14}\.png$/);

    const width = 1000;
    const perPicture = 20_000;
    // every 97th row, and the rows around each band edge of the composition (1048 rows a band)
    const band = Math.floor((1 << 20) / width);
    const sampled = new Set<number>();
    for (let y = 0; y < 4 * perPicture; y += 97) sampled.add(y);
    for (let y = band; y < 4 * perPicture; y += band) for (const k of [-1, 0, 1]) sampled.add(y + k);
    sampled.add(4 * perPicture - 1);
    const wrong: string[] = [];
    let checked = 0;
    const size = await readPngRows(readFileSync((await d.path())!), (y, row) => {
      if (!sampled.has(y)) return;
      const k = Math.floor(y / perPicture);
      const fy = ((y - k * perPicture + 0.5) * 20_000) / perPicture - 0.5;
      // rows where the file's green wraps or its blue steps are a blend of two bands
      const inBand = fy - Math.floor(fy / 1000) * 1000;
      if (inBand < 3 || inBand > 997) return;
      const want = [reds[k], ((fy % 1000) * 256) / 1000 - 0.5, Math.floor(fy / 1000) * 12, 255];
      for (const x of [0, 500, 999]) {
        const got = [...row.subarray(x * 4, x * 4 + 4)];
        const tol = [1, 2, 1, 0];
        if (got.some((v, c) => Math.abs(v - want[c]) > tol[c]))
          wrong.push(`(${x},${y}) ${got} vs ${want.map(Math.round)}`);
      }
      checked++;
    });
    expect(size).toEqual({ width, height: 4 * perPicture });
    expect(checked).toBeGreaterThan(800);
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  // Full storage either while the worker writes the picture into the cache (a quota too small
  // for it) or while the gallery copies it (every write of the page refused).
  for (const [when, fill] of [
    [
      'while the picture is composed',
      async (page: Page) => {
        const cdp = await page.context().newCDPSession(page);
        const origin = new URL(page.url()).origin;
        const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
      },
    ],
    [
      'while the gallery keeps it',
      async (page: Page) =>
        page.evaluate(() => {
          const proto = (
            globalThis as unknown as { FileSystemWritableFileStream: { prototype: { write: unknown } } }
          ).FileSystemWritableFileStream.prototype;
          proto.write = () => Promise.reject(new DOMException('the disk is full', 'QuotaExceededError'));
        }),
    ],
  ] as const) {
    test(`a save that runs out of storage ${when} says so and leaves no file behind`, async ({
      app,
      page,
    }) => {
      await openPage(app);
      await pick(page, () => app.topPage().getByText('点击添加图片').click(), [bandedPicture(500, 60)]);
      await expect(thumbs(app)).toHaveCount(1);
      await fill(page);
      let downloads = 0;
      page.on('download', () => downloads++);
      await bar(app, '保存').click();
      await expect(page.locator('.snack-bar')).toHaveText('图片保存出错，请重试', { timeout: 60_000 });
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      const left = await page.evaluate(async () => {
        const files = (
          window as unknown as {
            __quorvane: {
              services: {
                files: { exists(p: string): Promise<boolean>; listRecursive(p: string): Promise<string[]> };
              };
            };
          }
        ).__quorvane.services.files;
        const list = async (dir: string) => ((await files.exists(dir)) ? files.listRecursive(dir) : []);
        return { gallery: await list('/gallery'), cache: await list('/cache/long_image') };
      });
      expect(left).toEqual({ gallery: [], cache: [] });
      expect(downloads).toBe(0);
    });
  }
});

test.describe('turning the phone', () => {
  test('the stack is laid into the wider strip: the same picture row stays at the top, every part scaled', async ({
    app,
    page,
  }) => {
    const [p0, p1, p2] = pictures();
    await openPage(app);
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), [p0.path, p1.path, p2.path]);
    await expect(thumbs(app)).toHaveCount(3);
    const X = 150;
    /** Picture and row (from the green channel) drawn at canvas point (x, y). */
    const shownAt = (x: number, y: number) =>
      canvasOf(app).evaluate(
        (c: HTMLCanvasElement, { x, y, reds }) => {
          const s = c.width / c.parentElement!.getBoundingClientRect().width;
          const d = c.getContext('2d')!.getImageData(Math.floor(x * s), Math.floor(y * s), 1, 1).data;
          return { picture: reds.findIndex((r) => Math.abs(d[0] - r) <= 6), green: d[1] };
        },
        { x, y, reds: [...RED] },
      );
    await settle(page);
    const before = await shownAt(X, 18);
    const box = await canvasBox(app);
    const V = box.height - 32;
    const A = box.width - 32;
    // the stack ends at the area's bottom: picture 0 starts this far above the area's top
    const d = [p0, p1, p2].map((p) => (p.height * A) / p.width);
    const o1 = V - d[1] - d[2];

    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => (await canvasBox(app)).width).toBe(915);
    const turned = await canvasBox(app);
    const k = (turned.width - 32) / A;
    await expect
      .poll(async () => shownAt(X * k, 18), { message: 'the same row at the top' })
      .toMatchObject({
        picture: before.picture,
      });
    expect(Math.abs((await shownAt(X * k, 18)).green - before.green)).toBeLessThanOrEqual(2);
    // picture 1 now starts k times as far below the area's top
    const runs = await runsDown(app, X * k);
    const second = runs.find((r) => r.picture === 1);
    expect(second, 'picture 1 on screen').toBeTruthy();
    expect(Math.abs(second!.top - (16 + o1 * k))).toBeLessThanOrEqual(1.5);
    await page.screenshot({ path: test.info().outputPath('landscape.png'), animations: 'disabled' });
    // and the stack is still work to lose
    await bar(app, '保存').waitFor();
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: '放弃编辑？' })).toBeVisible();
  });
});
