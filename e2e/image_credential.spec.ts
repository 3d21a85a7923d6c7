import { readFileSync, writeFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { type AppDriver, expect, pick, settle, test } from './fixtures';
import {
  CMYK_JPEG,
  CMYK_QUADRANTS,
  distanceToPatternEdge,
  ensurePictures,
  type GeneratedPictures,
  patternAt,
  type Rgb,
} from './fixtures/pictures';
import { Fingers, type Point } from './touch';

/**
 * Edges rather than origin and size. The same shape serves three coordinate systems: viewport
 * points (`box`), logical canvas points (`clip`, `picture`) and picture pixels (the result of
 * sourceOf). Convert with onScreen or sourceOf before mixing them.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface Size {
  width: number;
  height: number;
}

/**
 * runsOf recognises the rectangle by this colour alone, so a change to the page's outline colour
 * has to be made here too, or drawnClip finds nothing.
 */
const OUTLINE: Rgb = [0xe0, 0xe0, 0xe0];
const AMBER: Rgb = [0xff, 0xc1, 0x07];
/**
 * In display order: the strip test matches these against the buttons position by position.
 */
const STRIP = ['一寸', '小一寸', '大一寸', '二寸', '小二寸', '大二寸', '五寸', '固定尺寸'];
/**
 * Width over height, about 0.714 here and 0.701 for 五寸. The two are close, but on a picture drawn
 * 380 wide the crops are 354.7 and 361.6 high, so each horizontal edge moves by about 3.4, well
 * beyond the 0.75 tolerance.
 */
const RATIO_1 = 295 / 413;
const RATIO_5 = 1051 / 1500;

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the file is
 * being loaded.
 */
let pictures: GeneratedPictures;
test.beforeAll(() => {
  pictures = ensurePictures();
});

// ---- geometry the page is expected to follow ----

const w = (r: Rect) => r.right - r.left;
const h = (r: Rect) => r.bottom - r.top;

interface Layout {
  /** Where the whole picture lies on the canvas. */
  picture: Rect;
  /** Picture pixels per canvas pixel. */
  scale: number;
}

/** The picture fitted into the canvas inset by 16, centred. */
function fitPicture(canvas: Size, pic: Size): Layout {
  const W = canvas.width - 32;
  const H = canvas.height - 32;
  // The larger quotient wins, so the tighter direction fills its space and the other one gets
  // margins. For 3000 × 4000 on 412 × 600 the quotients are 3000 / 380 = 7.895 and 4000 / 568 =
  // 7.042. The picture is therefore drawn 380 × 506.667, from left 16 and top 46.667.
  const e = Math.max(pic.width / W, pic.height / H);
  const pw = pic.width / e;
  const ph = pic.height / e;
  const left = 16 + (W - pw) / 2;
  const top = 16 + (H - ph) / 2;
  return { picture: { left, top, right: left + pw, bottom: top + ph }, scale: e };
}

/** The first crop for a ratio: two thirds of the picture's short side, centred, inside it. */
function firstCrop(P: Rect, ratio: number): Rect {
  const pw = w(P);
  const ph = h(P);
  let cw: number;
  let ch: number;
  // A square picture takes the else branch, which bases the crop on the height.
  if (pw < ph) {
    cw = (pw * 2) / 3;
    ch = cw / ratio;
    // When the ratio makes the crop taller than the picture, the full height is used and the width
    // follows from it. For 1 × 5 on a 380 × 506.667 picture, 253.333 / 0.2 = 1266.667 is too tall,
    // so the crop becomes 101.333 × 506.667.
    if (ch > ph) [ch, cw] = [ph, ph * ratio];
  } else {
    ch = (ph * 2) / 3;
    cw = ch * ratio;
    if (cw > pw) [cw, ch] = [pw, pw / ratio];
  }
  const left = P.left + (pw - cw) / 2;
  const top = P.top + (ph - ch) / 2;
  return { left, top, right: left + cw, bottom: top + ch };
}

interface HeadShares {
  head: number;
  crown: number;
}
/** ID sizes: the head 2/3 of the frame's height, the crown 1/12 below its top. */
const ID_HEAD: HeadShares = { head: 2 / 3, crown: 1 / 12 };
/** 五寸, a portrait print: the head half the height, the crown a tenth below the top. */
const PRINT_HEAD: HeadShares = { head: 0.5, crown: 0.1 };

/**
 * The frame of another size that keeps the head `clip` holds where it is: the head's height,
 * its crown and its centre stay, the new size's shares give the frame; moved (and shrunk) into
 * the picture when it would stick out.
 */
function keepHead(clip: Rect, P: Rect, ratio: number, from = ID_HEAD, to = ID_HEAD): Rect {
  const head = h(clip) * from.head;
  const crown = clip.top + from.crown * h(clip);
  const cx = (clip.left + clip.right) / 2;
  let fh = head / to.head;
  let fw = fh * ratio;
  const k = Math.min(1, w(P) / fw, h(P) / fh);
  fh *= k;
  fw *= k;
  const left = Math.min(Math.max(cx - fw / 2, P.left), P.right - fw);
  const top = Math.min(Math.max(crown - to.crown * fh, P.top), P.bottom - fh);
  return { left, top, right: left + fw, bottom: top + fh };
}

/** The part of the picture, in picture pixels, under a crop rectangle on the canvas. */
function sourceOf(layout: Layout, clip: Rect): Rect {
  // Subtracting the picture's corner comes before scaling, because the canvas margin is not part
  // of the picture. With scale 7.895 and the picture at left 16, a crop edge at 79.333 gives
  // 63.333 × 7.895 = 500 picture pixels.
  const e = layout.scale;
  const P = layout.picture;
  return {
    left: (clip.left - P.left) * e,
    top: (clip.top - P.top) * e,
    right: (clip.right - P.left) * e,
    bottom: (clip.bottom - P.top) * e,
  };
}

const moved = (r: Rect, dx: number, dy: number): Rect => ({
  left: r.left + dx,
  top: r.top + dy,
  right: r.right + dx,
  bottom: r.bottom + dy,
});

/**
 * The tolerance is in logical canvas pixels and applies to each edge separately. The message names
 * the edge that is off, which a comparison of whole objects with rounding would not do.
 */
function expectRectClose(actual: Rect, expected: Rect, within = 0.75): void {
  for (const k of ['left', 'top', 'right', 'bottom'] as const) {
    expect(Math.abs(actual[k] - expected[k]), `${k}: ${actual[k]} vs ${expected[k]}`).toBeLessThanOrEqual(
      within,
    );
  }
}

// ---- driving the page ----

const bar = (app: AppDriver, name: '添加图片' | '保存' | '排版打印') =>
  app.topPage().locator('ion-header').getByRole('button', { name, exact: true });
const strip = (app: AppDriver) => app.topPage().getByRole('toolbar', { name: '尺寸' });
const tile = (app: AppDriver, name: string) => strip(app).getByRole('button', { name, exact: true });
const canvasOf = (app: AppDriver) => app.topPage().locator('canvas');
const freedomDialog = (page: Page) => page.getByRole('dialog', { name: '请输入自定义宽高' });

/** The canvas box in the viewport, and device pixels per logical pixel of its bitmap. */
async function canvasGeometry(app: AppDriver): Promise<{ box: Rect; size: Size; scale: number }> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement) => {
    // The parent element is measured, and probe and runsOf do the same, so logical coordinates
    // mean the same thing in all three. The bitmap's own width is in device pixels and serves only
    // for the scale.
    const r = c.parentElement!.getBoundingClientRect();
    return {
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      size: { width: r.width, height: r.height },
      scale: c.width / r.width,
    };
  });
}

