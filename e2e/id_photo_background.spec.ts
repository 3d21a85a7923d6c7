// The ID photo page with its models, as a user meets them: a portrait framed by its face, the
// background turned blue for the single save and the print sheet, a JPEG under a size limit, and
// a background model that can't be loaded.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { type AppDriver, expect, pick, test } from './fixtures';
import { ROOT_DIR } from './paths';

const SAMPLE = join(ROOT_DIR, 'node_modules/@vladmandic/face-api/demo/sample6.jpg');
/** One person of the sample, head and shoulders. */
const CROP = { left: 135, top: 330, width: 495, height: 810 };
const BLUE = [0x43, 0x8e, 0xdb] as const;

/** The sample cropped to one person, as a JPEG file under the test's output. */
function portraitFile(): string {
  const whole = jpeg.decode(readFileSync(SAMPLE), { useTArray: true });
  const { left, top, width, height } = CROP;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * whole.width + left) * 4;
    data.set(whole.data.subarray(from, from + width * 4), y * width * 4);
  }
  const path = test.info().outputPath('portrait.jpg');
  writeFileSync(path, jpeg.encode({ data, width, height }, 95).data);
  return path;
}

const bar = (app: AppDriver, name: string) =>
  app.topPage().locator('ion-header').getByRole('button', { name, exact: true });
const colour = (app: AppDriver, name: string) =>
  app.topPage().getByRole('toolbar', { name: '背景' }).getByRole('button', { name, exact: true });
const snack = (page: Page) => page.locator('.snack-bar');
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas');

/** The crop outline's left and right on the row at logical `y` of the canvas (light grey runs). */
async function outlineAcross(app: AppDriver, y: number): Promise<number[]> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement, at) => {
    const s = c.width / c.parentElement!.getBoundingClientRect().width;
    const d = c.getContext('2d')!.getImageData(0, Math.floor(at * s), c.width, 1).data;
    const runs: number[] = [];
    let from = -1;
    for (let k = 0; k <= c.width; k++) {
      const on =
        k < c.width && [0, 1, 2].every((i) => Math.abs(d[k * 4 + i] - 0xe0) <= 10) && d[k * 4 + 3] === 255;
      if (on && from < 0) from = k;
      if (!on && from >= 0) {
        if (k - from >= 3 && k - from <= 8) runs.push((from + k) / 2 / s);
        from = -1;
      }
    }
    return runs;
  }, y);
}

interface Saved {
  bytes: Buffer;
  name: string;
}

async function saveWith(app: AppDriver, click: () => Promise<void>, message = '图片已经保存到相册') {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await click();
  const d = await download;
  const bytes = readFileSync((await d.path())!);
  writeFileSync(test.info().outputPath(d.suggestedFilename()), bytes);
  await expect(snack(app.page)).toHaveText(message);
  await expect(app.page.locator('.loading-overlay')).toHaveCount(0);
  return { bytes, name: d.suggestedFilename() } satisfies Saved;
}

const pixel = (png: PNG, x: number, y: number) => {
  const k = (y * png.width + x) * 4;
  return [png.data[k], png.data[k + 1], png.data[k + 2]];
};

/** Opens the tool, picks the portrait and waits until the frame has left the centred first place. */
async function framedPortrait(app: AppDriver): Promise<void> {
  await app.openTool('证件照');
  await pick(app.page, () => app.topPage().getByText('点击添加图片').click(), portraitFile());
  await expect(canvasOf(app)).toBeVisible();
}

