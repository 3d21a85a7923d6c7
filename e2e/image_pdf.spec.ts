import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeJpeg, makePng, type Paint } from '../src/codecs/test_support/test_pictures';
import { type AppDriver, expect, test } from './fixtures';
import { CMYK_JPEG, ensurePictures } from './fixtures/pictures';
import { Fingers, type Point } from './touch';

type Rgb = [number, number, number];

const SHOTS = process.env.PDF_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A picture of one colour whose upright top-left quarter is black, so the order (by colour) and
 * the orientation (by the corner) of every page can be read from pixels.
 */
const marked =
  (w: number, h: number, c: Rgb, alpha = 255, corner: 'top-left' | 'bottom-left' = 'top-left'): Paint =>
  (x, y) => {
    const inCorner = x < w / 2 && (corner === 'top-left' ? y < h / 2 : y >= h / 2);
    return inCorner ? [0, 0, 0, 255] : [...c, alpha];
  };

const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 170, 60];
const BLUE: Rgb = [40, 70, 220];
const YELLOW: Rgb = [240, 210, 20];
const MAGENTA: Rgb = [200, 40, 200];
/** Half-transparent green over a white page. */
const GREEN_ON_WHITE: Rgb = [142, 212, 157];

interface Five {
  files: string[];
  /** What each page shows outside its black corner, in picking order. */
  colours: Rgb[];
}

/** Written once per run into a shared temporary folder, each through a rename. */
function fivePictures(): Five {
  const dir = join(tmpdir(), 'quorvane-e2e-pdf-v1');
  mkdirSync(dir, { recursive: true });
  const make = (name: string, bytes: () => Uint8Array): string => {
    const path = join(dir, name);
    if (!existsSync(path)) {
      const part = `${path}.${process.pid}.part`;
      writeFileSync(part, bytes());
      renameSync(part, path);
    }
    return path;
  };
  return {
    files: [
      make('1_red.jpg', () => makeJpeg(400, 300, marked(400, 300, RED))),
      make('2_green_alpha.png', () => makePng(300, 400, marked(300, 400, GREEN, 128))),
      // Stored sideways (400 × 300) with orientation 6: shown turned a quarter clockwise, so the
      // stored bottom-left corner becomes the top-left one.
      make('3_blue_rotated.jpg', () =>
        makeJpeg(400, 300, marked(400, 300, BLUE, 255, 'bottom-left'), { orientation: 6 }),
      ),
      make('4_yellow.jpg', () => makeJpeg(300, 300, marked(300, 300, YELLOW))),
      make('5_magenta.png', () => makePng(320, 240, marked(320, 240, MAGENTA))),
    ],
    colours: [RED, GREEN_ON_WHITE, BLUE, YELLOW, MAGENTA],
  };
}

const near = (a: readonly number[], b: readonly number[], tol = 30) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tol);

// ---- driving the page ----

async function openTool(app: AppDriver, fingers: Fingers): Promise<void> {
  await app.launchAndAgree();
  // The splash page has handed over: home is the only page, so the tap lands on it.
  await expect(app.page.locator('ion-nav > .ion-page')).toHaveCount(1);
  const card = app.page.locator('.home-card', { hasText: '图片转PDF' });
  await fingers.tap(await centreOf(card));
  await app.expectTopTitle('图片转PDF');
}