/** Colours (RGBA) of the canvas bitmap at logical points. */
async function probe(app: AppDriver, points: Point[]): Promise<number[][]> {
  return canvasOf(app).evaluate((c: HTMLCanvasElement, pts) => {
    const ctx = c.getContext('2d')!;
    const s = c.width / c.parentElement!.getBoundingClientRect().width;
    // Points are relative to the canvas, not the viewport. Flooring selects the device pixel that
    // contains the point: x = 10.4 at scale 2 reads bitmap column 20. The results keep the order
    // of the points, which callers rely on to pair them up.
    return pts.map((p) => [...ctx.getImageData(Math.floor(p.x * s), Math.floor(p.y * s), 1, 1).data]);
  }, points);
}

/**
 * Each channel is compared on its own and alpha is ignored, so a caller that cares about
 * transparency has to look at the fourth value itself.
 */
const near = (px: ArrayLike<number>, c: Rgb, tol: number) =>
  Math.abs(px[0] - c[0]) <= tol && Math.abs(px[1] - c[1]) <= tol && Math.abs(px[2] - c[2]) <= tol;

/**
 * Centres, in logical pixels, of the runs of `color` along one bitmap row (at logical y) or
 * column (at logical x).
 */
async function runsOf(app: AppDriver, along: 'row' | 'column', at: number, color: Rgb): Promise<number[]> {
  return canvasOf(app).evaluate(
    (c: HTMLCanvasElement, { along, at, color }) => {
      const ctx = c.getContext('2d')!;
      const s = c.width / c.parentElement!.getBoundingClientRect().width;
      const i = Math.floor(at * s);
      const d =
        along === 'row' ? ctx.getImageData(0, i, c.width, 1).data : ctx.getImageData(i, 0, 1, c.height).data;
      // Only fully opaque pixels count, with 12 of slack per channel for blending and rounding.
      const hit = (k: number) =>
        d[k * 4 + 3] === 255 &&
        Math.abs(d[k * 4] - color[0]) <= 12 &&
        Math.abs(d[k * 4 + 1] - color[1]) <= 12 &&
        Math.abs(d[k * 4 + 2] - color[2]) <= 12;
      const runs: number[] = [];
      let from = -1;
      // The loop goes one step past the last pixel, where `on` is forced to false, so that a run
      // touching the far edge of the bitmap is closed and reported too.
      for (let k = 0; k <= d.length / 4; k++) {
        const on = k < d.length / 4 && hit(k);
        if (on && from < 0) from = k;
        if (!on && from >= 0) {
          // anti-aliased fringes aside, a 2-wide line covers about 2 × scale device pixels
          if (k - from >= 2) runs.push((from + k) / 2 / s);
          from = -1;
        }
      }
      return runs;
    },
    { along, at, color },
  );
}

/**
 * The crop rectangle as drawn: the grey outline found along the row through the middle of
 * `around` (which must cross the rectangle), then down the middle of what was found.
 */
async function drawnClip(app: AppDriver, around: Rect): Promise<Rect> {
  // Only the outermost runs are used as edges, so anything of the same grey between them does no
  // harm, while matching grey outside the rectangle would be taken for an edge. The column is
  // placed midway between the edges found, so it crosses the top and bottom even if the rectangle
  // has moved sideways from `around`.
  const across = await runsOf(app, 'row', (around.top + around.bottom) / 2, OUTLINE);
  expect(across.length, `outline across: ${across}`).toBeGreaterThanOrEqual(2);
  const down = await runsOf(app, 'column', (across[0] + across[across.length - 1]) / 2, OUTLINE);
  expect(down.length, `outline down: ${down}`).toBeGreaterThanOrEqual(2);
  return { left: across[0], right: across[across.length - 1], top: down[0], bottom: down[down.length - 1] };
}