/** JFIF units and densities of a JPEG, and its frame size from SOF0/SOF2. */
function jpegInfo(b: Buffer) {
  expect([b[0], b[1], b[2], b[3]]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  expect(b.toString('latin1', 6, 11)).toBe('JFIF\0');
  const density = { units: b[13], x: b.readUInt16BE(14), y: b.readUInt16BE(16) };
  for (let at = 2; at + 9 < b.length; ) {
    const marker = b[at + 1];
    if (marker === 0xc0 || marker === 0xc2)
      return { density, width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
    at += 2 + b.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

test.describe('the portrait', () => {
  test.setTimeout(120_000);

  test('framed on its face; 蓝 replaces the background for the save and the sheet, the face untouched', async ({
    app,
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await framedPortrait(app);
    const box = (await canvasOf(app).boundingBox())!;
    // The portrait fills the canvas's height; the first crop is centred and 2/3 of its width.
    const e = Math.max(CROP.width / (box.width - 32), CROP.height / (box.height - 32));
    const pw = CROP.width / e;
    const centredLeft = 16 + (box.width - 32 - pw) / 2 + pw / 6;
    // The face's frame: the head is 2/3 of the frame's height, so the frame is far narrower.
    await expect
      .poll(async () => {
        const runs = await outlineAcross(app, box.height * 0.4);
        return runs.length >= 2 ? Math.abs(runs[0] - centredLeft) : 0;
      })
      .toBeGreaterThan(10);
    const [left, right] = await outlineAcross(app, box.height * 0.4).then((r) => [r[0], r[r.length - 1]]);
    await page.screenshot({ path: test.info().outputPath('framed.png') });
    // no face-finding message: there was one face
    await expect(snack(page)).toHaveCount(0);

    const first = await saveWith(app, () => bar(app, '保存').click());
    const original = PNG.sync.read(first.bytes);
    expect([original.width, original.height]).toEqual([295, 413]);

    // Nothing of the segmenter before a colour is chosen.
    expect(requests.filter((p) => p.includes('selfie_segmentation'))).toEqual([]);
    await colour(app, '蓝').click();
    await expect(colour(app, '蓝')).toHaveAttribute('aria-pressed', 'true');
    await expect(app.topPage().getByText('正在换背景…')).toHaveCount(0, { timeout: 30_000 });
    expect(requests.some((p) => p.includes('selfie_segmentation'))).toBe(true);
    // the preview inside the frame is blue at its top corners
    const probe = await canvasOf(app).evaluate((c: HTMLCanvasElement, x) => {
      const s = c.width / c.parentElement!.getBoundingClientRect().width;
      return [...c.getContext('2d')!.getImageData(Math.floor(x * s), Math.floor(120 * s), 1, 1).data];
    }, left + 6);
    await page.screenshot({ path: test.info().outputPath('blue_preview.png') });

    const saved = await saveWith(app, () => bar(app, '保存').click());
    // two saves within one second: the second gets " (2)", never the first one's name
    expect(saved.name).toMatch(/^Quorvane_\d{13,14}( \(\d+\))?\.png$/);
    expect(saved.name).not.toBe(first.name);
    const blue = PNG.sync.read(saved.bytes);
    expect([blue.width, blue.height]).toEqual([295, 413]);
    // Background: the strip along the top above the head, and the upper corners.
    let bg = 0;
    let bgBlue = 0;
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 295; x++) {
        if (x > 60 && x < 235 && y > 10) continue;
        bg++;
        const p = pixel(blue, x, y);
        if (p.every((v, i) => Math.abs(v - BLUE[i]) <= 2)) bgBlue++;
      }
    expect(bgBlue / bg).toBeGreaterThanOrEqual(0.99);
    // The face (eyes to mouth, centred, as the framing puts it) is unchanged within 2 levels.
    let faceDiff = 0;
    for (let y = 190; y < 270; y++)
      for (let x = 110; x < 185; x++) {
        const a = pixel(original, x, y);
        const b = pixel(blue, x, y);
        faceDiff = Math.max(faceDiff, ...a.map((v, i) => Math.abs(v - b[i])));
      }
    expect(faceDiff).toBeLessThanOrEqual(2);
    // and the preview showed the colour
    expect(probe.slice(0, 3).every((v, i) => Math.abs(v - BLUE[i]) <= 6)).toBe(true);

    // The print sheet carries the blue copy, pixel for pixel.
    const sheet = PNG.sync.read((await saveWith(app, () => bar(app, '排版打印').click())).bytes);
    expect([sheet.width, sheet.height]).toEqual([1200, 1800]);
    let differing = 0;
    for (let y = 0; y < 413; y++)
      for (let x = 0; x < 295; x++) {
        const a = pixel(blue, x, y);
        const b = pixel(sheet, 129 + x, 32 + y);
        if (a.some((v, i) => v !== b[i])) differing++;
      }
    expect(differing).toBe(0);
    writeFileSync(test.info().outputPath('frame.json'), JSON.stringify({ left, right }));
  });

  test('a JPEG of at most 50 KB at the exact size and 300 dpi; one that cannot fit is refused', async ({
    app,
    page,
  }) => {
    await framedPortrait(app);
    await colour(app, '蓝').click();
    await expect(app.topPage().getByText('正在换背景…')).toHaveCount(0, { timeout: 30_000 });
    await bar(app, 'JPEG限大小').click();
    const dialog = page.getByRole('dialog', { name: '保存为JPEG' });
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('jpeg_choice.png') });
    const saved = await saveWith(app, () => dialog.getByRole('button', { name: '不大于 50 KB' }).click());
    expect(saved.name).toMatch(/^Quorvane_\d{13,14}\.jpg$/);
    expect(saved.bytes.length).toBeLessThanOrEqual(50 * 1024);
    const info = jpegInfo(saved.bytes);
    expect(info).toEqual({ density: { units: 1, x: 300, y: 300 }, width: 295, height: 413 });
    const decoded = jpeg.decode(saved.bytes, { useTArray: true });
    const corner = [decoded.data[0], decoded.data[1], decoded.data[2]];
    expect(corner.every((v, i) => Math.abs(v - BLUE[i]) <= 12)).toBe(true);

    // 2400 × 3200 at 20 KB, on a picture of fine noise: even the lowest quality is larger, so nothing is saved.
    const noise = test.info().outputPath('noise.jpg');
    const data = Buffer.alloc(1200 * 1600 * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    writeFileSync(noise, jpeg.encode({ data, width: 1200, height: 1600 }, 95).data);
    await pick(page, () => bar(app, '添加图片').click(), noise);
    await colour(app, '原背景').click();
    await expect(snack(page)).toHaveText('未找到人脸，请手动调整框', { timeout: 30_000 });
    await app
      .topPage()
      .getByRole('toolbar', { name: '尺寸' })
      .getByRole('button', { name: '固定尺寸' })
      .click();
    const custom = page.getByRole('dialog', { name: '请输入自定义宽高' });
    await custom.getByRole('textbox', { name: '宽' }).fill('2400');
    await custom.getByRole('textbox', { name: '高' }).fill('3200');
    await custom.getByRole('button', { name: '确定' }).click();
    let downloads = 0;
    page.on('download', () => downloads++);
    await bar(app, 'JPEG限大小').click();
    await dialog.getByRole('button', { name: '不大于 20 KB' }).click();
    await expect(snack(page)).toHaveText('最低画质也超过20KB，未保存');
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    expect(downloads).toBe(0);
    // the page asks before leaving: nothing was saved of this framing
    await app.topPage().locator('ion-header').getByRole('button').first().click();
    await expect(page.getByRole('dialog', { name: '放弃编辑？' })).toBeVisible();
  });

  test('a custom colour typed as hex colours the single save', async ({ app, page }) => {
    await framedPortrait(app);
    await colour(app, '自定义').click();
    const dialog = page.getByRole('dialog', { name: '自定义背景色' });
    const field = dialog.getByRole('textbox', { name: '颜色', exact: true });
    await field.fill('#12345');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(snack(page)).toHaveText('请输入正确的颜色，如 #438EDB');
    await expect(dialog).toBeVisible();
    await field.fill('#2e7d32');
    await page.screenshot({ path: test.info().outputPath('custom_colour.png') });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(colour(app, '自定义')).toHaveAttribute('aria-pressed', 'true');
    await expect(app.topPage().getByText('正在换背景…')).toHaveCount(0, { timeout: 30_000 });
    const saved = PNG.sync.read((await saveWith(app, () => bar(app, '保存').click())).bytes);
    expect(pixel(saved, 3, 3)).toEqual([0x2e, 0x7d, 0x32]);
    await page.screenshot({ path: test.info().outputPath('custom_saved.png') });
  });

  test('a background model that fails to load says so and keeps the original background', async ({
    app,
    page,
  }) => {
    await page.route(/selfie_segmentation.*\.tflite/, (route) => route.abort());
    await framedPortrait(app);
    await colour(app, '红').click();
    await expect(snack(page)).toHaveText('背景模型加载失败，保留原背景', { timeout: 30_000 });
    await expect(colour(app, '原背景')).toHaveAttribute('aria-pressed', 'true');
    const saved = PNG.sync.read((await saveWith(app, () => bar(app, '保存').click())).bytes);
    expect([saved.width, saved.height]).toEqual([295, 413]);
    const corner = pixel(saved, 2, 2);
    expect(Math.abs(corner[0] - 0xd9) + Math.abs(corner[1]) + Math.abs(corner[2] - 0x1b)).toBeGreaterThan(60);
  });
});