/** The centre of `l` once it has stopped moving (pages slide in). */
async function centreOf(l: Locator): Promise<Point> {
  await expect(l).toBeVisible();
  let last = '';
  await expect
    .poll(async () => {
      const b = await l.boundingBox();
      const now = JSON.stringify(b);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

const barButton = (app: AppDriver, name: '预览' | '保存' | '完成') =>
  app.topPage().locator('ion-header').getByRole('button', { name, exact: true });
const cells = (app: AppDriver) => app.topPage().getByTestId('pdf-cell');
const addCell = (app: AppDriver) => app.topPage().getByTestId('pdf-add');
const snack = (page: Page) => page.locator('.snack-bar');

/** Taps the add cell and picks `paths` in the file chooser. */
async function pick(app: AppDriver, fingers: Fingers, paths: string[]): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser');
  await fingers.tap(await centreOf(addCell(app)));
  const c = await chooser;
  expect(c.isMultiple()).toBe(true);
  await c.setFiles(paths);
}

/** The picked names in the grid's order (picker copies keep the file names). */
async function order(app: AppDriver): Promise<string[]> {
  return cells(app).evaluateAll((els) =>
    els.map((e) => (e.getAttribute('data-path') ?? '').split('/').pop()!),
  );
}

async function allThumbnailsShown(app: AppDriver, n: number): Promise<void> {
  await expect(cells(app)).toHaveCount(n);
  await expect(app.topPage().locator('.pdf-card[data-thumb="ready"]')).toHaveCount(n, { timeout: 20_000 });
}

/** The colour of one viewport pixel (CSS coordinates) in a screenshot. */
async function pixelAt(page: Page, p: Point): Promise<Rgb> {
  const png = PNG.sync.read(await page.screenshot());
  const ratio = png.width / page.viewportSize()!.width;
  const i = (Math.round(p.y * ratio) * png.width + Math.round(p.x * ratio)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** What a cell's thumbnail shows at fractions of its box. */
async function cellPixel(app: AppDriver, index: number, fx: number, fy: number): Promise<Rgb> {
  const b = (await cells(app).nth(index).boundingBox())!;
  return pixelAt(app.page, { x: b.x + b.width * fx, y: b.y + b.height * fy });
}

/** Every page of a PDF rendered by poppler: its picture's colour and its top-left corner. */
function renderedPages(pdf: string): { colour: Rgb; corner: Rgb; aspect: number }[] {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pdf-page-'));
  execFileSync('pdftoppm', ['-r', '36', '-png', pdf, join(dir, 'p')]);
  const n = Number(execFileSync('qpdf', ['--show-npages', pdf], { encoding: 'utf8' }).trim());
  const pages = [];
  for (let k = 1; k <= n; k++) {
    const name = readdirPage(dir, k, n);
    const png = PNG.sync.read(readFileSync(name));
    // The picture's box: every pixel that isn't the white page.
    let [l, t, r, b] = [png.width, png.height, -1, -1];
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        const i = (y * png.width + x) * 4;
        if (png.data[i]! < 245 || png.data[i + 1]! < 245 || png.data[i + 2]! < 245) {
          l = Math.min(l, x);
          t = Math.min(t, y);
          r = Math.max(r, x);
          b = Math.max(b, y);
        }
      }
    const at = (fx: number, fy: number): Rgb => {
      const i = (Math.round(t + (b - t) * fy) * png.width + Math.round(l + (r - l) * fx)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    pages.push({ colour: at(0.75, 0.75), corner: at(0.25, 0.25), aspect: (r - l + 1) / (b - t + 1) });
  }
  return pages;
}

function readdirPage(dir: string, k: number, n: number): string {
  const digits = String(n).length;
  return join(dir, `p-${String(k).padStart(digits, '0')}.png`);
}

/** The document the app kept in its downloads folder, written to a temporary file. */
async function keptDocument(page: Page, name: string): Promise<{ pdf: string; name: string }> {
  const b64 = await page.evaluate(async (path) => {
    const hook = (
      window as unknown as {
        __quorvane: { services: { files: { readFile(p: string): Promise<Uint8Array> } } };
      }
    ).__quorvane;
    const bytes = await hook.services.files.readFile(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, `/downloads/${name}`);
  const pdf = join(mkdtempSync(join(tmpdir(), 'quorvane-pdf-kept-')), name);
  writeFileSync(pdf, Buffer.from(b64, 'base64'));
  return { pdf, name };
}

/** Taps "保存" and writes the document handed over as a download to a temporary file. */
async function save(app: AppDriver, fingers: Fingers): Promise<{ pdf: string; name: string }> {
  const download = app.page.waitForEvent('download', { timeout: 90_000 });
  await fingers.tap(await centreOf(barButton(app, '保存')));
  const d = await download;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pdf-save-'));
  const pdf = join(dir, d.suggestedFilename());
  await d.saveAs(pdf);
  return { pdf, name: d.suggestedFilename() };
}

test.describe('images to PDF', () => {
  let five: Five;
  test.beforeAll(() => {
    five = fivePictures();
  });

  test('pick five, reorder by long press and drag, delete one, preview, save: pages in order and upright', async ({
    app,
    page,
  }) => {
    // The browser's vibration stands for the phone's haptic feedback.
    await page.addInitScript(() => {
      const w = window as unknown as { __vibrations: unknown[] };
      w.__vibrations = [];
      navigator.vibrate = ((pattern: unknown) => w.__vibrations.push(pattern) > 0) as Navigator['vibrate'];
    });
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);
    const fingers = await Fingers.of(page);
    await openTool(app, fingers);
    await expect(barButton(app, '预览')).toBeVisible();
    await expect(barButton(app, '保存')).toBeVisible();
    await pick(app, fingers, five.files);
    await allThumbnailsShown(app, 5);
    expect(await order(app)).toEqual([
      '1_red.jpg',
      '2_green_alpha.png',
      '3_blue_rotated.jpg',
      '4_yellow.jpg',
      '5_magenta.png',
    ]);

    // Grid geometry: 3 a row, inset 16, 12 between columns, 8 between rows, square cells.
    const boxes = await cells(app).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    const grid = (await app.topPage().getByTestId('pdf-grid').boundingBox())!;
    const side = (grid.width - 32 - 24) / 3;
    expect(boxes[0]!.x - grid.x).toBeCloseTo(16, 0);
    expect(boxes[0]!.y - grid.y).toBeCloseTo(16, 0);
    expect(boxes[0]!.w).toBeCloseTo(side, 0);
    expect(boxes[0]!.h).toBeCloseTo(side, 0);
    expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.w)).toBeCloseTo(12, 0);
    expect(boxes[3]!.y - (boxes[0]!.y + boxes[0]!.h)).toBeCloseTo(8, 0);
    expect(boxes[3]!.x).toBeCloseTo(boxes[0]!.x, 0);

    // Thumbnails cover their cells, upright (the rotated JPEG too), the corner black.
    for (let i = 0; i < 5; i++) {
      expect(near(await cellPixel(app, i, 0.75, 0.75), five.colours[i]!), `cell ${i} colour`).toBe(true);
      expect(near(await cellPixel(app, i, 0.2, 0.2), [0, 0, 0]), `cell ${i} corner`).toBe(true);
    }
    await shot(page, '1-grid');

    // A tap opens the image preview on the whole list at that picture.
    await fingers.tap(await centreOf(cells(app).nth(2)));
    await app.expectTopTitle('3/5');
    await page.goBack();
    await app.expectTopTitle('图片转PDF');

    // Long press the first cell, drag it onto the third, drop.
    const finger = await fingers.hold(await centreOf(cells(app).nth(0)), 700);
    await expect(barButton(app, '完成')).toBeVisible();
    await expect(barButton(app, '预览')).toHaveCount(0);
    expect(await vibrations()).toBe(1);
    const third = await centreOf(cells(app).nth(2));
    await finger.moveTo({ x: third.x + 4, y: third.y }, 16, 16);
    await shot(page, '2-dragging');
    await finger.up();
    await expect
      .poll(() => order(app))
      .toEqual(['2_green_alpha.png', '3_blue_rotated.jpg', '1_red.jpg', '4_yellow.jpg', '5_magenta.png']);
    await expect(app.topPage().getByRole('button', { name: '删除' })).toHaveCount(5);
    await shot(page, '3-delete-mode');

    // Delete the yellow one through its badge.
    await fingers.tap(await centreOf(app.topPage().getByRole('button', { name: '删除' }).nth(3)));
    const dialog = page.getByRole('dialog', { name: '删除提示' });
    await expect(dialog).toContainText('确定要删除此张图片？');
    await shot(page, '4-removal-dialog');
    await fingers.tap(await centreOf(dialog.getByRole('button', { name: '确定' })));
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => order(app))
      .toEqual(['2_green_alpha.png', '3_blue_rotated.jpg', '1_red.jpg', '5_magenta.png']);

    await fingers.tap(await centreOf(barButton(app, '完成')));
    await expect(app.topPage().getByRole('button', { name: '删除' })).toHaveCount(0);
    await expect(barButton(app, '预览')).toBeVisible();

    // Preview: pdf.js shows four pages, the first one's picture is the green one.
    await fingers.tap(await centreOf(barButton(app, '预览')));
    await app.expectTopTitle('PDF预览');
    const canvases = app.topPage().locator('canvas');
    await expect(canvases.first()).toBeVisible();
    await expect
      .poll(async () => {
        const b = (await canvases.first().boundingBox())!;
        return near(
          await pixelAt(page, { x: b.x + b.width * 0.6, y: b.y + b.height * 0.5 }),
          GREEN_ON_WHITE,
          40,
        );
      })
      .toBe(true);
    await shot(page, '5-pdf-preview');
    await page.goBack();
    await app.expectTopTitle('图片转PDF');

    // Save: the downloaded document, rendered by poppler.
    const saved = await save(app, fingers);
    expect(saved.name).toMatch(/^Quorvane_\d{13,14}\.pdf$/);
    await expect(snack(page)).toHaveText(`已保存到: Download/${saved.name}`);
    await shot(page, '6-saved');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(execFileSync('qpdf', ['--check', saved.pdf], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
    const pages = renderedPages(saved.pdf);
    const want = [five.colours[1]!, five.colours[2]!, five.colours[0]!, five.colours[4]!];
    expect(pages).toHaveLength(4);
    pages.forEach((p, i) => {
      expect(near(p.colour, want[i]!), `page ${i + 1} colour ${p.colour}`).toBe(true);
      expect(near(p.corner, [0, 0, 0], 40), `page ${i + 1} corner ${p.corner}`).toBe(true);
    });
    // Portrait, portrait (the turned JPEG), landscape, landscape.
    expect(pages.map((p) => p.aspect > 1)).toEqual([false, false, true, true]);
  });
});

/** `count` copies of one picture under numbered names, written once per run. */
function copies(name: string, count: number, bytes: () => Uint8Array): string[] {
  const dir = join(tmpdir(), `quorvane-e2e-pdf-${name}-v1`);
  mkdirSync(dir, { recursive: true });
  let data: Uint8Array | null = null;
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `${String(i + 1).padStart(3, '0')}_${name}`);
    if (!existsSync(path)) {
      data ??= bytes();
      const part = `${path}.${process.pid}.part`;
      writeFileSync(part, data);
      renameSync(part, path);
    }
    return path;
  });
}

test.describe('images to PDF with awkward input', () => {
  test('unusable files are refused when added and named; the rest saves', async ({ app, page }) => {
    test.setTimeout(120_000);
    const generated = ensurePictures();
    const dir = join(tmpdir(), 'quorvane-e2e-pdf-v1');
    mkdirSync(dir, { recursive: true });
    const empty = join(dir, 'empty.jpg');
    writeFileSync(empty, '');
    // A HEIC-like file the browser can't decode, and a PNG cut off in its data.
    const heic = join(dir, 'photo.heic');
    writeFileSync(heic, Buffer.from('000000186674797068656963000000006d696631686569636d696166', 'hex'));
    const cut = join(dir, 'cut.png');
    const whole = makePng(300, 200, (x, y) => [x & 255, y & 255, 90]);
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const fingers = await Fingers.of(page);
    await openTool(app, fingers);
    await pick(app, fingers, [
      generated.notAPicture,
      empty,
      CMYK_JPEG,
      heic,
      generated.png16,
      cut,
      generated.huge,
    ]);
    await expect(snack(page)).toHaveText('图片无法打开：notes.jpg、empty.jpg、photo.heic…', {
      timeout: 30_000,
    });
    await allThumbnailsShown(app, 3);
    expect(await order(app)).toEqual(['quadrants_cmyk.jpg', 'pattern16_600x800.png', 'huge_8000x6000.jpg']);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await shot(page, '7-unusable-refused');

    const saved = await save(app, fingers);
    await expect(snack(page)).toHaveText(`已保存到: Download/${saved.name}`, { timeout: 30_000 });
    expect(execFileSync('qpdf', ['--check', saved.pdf], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
    const pages = renderedPages(saved.pdf);
    expect(pages.map((p) => p.aspect < 1)).toEqual([true, true, false]);
    // The CMYK one: red top left, yellow bottom right.
    expect(near(pages[0]!.corner, [255, 0, 0], 60), `cmyk corner ${pages[0]!.corner}`).toBe(true);
    expect(near(pages[0]!.colour, [255, 255, 0], 60), `cmyk colour ${pages[0]!.colour}`).toBe(true);
  });

  test('forty pictures: the grid scrolls and the page keeps drawing while they are composed', async ({
    app,
    page,
  }) => {
    test.setTimeout(180_000);
    const forty = copies('big.png', 40, () =>
      makePng(1600, 1200, (x, y) => [(x * 7) & 255, (y * 5) & 255, ((x + y) * 3) & 255]),
    );
    const fingers = await Fingers.of(page);
    await openTool(app, fingers);
    await pick(app, fingers, forty);
    await allThumbnailsShown(app, 40);
    await shot(page, '9-forty');

    // Frame gaps from now on, on the page's own clock.
    await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[] };
      w.__gaps = [];
      let last = performance.now();
      const tick = (t: number) => {
        w.__gaps.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const t0 = Date.now();
    // Preview shows no indicator: the grid is scrolled by a finger while the document is made.
    await fingers.tap(await centreOf(barButton(app, '预览')));
    const grid = app.topPage().getByTestId('pdf-grid');
    await fingers.drag({ x: 200, y: 700 }, { x: 200, y: 300 }, 12);
    const scrolled = await grid.evaluate((e) => e.scrollTop);
    const stillComposing = (await app.topPage().locator('ion-title').textContent()) === '图片转PDF';
    // Forty pictures take several seconds, more on a busy machine.
    await expect(app.topPage().locator('ion-title')).toHaveText('PDF预览', { timeout: 90_000 });
    const previewMs = Date.now() - t0;
    expect(scrolled).toBeGreaterThan(100);
    expect(stillComposing).toBe(true);
    await page.goBack();
    await app.expectTopTitle('图片转PDF');

    const t1 = Date.now();
    const saved = await save(app, fingers);
    await expect(snack(page)).toHaveText(`已保存到: Download/${saved.name}`);
    const saveMs = Date.now() - t1;
    const gaps = await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps);
    const longest = Math.max(...gaps.slice(1));
    test.info().annotations.push({
      type: 'figures',
      description: `preview ${previewMs} ms, save ${saveMs} ms, frames ${gaps.length}, longest frame gap ${Math.round(longest)} ms`,
    });
    console.log(
      `forty pictures: preview ${previewMs} ms, save ${saveMs} ms, longest frame gap ${Math.round(longest)} ms`,
    );
    expect(longest).toBeLessThan(250);
    expect(Number(execFileSync('qpdf', ['--show-npages', saved.pdf], { encoding: 'utf8' }).trim())).toBe(40);
  });

  test('a hundred pictures at once: every cell gets its thumbnail and the document has a hundred pages', async ({
    app,
    page,
  }) => {
    test.setTimeout(180_000);
    const hundred = copies('photo.jpg', 100, () =>
      makeJpeg(1200, 900, (x, y) => [(x >> 2) & 255, (y >> 2) & 255, 120], { quality: 80 }),
    );
    const fingers = await Fingers.of(page);
    await openTool(app, fingers);
    await pick(app, fingers, hundred);
    await allThumbnailsShown(app, 100);
    await addCell(app).scrollIntoViewIfNeeded();
    await expect(addCell(app)).toBeInViewport();
    const saved = await save(app, fingers);
    await expect(snack(page)).toHaveText(`已保存到: Download/${saved.name}`, { timeout: 60_000 });
    expect(Number(execFileSync('qpdf', ['--show-npages', saved.pdf], { encoding: 'utf8' }).trim())).toBe(100);
  });
});

test('the permission dialog: a tap outside keeps it, "申请权限" asks and then saves', async ({
  app,
  page,
}) => {
  const fingers = await Fingers.of(page);
  await openTool(app, fingers);
  // Storage not yet granted; the request grants it.
  await page.evaluate(() => {
    const services = (
      window as unknown as { __quorvane: { services: { permissions: Record<string, unknown> } } }
    ).__quorvane.services;
    services.permissions.status = async () => 'prompt';
  });
  await pick(app, fingers, fivePictures().files.slice(0, 1));
  await allThumbnailsShown(app, 1);
  await fingers.tap(await centreOf(barButton(app, '保存')));
  const dialog = page.getByRole('dialog', { name: '权限提示' });
  await expect(dialog).toContainText('保存PDF文件到手机外部存储空间需要申请读写文件权限。');
  await shot(page, '10-permission-dialog');
  // A tap outside first: the dialog must still be there for the next tap to find its button.
  await fingers.tap({ x: 20, y: 880 });
  const download = page.waitForEvent('download');
  await fingers.tap(await centreOf(dialog.getByRole('button', { name: '申请权限' })));
  await expect(dialog).toHaveCount(0);
  const name = (await download).suggestedFilename();
  await expect(snack(page)).toHaveText(`已保存到: Download/${name}`);
});

test.describe('document choices', () => {
  /** Page sizes in points, as pdfinfo reads them. */
  function pageSizes(pdf: string): [number, number][] {
    const out = execFileSync('pdfinfo', ['-f', '1', '-l', '99', pdf], { encoding: 'utf8' });
    return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
  }
  /** The images of a PDF as pdfimages lists them: page, width, height, encoding. */
  function images(pdf: string): string[] {
    return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .map((r) => `${r[0]} ${r[3]}x${r[4]} ${r[8]}`);
  }
  /**
   * The picture's box on page `k` (1-based) rendered at 72 dpi: left, top, right, bottom in points,
   * to a point or two (edge pixels it half covers count).
   */
  function pictureBox(pdf: string, k: number): [number, number, number, number] {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-pdf-box-'));
    execFileSync('pdftoppm', [
      '-r',
      '72',
      '-f',
      String(k),
      '-l',
      String(k),
      '-singlefile',
      '-png',
      pdf,
      join(dir, 'p'),
    ]);
    const png = PNG.sync.read(readFileSync(join(dir, 'p.png')));
    let [l, t, r, b] = [png.width, png.height, -1, -1];
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        const i = (y * png.width + x) * 4;
        if (png.data[i]! < 240 || png.data[i + 1]! < 240 || png.data[i + 2]! < 240) {
          [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
        }
      }
    return [l, t, r, b];
  }
  const sheet = (page: Page) => page.getByTestId('pdf-options');
  const choice = (page: Page, row: string, label: string) =>
    sheet(page).getByRole('group', { name: row }).getByRole('button', { name: label, exact: false });
  async function choose(page: Page, fingers: Fingers, row: string, label: string): Promise<void> {
    await fingers.tap(await centreOf(choice(page, row, label)));
    await expect(choice(page, row, label)).toHaveAttribute('aria-pressed', 'true');
  }

  test('the sheet changes paper, orientation, margins and pictures; the saved pages follow; the choices come back', async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    const dir = join(tmpdir(), 'quorvane-e2e-pdf-v1');
    mkdirSync(dir, { recursive: true });
    const landscape = join(dir, 'wide_1200x800.jpg');
    if (!existsSync(landscape)) writeFileSync(landscape, makeJpeg(1200, 800, marked(1200, 800, RED)));
    // An opaque 8-bit RGB PNG: copied into the document without decoding.
    const portrait = join(dir, 'tall_600x900_rgb.png');
    if (!existsSync(portrait)) {
      const p = new PNG({ width: 600, height: 900, colorType: 2, inputHasAlpha: true });
      const paint = marked(600, 900, BLUE);
      for (let y = 0; y < 900; y++)
        for (let x = 0; x < 600; x++) {
          const [r, g, b] = paint(x, y);
          p.data.set([r, g, b, 255], (y * 600 + x) * 4);
        }
      writeFileSync(portrait, PNG.sync.write(p, { colorType: 2, inputHasAlpha: true }));
    }
    const fingers = await Fingers.of(page);
    await openTool(app, fingers);
    await pick(app, fingers, [landscape, portrait]);
    await allThumbnailsShown(app, 2);
    await expect(cells(app).locator('.pdf-page-number')).toHaveText(['1', '2']);

    // Today's document until something is chosen.
    await fingers.tap(
      await centreOf(app.topPage().locator('ion-header').getByRole('button', { name: '文档设置' })),
    );
    await expect(sheet(page)).toBeVisible();
    for (const [row, label] of [
      ['纸张大小', 'A4'],
      ['方向', '纵向'],
      ['页边距', '标准'],
      ['图片', '原图'],
    ]) {
      await expect(choice(page, row!, label!)).toHaveAttribute('aria-pressed', 'true');
    }
    await expect(page.getByTestId('pdf-expected')).toHaveText(/^预计文件大小：约 \d+(\.\d)? (KB|MB)$/);
    await choose(page, fingers, '纸张大小', 'Letter');
    await choose(page, fingers, '方向', '自动');
    await choose(page, fingers, '页边距', '窄');
    await shot(page, '9-options-sheet');
    await fingers.tap(await centreOf(sheet(page).getByRole('button', { name: '完成' })));
    await expect(sheet(page)).toHaveCount(0);

    const first = await save(app, fingers);
    await expect(snack(page)).toHaveText(`已保存到: Download/${first.name}`, { timeout: 30_000 });
    const firstSecond = Math.floor(Date.now() / 1000);
    expect(execFileSync('qpdf', ['--check', first.pdf], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
    // Letter, the landscape picture on a landscape page; 1 cm margins.
    expect(pageSizes(first.pdf)).toEqual([
      [792, 612],
      [612, 792],
    ]);
    const m = 72 / 2.54;
    // 3:2 in the 735.3 × 555.3 box: as wide as the box, 490.2 high.
    const [l1, t1, r1, b1] = pictureBox(first.pdf, 1);
    expect(Math.abs(l1 - m)).toBeLessThan(2.5);
    expect(Math.abs(r1 - (792 - m))).toBeLessThan(2.5);
    expect(Math.abs(b1 - t1 - (792 - 2 * m) / 1.5)).toBeLessThan(2.5);
    const [l2, t2, r2, b2] = pictureBox(first.pdf, 2);
    expect(Math.abs(t2 - m)).toBeLessThan(2.5);
    expect(Math.abs(b2 - (792 - m))).toBeLessThan(2.5);
    expect(Math.abs(r2 - l2 - ((792 - 2 * m) * 2) / 3)).toBeLessThan(2.5);
    const pages = renderedPages(first.pdf);
    expect(near(pages[0]!.colour, RED), `page 1 ${pages[0]!.colour}`).toBe(true);
    expect(near(pages[0]!.corner, [0, 0, 0]), `page 1 corner ${pages[0]!.corner}`).toBe(true);
    expect(near(pages[1]!.colour, BLUE), `page 2 ${pages[1]!.colour}`).toBe(true);
    // The JPEG byte for byte, the PNG with its compressed data as it is.
    expect(images(first.pdf)).toEqual(['1 1200x800 jpeg', '2 600x900 image']);

    // A5, always landscape, no margins, compressed: the tall PNG becomes a JPEG at 150 dpi.
    await fingers.tap(
      await centreOf(app.topPage().locator('ion-header').getByRole('button', { name: '文档设置' })),
    );
    await choose(page, fingers, '纸张大小', 'A5');
    await choose(page, fingers, '方向', '横向');
    await choose(page, fingers, '页边距', '无');
    const sizeOf = async (label: string) => {
      const text = (await choice(page, '图片', label).locator('.pdf-choice-note').textContent()) ?? '';
      const [, v, unit] = /约 ([\d.]+) (KB|MB)/.exec(text)!;
      return Number(v) * (unit === 'MB' ? 1e6 : 1e3);
    };
    await expect(choice(page, '图片', '压缩').locator('.pdf-choice-note')).toHaveText(/约/);
    // Flat pictures already small: compressing them gains little, and is never shown to cost.
    expect(await sizeOf('压缩')).toBeLessThanOrEqual(await sizeOf('原图'));
    await choose(page, fingers, '图片', '压缩');
    await fingers.tap(await centreOf(sheet(page).getByRole('button', { name: '完成' })));
    await expect(sheet(page)).toHaveCount(0);
    // Documents are named to the second: the second one waits for a second of its own. The
    // browser hands over only the first download without a new tap, so this one is read from
    // the app's downloads folder.
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(firstSecond);
    await fingers.tap(await centreOf(barButton(app, '保存')));
    await expect(snack(page)).not.toHaveText(`已保存到: Download/${first.name}`, { timeout: 30_000 });
    await expect(snack(page)).toHaveText(/^已保存到: Download\/.+\.pdf$/, { timeout: 30_000 });
    const second = await keptDocument(page, (await snack(page).textContent())!.split('/').pop()!);
    expect(execFileSync('qpdf', ['--check', second.pdf], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors',
    );
    const a5: [number, number] = [595.276, 419.528];
    for (const s of pageSizes(second.pdf)) {
      expect(s[0]).toBeCloseTo(a5[0], 0);
      expect(s[1]).toBeCloseTo(a5[1], 0);
    }
    // 595.28 × 396.85 pt is 1240 px wide at 150 dpi: the 1200 px JPEG stays; the PNG is drawn
    // 419.53 pt high, 874 px at 150 dpi, so it is re-encoded at 583 × 874.
    expect(images(second.pdf)).toEqual(['1 1200x800 jpeg', '2 583x874 jpeg']);
    const again = renderedPages(second.pdf);
    expect(near(again[1]!.colour, BLUE, 40), `compressed page 2 ${again[1]!.colour}`).toBe(true);
    expect(near(again[1]!.corner, [0, 0, 0], 40), `compressed page 2 corner ${again[1]!.corner}`).toBe(true);

    // The next document starts with these choices.
    await page.goBack();
    await expect(app.homeTitle).toBeVisible();
    await expect(app.page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await fingers.tap(await centreOf(app.page.locator('.home-card', { hasText: '图片转PDF' })));
    await app.expectTopTitle('图片转PDF');
    await fingers.tap(
      await centreOf(app.topPage().locator('ion-header').getByRole('button', { name: '文档设置' })),
    );
    for (const [row, label] of [
      ['纸张大小', 'A5'],
      ['方向', '横向'],
      ['页边距', '无'],
      ['图片', '压缩'],
    ]) {
      await expect(choice(page, row!, label!)).toHaveAttribute('aria-pressed', 'true');
    }
    await expect(page.getByTestId('pdf-expected')).toHaveText('添加图片后显示预计大小');
  });
});