/** Waits until the outline of `clip` is drawn, and returns the drawn one. */
async function expectDrawnClip(app: AppDriver, clip: Rect): Promise<Rect> {
  await expect
    .poll(async () => {
      // drawnClip throws while fewer than two outline runs are visible, for instance before the
      // first drawing. Turning that into an infinite distance makes it an ordinary miss, and the
      // poll tries again.
      try {
        const d = await drawnClip(app, clip);
        return Math.max(
          ...(['left', 'top', 'right', 'bottom'] as const).map((k) => Math.abs(d[k] - clip[k])),
        );
      } catch {
        return Number.POSITIVE_INFINITY;
      }
    })
    .toBeLessThanOrEqual(0.75);
  // Measured once more after the poll, which passes on only a distance and not the rectangle.
  return drawnClip(app, clip);
}

interface Saved {
  png: PNG;
  name: string;
  bytes: Buffer;
}

/** Taps "保存", and reads the picture handed over as a download. */
async function save(app: AppDriver, action: '保存' | '排版打印' = '保存'): Promise<Saved> {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await bar(app, action).click();
  const d = await download;
  const bytes = readFileSync((await d.path())!);
  // kept beside the screenshots, to be looked at
  writeFileSync(test.info().outputPath(d.suggestedFilename()), bytes);
  await expect(app.page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
  await expect(app.page.locator('.loading-overlay')).toHaveCount(0);
  return { png: PNG.sync.read(bytes), name: d.suggestedFilename(), bytes };
}

/** The pHYs chunk of a PNG (before the image data), or null. */
function physOf(png: Buffer): { x: number; y: number; unit: number } | null {
  // Starts after the 8-byte signature. The `at + 12 <= png.length` condition keeps the header
  // reads inside the buffer when the data is cut short.
  for (let at = 8; at + 12 <= png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT' || type === 'IEND') return null;
    if (type === 'pHYs') {
      return { x: png.readUInt32BE(at + 8), y: png.readUInt32BE(at + 12), unit: png[at + 16] };
    }
    // A chunk is its data plus 12 bytes: length, type and checksum at 4 each. A pHYs chunk with 9
    // bytes of data therefore moves the position on by 21.
    at += 12 + len;
  }
  return null;
}

/**
 * Compares a grid of the saved picture's pixels with the pattern at the picture points they
 * should show, skipping points too close to the pattern's jumps (resampling blurs them).
 */
function expectPatternCrop(png: PNG, src: Rect, pic: Size, grid = 24): void {
  // Picture pixels per saved pixel. A source 2000 wide saved at 295 gives 6.78, and the margin is
  // then 3 × 6.78 = 20.3; 12 is the floor for crops that are hardly reduced.
  const sx = w(src) / png.width;
  const sy = h(src) / png.height;
  const margin = Math.max(12, 3 * Math.max(sx, sy));
  const bad: string[] = [];
  let checked = 0;
  for (let j = 0; j < grid; j++) {
    for (let i = 0; i < grid; i++) {
      // Takes the saved pixel at the middle of each grid cell and maps that pixel's centre back to
      // the picture. With width 295, grid 24 and a source from 500 to 2500, i = 0 gives u = 6 and
      // x = 500 + 6.5 × 6.78 = 544.1.
      const u = Math.floor(((i + 0.5) * png.width) / grid);
      const v = Math.floor(((j + 0.5) * png.height) / grid);
      const x = src.left + (u + 0.5) * sx;
      const y = src.top + (v + 0.5) * sy;
      if (distanceToPatternEdge(x) < margin || distanceToPatternEdge(y) < margin) continue;
      // distanceToPatternEdge gets only a coordinate and not the picture's size, so the right and
      // bottom borders are kept clear here.
      if (x > pic.width - margin || y > pic.height - margin) continue;
      checked++;
      const k = (v * png.width + u) * 4;
      const got = [png.data[k], png.data[k + 1], png.data[k + 2]];
      const want = patternAt(x, y);
      const ok =
        Math.abs(got[0] - want[0]) <= 10 &&
        Math.abs(got[1] - want[1]) <= 10 &&
        Math.abs(got[2] - want[2]) <= 40;
      if (!ok) bad.push(`(${u},${v}) → picture (${x.toFixed(1)},${y.toFixed(1)}): ${got} ≠ ${want}`);
    }
  }
  // Without a minimum, a crop whose points were all skipped would pass with nothing compared. For
  // a grid of 24 at least 173 of the 576 points must count.
  expect(checked).toBeGreaterThan(grid * grid * 0.3);
  expect(bad).toEqual([]);
}

/** Everything a save of the crop should give: exact size, 300 dpi, the file name, the pixels. */
function expectSavedCrop(saved: Saved, size: Size, src: Rect, pic: Size): void {
  expect(saved.name).toMatch(/^Quorvane_\d{13,14}\.png$/);
  expect({ width: saved.png.width, height: saved.png.height }).toEqual(size);
  // pHYs counts pixels per metre when the unit is 1, and 300 / 0.0254 = 11811.02, stored as a
  // whole number.
  expect(physOf(saved.bytes)).toEqual({ x: 11811, y: 11811, unit: 1 });
  expectPatternCrop(saved.png, src, pic);
}

const PORTRAIT: Size = { width: 3000, height: 4000 };

/** Opens the tool and picks the 3000 × 4000 pattern; answers its layout and first crop. */
async function withPortrait(app: AppDriver): Promise<{ layout: Layout; clip: Rect; box: Rect }> {
  await app.openTool('证件照');
  await pick(app.page, () => app.topPage().getByText('点击添加图片').click(), pictures.portrait);
  await expect(canvasOf(app)).toBeVisible();
  const { size, box } = await canvasGeometry(app);
  const layout = fitPicture(size, PORTRAIT);
  const clip = firstCrop(layout.picture, RATIO_1);
  await expectDrawnClip(app, clip);
  // The drawn portrait has no face a detector finds: its answer is waited for here, so that its
  // message can't come late over a message the test waits for.
  await expect(app.page.locator('.snack-bar')).toHaveText(/请手动调整框/);
  return { layout, clip, box };
}

/** A canvas point as a viewport point for the fingers. */
const onScreen = (box: Rect, p: Point): Point => ({ x: box.left + p.x, y: box.top + p.y });

// ---- tests ----

test.describe('picture and layout', () => {
  test('empty prompt first; a picked picture is fitted and centred under the first 一寸 crop', async ({
    app,
    page,
  }) => {
    await app.openTool('证件照');
    const prompt = app.topPage().getByRole('button', { name: '点击添加图片' });
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('.material-icons')).toHaveCSS('font-size', '48px');
    await expect(prompt.locator('.material-icons')).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(bar(app, '添加图片')).toHaveCount(0);
    await expect(bar(app, '保存')).toHaveCount(0);
    await expect(canvasOf(app)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('empty.png') });

    const { layout, clip } = await withPortraitFromPrompt(app);
    // the actions, in this order: the JPEG save beside the single save, then the print sheet
    const actions = app.topPage().locator('ion-header ion-buttons[slot="end"] ion-button');
    expect(await actions.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '添加图片',
      '保存',
      'JPEG限大小',
      '排版打印',
    ]);
    await expect(prompt).toHaveCount(0);

    // the canvas takes the width and all the height above the background row (8 above it, 36
    // high) and the strip (16 above it, 16 below)
    const g = await canvasGeometry(app);
    expect(g.size.width).toBe(412);
    const colours = (await app.topPage().getByRole('toolbar', { name: '背景' }).boundingBox())!;
    expect(colours.y - g.box.bottom).toBeCloseTo(8, 0);
    expect(colours.height).toBe(36);
    await expect(app.topPage().getByRole('toolbar', { name: '背景' }).getByRole('button')).toHaveText([
      '原背景',
      '白',
      '蓝',
      '红',
      /自定义$/,
    ]);
    const stripBox = (await strip(app).boundingBox())!;
    expect(stripBox.height).toBe(68);
    expect(stripBox.x).toBe(12);
    expect(stripBox.y - (colours.y + colours.height)).toBeCloseTo(16, 0);
    expect(915 - (stripBox.y + stripBox.height)).toBeCloseTo(16, 0);

    // the strip: the eight entries, 一寸 current and bordered in amber
    const tiles = strip(app).getByRole('button');
    await expect(tiles).toHaveText(STRIP.map((n) => new RegExp(`${n}$`)));
    await expect(tile(app, '一寸')).toHaveAttribute('aria-pressed', 'true');
    await expect(strip(app).locator('[aria-pressed="true"]')).toHaveCount(1);
    await expect(tile(app, '一寸')).toHaveCSS('border-top-color', 'rgb(255, 193, 7)');
    await expect(tile(app, '小一寸')).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
    const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(boxes[0].width).toBe(68);
    expect(boxes[0].height).toBe(68);
    expect(boxes[1].left - boxes[0].right).toBe(12);

    // the picture is drawn at 1/e inside the picture rectangle; the display area around it is empty
    const P = layout.picture;
    const inside: Point[] = [];
    for (let j = 1; j < 8; j++) {
      for (let i = 1; i < 6; i++) inside.push({ x: P.left + (w(P) * i) / 6, y: P.top + (h(P) * j) / 8 });
    }
    const shown = await probe(app, inside);
    const wrong = inside.filter((p, k) => {
      const x = (p.x - P.left) * layout.scale;
      const y = (p.y - P.top) * layout.scale;
      // a canvas pixel spans e picture pixels: keep clear of the pattern's jumps by more than that
      if (distanceToPatternEdge(x) < 24 || distanceToPatternEdge(y) < 24) return false;
      // points on the outline show the outline
      if (Math.abs(p.x - clip.left) < 3 || Math.abs(p.x - clip.right) < 3) return false;
      return !near(shown[k], patternAt(x, y), 12);
    });
    expect(wrong).toEqual([]);
    const outside = await probe(app, [
      { x: 200, y: P.top - 8 },
      { x: 200, y: P.bottom + 8 },
    ]);
    expect(outside.map((c) => c[3])).toEqual([0, 0]);
    await page.screenshot({ path: test.info().outputPath('picture.png') });
  });

  test('a picture too large for a phone (8000 × 6000) is still laid out and saved', async ({ app, page }) => {
    test.setTimeout(120_000);
    await app.openTool('证件照');
    const started = Date.now();
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), pictures.huge);
    await expect(canvasOf(app)).toBeVisible({ timeout: 60_000 });
    const { size } = await canvasGeometry(app);
    const pic = { width: 8000, height: 6000 };
    const layout = fitPicture(size, pic);
    const clip = firstCrop(layout.picture, RATIO_1);
    await expectDrawnClip(app, clip);
    const shown = Date.now() - started;
    const t = Date.now();
    const saved = await save(app);
    const savedIn = Date.now() - t;
    const heap = await page.evaluate(() => {
      const m = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      return m ? Math.round(m.usedJSHeapSize / 2 ** 20) : null;
    });
    const note = `8000 × 6000 JPEG: shown in ${shown} ms, saved in ${savedIn} ms, JS heap ${heap} MiB`;
    test.info().annotations.push({ type: 'performance', description: note });
    console.log(note);
    await page.screenshot({ path: test.info().outputPath('huge.png') });
    expectSavedCrop(saved, { width: 295, height: 413 }, sourceOf(layout, clip), pic);
  });
});

/** `withPortrait` for a test that has already opened the tool. */
async function withPortraitFromPrompt(app: AppDriver): Promise<{ layout: Layout; clip: Rect }> {
  await pick(app.page, () => app.topPage().getByText('点击添加图片').click(), pictures.portrait);
  await expect(canvasOf(app)).toBeVisible();
  const { size } = await canvasGeometry(app);
  const layout = fitPicture(size, PORTRAIT);
  const clip = firstCrop(layout.picture, RATIO_1);
  await expectDrawnClip(app, clip);
  return { layout, clip };
}

// The worked figures for a 412 × 600 canvas: the viewport leaves that much between the app bar
// and the strip.
test.describe('on a 412 × 600 canvas', () => {
  // 915 − 600 less the canvas's share of the page: app bar, background row and size strip
  test.use({ viewport: { width: 412, height: 800 } });

  const r3 = (r: Rect) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1000) / 1000);

  test('3000 × 4000: the first 一寸 crop, the picture pixels saved; 1 × 5 and 3 × 1 keep the head', async ({
    app,
    page,
  }) => {
    await app.openTool('证件照');
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), pictures.portrait);
    await expect(canvasOf(app)).toBeVisible();
    expect((await canvasGeometry(app)).size).toEqual({ width: 412, height: 600 });
    const clip = { left: 79.333, top: 122.667, right: 332.667, bottom: 477.333 };
    await expectDrawnClip(app, clip);
    const layout = fitPicture({ width: 412, height: 600 }, PORTRAIT);
    // the fitting used by the other tests gives the same figures
    expect(r3(layout.picture)).toEqual([16, 46.667, 396, 553.333]);
    const saved = await save(app);
    expectSavedCrop(
      saved,
      { width: 295, height: 413 },
      { left: 500, top: 600, right: 2500, bottom: 3400 },
      PORTRAIT,
    );

    // The head of the 一寸 frame: crown at 152.222, 236.444 high, centred at 206. 1 × 5 keeps the
    // frame's height; 3 × 1 would be 1064 wide, so it is shrunk to the picture's width around it.
    for (const [cw, ch, expected] of [
      ['1', '5', { left: 170.533, top: 122.667, right: 241.467, bottom: 477.333 }],
      ['3', '1', { left: 16, top: 141.667, right: 396, bottom: 268.333 }],
    ] as const) {
      await tile(app, '固定尺寸').click();
      const dialog = freedomDialog(page);
      await dialog.getByRole('textbox', { name: '宽' }).fill(cw);
      await dialog.getByRole('textbox', { name: '高' }).fill(ch);
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toHaveCount(0);
      await expectDrawnClip(app, expected);
    }
  });

  test('4000 × 3000: the first 一寸 crop and the picture pixels saved', async ({ app, page }) => {
    await app.openTool('证件照');
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), pictures.landscape);
    await expect(canvasOf(app)).toBeVisible();
    const pic = { width: 4000, height: 3000 };
    await expectDrawnClip(app, { left: 138.143, top: 205, right: 273.857, bottom: 395 });
    const layout = fitPicture({ width: 412, height: 600 }, pic);
    expect(r3(layout.picture)).toEqual([16, 157.5, 396, 442.5]);
    const saved = await save(app);
    expectSavedCrop(
      saved,
      { width: 295, height: 413 },
      sourceOf(layout, firstCrop(layout.picture, RATIO_1)),
      pic,
    );
  });
});

test.describe('turning the phone', () => {
  test('the picture is fitted again and the crop frames the same part of it, and back', async ({
    app,
    page,
  }) => {
    const { layout, clip } = await withPortrait(app);
    // the crop in picture pixels
    const inPicture = (L: Layout, r: Rect): Rect => ({
      left: (r.left - L.picture.left) * L.scale,
      top: (r.top - L.picture.top) * L.scale,
      right: (r.right - L.picture.left) * L.scale,
      bottom: (r.bottom - L.picture.top) * L.scale,
    });
    const onCanvas = (L: Layout, r: Rect): Rect => ({
      left: L.picture.left + r.left / L.scale,
      top: L.picture.top + r.top / L.scale,
      right: L.picture.left + r.right / L.scale,
      bottom: L.picture.top + r.bottom / L.scale,
    });
    const framed = inPicture(layout, clip);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => (await canvasGeometry(app)).size.width).toBe(915);
    const turned = fitPicture((await canvasGeometry(app)).size, PORTRAIT);
    await expectDrawnClip(app, onCanvas(turned, framed));
    await page.screenshot({ path: test.info().outputPath('landscape.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 412, height: 915 });
    await expectDrawnClip(app, clip);
  });
});

test.describe('saving', () => {
  test('一寸 saves the framed part as a 295 × 413 PNG at 300 dpi', async ({ app }) => {
    const { layout, clip } = await withPortrait(app);
    const saved = await save(app);
    expectSavedCrop(saved, { width: 295, height: 413 }, sourceOf(layout, clip), PORTRAIT);
  });

  test('五寸 keeps the head for its ratio and saves 1051 × 1500', async ({ app, page }) => {
    const { layout, clip: one } = await withPortrait(app);
    await tile(app, '五寸').click();
    await expect(tile(app, '五寸')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(app, '一寸')).toHaveAttribute('aria-pressed', 'false');
    await expect(tile(app, '五寸')).toHaveCSS('border-top-color', 'rgb(255, 193, 7)');
    const kept = keepHead(one, layout.picture, RATIO_5, ID_HEAD, PRINT_HEAD);
    await expectDrawnClip(app, kept);
    await page.screenshot({ path: test.info().outputPath('five_inch.png') });

    // tapping the current entry again puts a moved crop back in the middle (no face to frame)
    const fingers = await Fingers.of(page);
    const { box } = await canvasGeometry(app);
    const centre = { x: (kept.left + kept.right) / 2, y: (kept.top + kept.bottom) / 2 };
    // (the kept frame sits on the picture's bottom with 33 to spare above it)
    await fingers.drag(onScreen(box, centre), onScreen(box, { x: centre.x + 15, y: centre.y - 20 }));
    await expectDrawnClip(app, moved(kept, 15, -20));
    await tile(app, '五寸').click();
    const clip = firstCrop(layout.picture, RATIO_5);
    await expectDrawnClip(app, clip);
    const saved = await save(app);
    expectSavedCrop(saved, { width: 1051, height: 1500 }, sourceOf(layout, clip), PORTRAIT);
  });
});

test.describe('custom size', () => {
  test('takes digits only, five at most, refuses bad sizes with the dialog kept, and remembers its texts', async ({
    app,
    page,
  }) => {
    const { clip } = await withPortrait(app);
    await tile(app, '固定尺寸').click();
    const dialog = freedomDialog(page);
    await expect(dialog).toBeVisible();
    const width = dialog.getByRole('textbox', { name: '宽' });
    const height = dialog.getByRole('textbox', { name: '高' });
    await expect(width).toHaveValue('');
    await expect(height).toHaveValue('');
    await expect(width).toHaveAttribute('inputmode', 'numeric');

    // typed by keys: letters and signs are dropped, the sixth digit too
    await width.pressSequentially('1a2-3.4 56');
    await expect(width).toHaveValue('12345');
    await height.fill('9x87654321');
    await expect(height).toHaveValue('98765');
    await page.screenshot({ path: test.info().outputPath('custom_dialog.png') });

    for (const [wText, hText] of [
      ['0', '5'],
      ['5', '0'],
      ['', '5'],
      ['5', ''],
      ['', ''],
    ]) {
      await width.fill(wText);
      await height.fill(hText);
      // the message of the case before stays up for a while: look for a new one
      await page.locator('.snack-bar').evaluateAll((els) => {
        for (const e of els) e.setAttribute('data-seen', '');
      });
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.snack-bar:not([data-seen])')).toHaveText('请输入正确的宽高');
      await expect(dialog).toBeVisible();
      await expect(width).toHaveValue(wText);
      await expect(height).toHaveValue(hText);
    }

    // "取消" keeps the entry and the crop as they were, and the texts stay for next time
    await width.fill('321');
    await height.fill('4');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await settle(page);
    await expect(tile(app, '一寸')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(app, '固定尺寸')).toHaveAttribute('aria-pressed', 'false');
    expectRectClose(await drawnClip(app, clip), clip);
    await tile(app, '固定尺寸').click();
    await expect(width).toHaveValue('321');
    await expect(height).toHaveValue('4');

    // leading zeros are fine: 12 × 5
    await width.fill('00012');
    await height.fill('5');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(tile(app, '固定尺寸')).toHaveAttribute('aria-pressed', 'true');
    await expect(tile(app, '一寸')).toHaveAttribute('aria-pressed', 'false');
    const { size } = await canvasGeometry(app);
    const layout = fitPicture(size, PORTRAIT);
    await expectDrawnClip(app, keepHead(clip, layout.picture, 12 / 5));
    const saved = await save(app);
    expect([saved.png.width, saved.png.height]).toEqual([12, 5]);
    await tile(app, '固定尺寸').click();
    await expect(width).toHaveValue('00012');
    await expect(height).toHaveValue('5');
  });

  test('600 × 800 frames at 3:4 keeping the head, is shown again when reopened, and saves 600 × 800', async ({
    app,
    page,
  }) => {
    const { layout, clip: one } = await withPortrait(app);
    await tile(app, '固定尺寸').click();
    const dialog = freedomDialog(page);
    await dialog.getByRole('textbox', { name: '宽' }).fill('600');
    await dialog.getByRole('textbox', { name: '高' }).fill('800');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    const clip = keepHead(one, layout.picture, 600 / 800);
    await expectDrawnClip(app, clip);

    await tile(app, '固定尺寸').click();
    await expect(dialog.getByRole('textbox', { name: '宽' })).toHaveValue('600');
    await expect(dialog.getByRole('textbox', { name: '高' })).toHaveValue('800');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(tile(app, '固定尺寸')).toHaveAttribute('aria-pressed', 'true');

    const saved = await save(app);
    expectSavedCrop(saved, { width: 600, height: 800 }, sourceOf(layout, clip), PORTRAIT);
  });
});

test.describe('print sheet', () => {
  test('a custom 2000 × 1000 fits no sheet; 一寸 gives a 300 dpi sheet of 12 copies equal to the single picture', async ({
    app,
    page,
  }) => {
    await withPortrait(app);
    await tile(app, '固定尺寸').click();
    const dialog = freedomDialog(page);
    await dialog.getByRole('textbox', { name: '宽' }).fill('2000');
    await dialog.getByRole('textbox', { name: '高' }).fill('1000');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    let downloads = 0;
    page.on('download', () => downloads++);
    await bar(app, '排版打印').click();
    await expect(page.locator('.snack-bar')).toHaveText('照片尺寸过大，6寸相纸放不下');
    await expect(page.locator('.loading-overlay')).toHaveCount(0);

    await tile(app, '一寸').click();
    const single = await save(app);
    const sheet = await save(app, '排版打印');
    expect(downloads).toBe(2);
    await page.screenshot({ path: test.info().outputPath('sheet_page.png') });
    expect(sheet.name).toMatch(/^Quorvane_sheet_\d{13,14}\.png$/);
    expect([sheet.png.width, sheet.png.height]).toEqual([1200, 1800]);
    expect(physOf(sheet.bytes)).toEqual({ x: 11811, y: 11811, unit: 1 });

    // 3 columns × 4 rows of 295 × 413 from (129, 32), 24 + 2 × 2 apart; a 2-pixel grey line round each.
    const px = (x: number, y: number) => {
      const k = (y * sheet.png.width + x) * 4;
      return [...sheet.png.data.subarray(k, k + 4)];
    };
    let differing = 0;
    for (let row = 0; row < 4; row++) {
      for (let col = 0; col < 3; col++) {
        const left = 129 + col * (295 + 28);
        const top = 32 + row * (413 + 28);
        for (let y = 0; y < 413; y++) {
          for (let x = 0; x < 295; x++) {
            const k = (y * 295 + x) * 4;
            const a = single.png.data;
            const b = px(left + x, top + y);
            if (a[k] !== b[0] || a[k + 1] !== b[1] || a[k + 2] !== b[2] || a[k + 3] !== b[3]) {
              differing++;
              if (differing < 40)
                console.log('diff', row, col, x, y, [a[k], a[k + 1], a[k + 2], a[k + 3]], b);
            }
          }
        }
        for (const [x, y] of [
          [left - 1, top + 100],
          [left - 2, top + 100],
          [left + 295, top + 100],
          [left + 296, top + 100],
          [left + 100, top - 1],
          [left + 100, top + 414],
        ]) {
          expect(px(x, y), `cut line at (${x}, ${y})`).toEqual([200, 200, 200, 255]);
        }
        expect(px(left - 3, top + 100), 'paper outside the line').toEqual([255, 255, 255, 255]);
      }
    }
    expect(differing).toBe(0);
  });
});

test.describe('dragging the crop', () => {
  test('the held side is a thick amber line while the finger is down; the crop grows with its ratio', async ({
    app,
    page,
  }) => {
    const { layout, clip, box } = await withPortrait(app);
    const midY = (clip.top + clip.bottom) / 2;
    const finger = await (await Fingers.of(page)).down(onScreen(box, { x: clip.right - 4, y: midY }));
    await finger.moveBy(20, 0);
    // the right side follows the finger: 20 wider, 20 / ratio taller, half above and half below
    const g = 20 / RATIO_1;
    const mid = {
      left: clip.left,
      top: clip.top - g / 2,
      right: clip.right + 20,
      bottom: clip.bottom + g / 2,
    };
    await expect
      .poll(async () => near((await probe(app, [{ x: mid.right, y: midY }]))[0], AMBER, 12))
      .toBe(true);
    // the amber line is thick (4), the other sides keep the thin grey outline
    const amber = await runsOf(app, 'row', midY, AMBER);
    expect(amber).toHaveLength(1);
    expect(amber[0]).toBeCloseTo(mid.right, 0);
    expect(near((await probe(app, [{ x: mid.right + 1.5, y: midY }]))[0], AMBER, 12)).toBe(true);
    expect(near((await probe(app, [{ x: mid.left, y: midY }]))[0], OUTLINE, 12)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('mid_drag.png') });

    await finger.moveBy(20, 0);
    await finger.up();
    const g2 = 40 / RATIO_1;
    const grown = {
      left: clip.left,
      top: clip.top - g2 / 2,
      right: clip.right + 40,
      bottom: clip.bottom + g2 / 2,
    };
    await expectDrawnClip(app, grown);
    expect(await runsOf(app, 'row', midY, AMBER)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('after_drag.png') });

    const saved = await save(app);
    expectSavedCrop(saved, { width: 295, height: 413 }, sourceOf(layout, grown), PORTRAIT);
  });

  test('moving the whole rectangle: inside the picture, an axis that would leave it is dropped', async ({
    app,
  }) => {
    const { layout, clip, box } = await withPortrait(app);
    const fingers = await Fingers.of(app.page);
    const P = layout.picture;
    const centre = { x: (clip.left + clip.right) / 2, y: (clip.top + clip.bottom) / 2 };

    // a touch diagonally outside a corner holds nothing
    await fingers.drag(
      onScreen(box, { x: clip.left - 20, y: clip.top - 20 }),
      onScreen(box, { x: 30, y: 60 }),
    );
    await settle(app.page);
    expectRectClose(await drawnClip(app, clip), clip);

    await fingers.drag(onScreen(box, centre), onScreen(box, { x: centre.x - 30, y: centre.y + 25 }));
    const shifted = moved(clip, -30, 25);
    await expectDrawnClip(app, shifted);

    // far to the left: the rectangle stops at the picture's edge and still goes down
    const c2 = { x: centre.x - 30, y: centre.y + 25 };
    await fingers.drag(onScreen(box, c2), onScreen(box, { x: c2.x - 200, y: c2.y + 20 }));
    await expect.poll(async () => (await drawnClip(app, shifted)).top).toBeCloseTo(shifted.top + 20, 0);
    const atEdge = await drawnClip(app, shifted);
    expect(atEdge.left).toBeGreaterThanOrEqual(P.left - 0.75);
    // no step moved it past the edge, and the last refused steps were small
    expect(atEdge.left).toBeLessThan(P.left + 200 / 12 + 0.75);
    expect(w(atEdge)).toBeCloseTo(w(clip), 0);
    expect(atEdge.bottom).toBeCloseTo(shifted.bottom + 20, 0);

    const saved = await save(app);
    expectSavedCrop(saved, { width: 295, height: 413 }, sourceOf(layout, atEdge), PORTRAIT);
  });

  test('side drags keep the ratio, stay inside the picture and stop at 80', async ({ app }) => {
    const { layout, clip, box } = await withPortrait(app);
    const fingers = await Fingers.of(app.page);
    const P = layout.picture;
    const cases: {
      name: string;
      grab: (r: Rect) => Point;
      by: Point;
      check: (r: Rect, before: Rect) => void;
    }[] = [
      {
        name: 'top up by 30',
        grab: (r) => ({ x: r.left + 5, y: r.top - 10 }),
        by: { x: 0, y: -30 },
        check: (r, b) => {
          expect(r.top).toBeCloseTo(b.top - 30, 0);
          expect(r.bottom).toBeCloseTo(b.bottom, 0);
        },
      },
      {
        name: 'left far to the right',
        grab: (r) => ({ x: r.left - 10, y: r.top + 20 }),
        by: { x: 600, y: 0 },
        check: (r) => {
          // each refused step is dropped: the height ends at most one step above the minimum
          expect(h(r)).toBeGreaterThanOrEqual(80 - 0.75);
          expect(h(r)).toBeLessThan(80 + 600 / 12 / RATIO_1 + 0.75);
        },
      },
      {
        name: 'bottom far down',
        grab: (r) => ({ x: (r.left + r.right) / 2, y: r.bottom + 8 }),
        by: { x: 0, y: 900 },
        check: (r) => {
          expect(r.bottom).toBeLessThanOrEqual(P.bottom + 0.75);
        },
      },
    ];
    let before = clip;
    for (const c of cases) {
      await fingers.drag(
        onScreen(box, c.grab(before)),
        onScreen(box, { x: c.grab(before).x + c.by.x, y: c.grab(before).y + c.by.y }),
      );
      await settle(app.page);
      // the row through the middle of the rectangle before the drag still crosses it
      const after = await drawnClip(app, before);
      await test.step(c.name, () => {
        c.check(after, before);
        expect(w(after) / h(after)).toBeCloseTo(RATIO_1, 1);
        expect(after.left).toBeGreaterThanOrEqual(P.left - 0.75);
        expect(after.right).toBeLessThanOrEqual(P.right + 0.75);
        expect(after.top).toBeGreaterThanOrEqual(P.top - 0.75);
        expect(after.bottom).toBeLessThanOrEqual(P.bottom + 0.75);
      });
      before = after;
    }
  });
});

test.describe('other pictures', () => {
  test('a second picture (16-bit PNG) replaces the first and is framed afresh', async ({ app }) => {
    const { box, clip } = await withPortrait(app);
    const fingers = await Fingers.of(app.page);
    const centre = { x: (clip.left + clip.right) / 2, y: (clip.top + clip.bottom) / 2 };
    await fingers.drag(onScreen(box, centre), onScreen(box, { x: centre.x + 20, y: centre.y + 30 }));
    await expectDrawnClip(app, moved(clip, 20, 30));

    await pick(app.page, () => bar(app, '添加图片').click(), pictures.png16);
    const pic = { width: 600, height: 800 };
    const { size } = await canvasGeometry(app);
    const layout = fitPicture(size, pic);
    const fresh = firstCrop(layout.picture, RATIO_1);
    await expectDrawnClip(app, fresh);
    const saved = await save(app);
    expectSavedCrop(saved, { width: 295, height: 413 }, sourceOf(layout, fresh), pic);
  });

  test('a CMYK JPEG is decoded with its colours', async ({ app }) => {
    await app.openTool('证件照');
    await pick(app.page, () => app.topPage().getByText('点击添加图片').click(), CMYK_JPEG);
    const pic = { width: 300, height: 400 };
    await expect(canvasOf(app)).toBeVisible();
    const { size } = await canvasGeometry(app);
    const layout = fitPicture(size, pic);
    const clip = firstCrop(layout.picture, RATIO_1);
    await expectDrawnClip(app, clip);
    const { png } = await save(app);
    expect([png.width, png.height]).toEqual([295, 413]);
    // the crop is centred on the picture, so each quarter of it shows one quadrant
    for (const q of CMYK_QUADRANTS) {
      const u = Math.floor(q.at[0] * png.width);
      const v = Math.floor(q.at[1] * png.height);
      const k = (v * png.width + u) * 4;
      const got = [png.data[k], png.data[k + 1], png.data[k + 2]];
      expect(near(got, q.rgb, 60), `${q.rgb} at ${q.at}: ${got}`).toBe(true);
    }
  });

  test("a file that is not a picture leaves the page as it was and says it can't be opened", async ({
    app,
    page,
  }) => {
    await app.openTool('证件照');
    const prompt = app.topPage().getByRole('button', { name: '点击添加图片' });
    await pick(page, () => prompt.click(), pictures.notAPicture);
    await expect(page.locator('.snack-bar')).toHaveText('图片无法打开');
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    await expect(prompt).toBeVisible();
    await expect(canvasOf(app)).toHaveCount(0);
    await expect(bar(app, '保存')).toHaveCount(0);

    // with a picture shown, it keeps the picture and the crop
    const { layout, clip } = await withPortraitFromPrompt(app);
    const P = layout.picture;
    const spot = [{ x: (P.left + P.right) / 2, y: P.top + 10 }];
    const colour = await probe(app, spot);
    // the first message has gone, so the next one is this pick's
    await expect(page.locator('.snack-bar')).toHaveCount(0, { timeout: 15_000 });
    await pick(page, () => bar(app, '添加图片').click(), pictures.notAPicture);
    await expect(page.locator('.snack-bar')).toHaveText('图片无法打开');
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    expectRectClose(await drawnClip(app, clip), clip);
    expect(await probe(app, spot)).toEqual(colour);
  });
});
