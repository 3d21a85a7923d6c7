/*
 * Opens the picture and PDF previews on files the tests write themselves, then checks them by
 * screenshot pixels, element boxes and page titles. A test writes its files through the app's file
 * service, pushes a preview through the app's test hook and moves it with real touch events. Solid
 * colours tell pictures and pages apart, so one pixel shows which of them is on screen. Loading,
 * transitions and settling take time, so most states are polled, and the body's box is taken once
 * the opening transition is over. The last group repeats both previews without a network.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFString, rgb } from 'pdf-lib';
import { PNG } from 'pngjs';
import { type AppDriver, expect, test } from './fixtures';
import { distanceToPatternEdge, ensurePictures, patternAt } from './fixtures/pictures';
import { type Point, PreviewFinger } from './preview_touch';

type Rgb = [number, number, number];

/** A w × h PNG of one colour with a 1-pixel-wide darker frame. */
function solidPng(w: number, h: number, c: Rgb): Buffer {
  // The frame has half of each channel, so [220, 40, 40] gets an edge of [110, 20, 20]. The inside
  // stays one flat colour, which a probe can miss by several pixels and still read correctly.
  const img = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const edge = x === 0 || y === 0 || x === w - 1 || y === h - 1;
      img.data.set(edge ? [c[0] >> 1, c[1] >> 1, c[2] >> 1, 255] : [...c, 255], (y * w + x) * 4);
    }
  }
  return PNG.sync.write(img);
}

/**
 * Any two of these differ by far more than the tolerance of near() in at least one channel, so a
 * pixel can't pass for the wrong picture.
 */
const COLOURS: Rgb[] = [
  [220, 40, 40],
  [40, 180, 60],
  [40, 80, 220],
  [230, 200, 30],
  [160, 40, 200],
];

/**
 * The parts of the app's window hook that these tests call. __gate is set by the loading test
 * itself and opens the file it holds back.
 */
type Hook = {
  __quorvane: {
    services: {
      files: {
        writeFile(p: string, d: Uint8Array): Promise<void>;
        getFile(p: string): Promise<File>;
      };
    };
    pushPreview(kind: 'image' | 'pdf', props: object): Promise<void>;
  };
  __gate?: () => void;
};

/**
 * The bytes travel as base64 because arguments of evaluate are serialised, and a Node Buffer would
 * not arrive as a byte array. The page decodes them and writes one file after another, so on
 * return they are all in place.
 */
async function writeFiles(page: Page, files: Record<string, Buffer>): Promise<void> {
  const encoded = Object.entries(files).map(([p, b]) => [p, b.toString('base64')] as const);
  await page.evaluate(async (list) => {
    const { files } = (window as unknown as Hook).__quorvane.services;
    for (const [p, b64] of list) {
      await files.writeFile(
        p,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
    }
  }, encoded);
}

const push = (page: Page, kind: 'image' | 'pdf', props: object) =>
  page.evaluate(([k, p]) => (window as unknown as Hook).__quorvane.pushPreview(k, p), [kind, props] as const);

/** The colour of one viewport pixel (CSS coordinates) in a screenshot. */
async function pixel(page: Page, p: Point): Promise<Rgb> {
  // A screenshot is in device pixels while points are in CSS pixels, so both coordinates are
  // scaled by the ratio of the widths. At a ratio of 2 the point (10, 20) is read at column 20 of
  // row 40, and each pixel takes four bytes.
  const png = PNG.sync.read(await page.screenshot());
  const ratio = png.width / page.viewportSize()!.width;
  const i = (Math.round(p.y * ratio) * png.width + Math.round(p.x * ratio)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/**
 * Compares channel by channel; the tolerance leaves room for scaling and JPEG rounding.
 */
const near = (a: Rgb, b: Rgb, tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const BLACK: Rgb = [0, 0, 0];

/**
 * Takes a new screenshot on each try, so it also waits for a picture that is still being decoded
 * or a move that is still running.
 */
async function expectPixel(page: Page, p: Point, want: Rgb): Promise<void> {
  await expect
    .poll(async () => near(await pixel(page, p), want), { message: `pixel at ${p.x},${p.y}` })
    .toBe(true);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a page's body sits once the page's opening transition is over: right below its app bar. */
async function bodyBox(app: AppDriver, testId: string): Promise<Box> {
  // Polls until the bar stands at the top of the viewport and the body starts exactly at its lower
  // edge. While either box is missing or the bar is off the top the value is null, which can't
  // equal 0, so polling goes on. Only then is the box measured that callers aim their touches and
  // probes by.
  const body = app.topPage().getByTestId(testId);
  const bar = app.topPage().locator('ion-header');
  await expect
    .poll(async () => {
      const [b, h] = [await body.boundingBox(), await bar.boundingBox()];
      return b && h && h.y === 0 ? b.y - (h.y + h.height) : null;
    })
    .toBe(0);
  const box = await body.boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  return box;
}

const pagerBox = (app: AppDriver) => bodyBox(app, 'image-preview-pager');

/** The shown picture's on-screen box. */
function shownImage(app: AppDriver) {
  // The viewer may hold neighbouring slides in the document as well; the one not hidden from
  // assistive technology is the current one.
  return app.topPage().locator('.pswp__item[aria-hidden="false"] img.pswp__img');
}

const centre = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

test.describe('image preview', () => {
  // File numbers start at 1 like the title: index 2 is IMG_3.png and shows as 3/5.
  const paths = COLOURS.map((_, i) => `/cache/picker/e2e/IMG_${i + 1}.png`);

  test.beforeEach(async ({ app }) => {
    await app.launchAndAgree();
    await writeFiles(app.page, Object.fromEntries(paths.map((p, i) => [p, solidPng(800, 400, COLOURS[i])])));
  });

  test('opens at the tapped picture; a swipe pages on, title follows, black around', async ({
    app,
    page,
  }) => {
    await push(page, 'image', { files: paths, initialIndex: 2 });
    await app.expectTopTitle('3/5');
    const box = await pagerBox(app);
    await expectPixel(page, centre(box), COLOURS[2]);
    // Above and below the fitted landscape picture the page is black.
    await expectPixel(page, { x: box.x + box.width / 2, y: box.y + 40 }, BLACK);
    await page.screenshot({ path: test.info().outputPath('image-preview-3of5.png') });

    const finger = await PreviewFinger.of(page);
    const y = box.y + box.height / 2;
    // From right to left moves on to the next picture. The 40 px left at both ends keep the finger
    // off the screen's edges.
    await finger.swipe({ x: box.x + box.width - 40, y }, { x: box.x + 40, y });
    await app.expectTopTitle('4/5');
    await expectPixel(page, centre(box), COLOURS[3]);
    // Two swipes the other way lead from 4/5 back over 3/5 to 2/5.
    await finger.swipe({ x: box.x + 40, y }, { x: box.x + box.width - 40, y });
    await finger.swipe({ x: box.x + 40, y }, { x: box.x + box.width - 40, y });
    await app.expectTopTitle('2/5');
    await expectPixel(page, centre(box), COLOURS[1]);
  });

  test('a short drag snaps back to the same picture', async ({ app, page }) => {
    await push(page, 'image', { files: paths, initialIndex: 1 });
    await app.expectTopTitle('2/5');
    const box = await pagerBox(app);
    const finger = await PreviewFinger.of(page);
    const y = box.y + box.height / 2;
    // Slow and short: no fling, less than half a page.
    await finger.swipe({ x: box.x + 300, y }, { x: box.x + 240, y }, { steps: 10, stepMs: 30, holdMs: 150 });
    // With 0 digits, toBeCloseTo accepts less than half a pixel of difference, so the picture must
    // be back at the left edge and not just near it.
    await expect.poll(async () => (await shownImage(app).boundingBox())?.x).toBeCloseTo(box.x, 0);
    await app.expectTopTitle('2/5');
  });

  test('one picture: 1/1, and a swipe bounces back to it', async ({ app, page }) => {
    await push(page, 'image', { files: paths.slice(0, 1), initialIndex: 0 });
    await app.expectTopTitle('1/1');
    const box = await pagerBox(app);
    await expectPixel(page, centre(box), COLOURS[0]);
    const finger = await PreviewFinger.of(page);
    const y = box.y + box.height / 2;
    // While held past the end the picture follows the finger part of the way (resistance).
    await finger.dragAndHold({ x: box.x + box.width - 40, y }, { x: box.x + 40, y });
    const held = await shownImage(app).boundingBox();
    // The finger has gone box.width - 80 to the left. The picture must have moved by more than 20
    // px, so it does follow, but by less than the finger, so it is held back.
    expect(held!.x).toBeLessThan(box.x - 20);
    expect(held!.x).toBeGreaterThan(box.x - (box.width - 80));
    await finger.lift();
    await expect.poll(async () => (await shownImage(app).boundingBox())?.x).toBeCloseTo(box.x, 0);
    await app.expectTopTitle('1/1');
    await expectPixel(page, centre(box), COLOURS[0]);
  });

  test('double taps step fitted → covering → own size → fitted', async ({ app, page }) => {
    await push(page, 'image', { files: paths, initialIndex: 0 });
    await app.expectTopTitle('1/5');
    const box = await pagerBox(app);
    const c = centre(box);
    const img = shownImage(app);
    await expect(img).toBeVisible();
    // The picture is 800 × 400. Fitting is limited by the width and covering by the height: a view
    // 412 wide gives a scale of 0.515 and a picture 206 high, while one 800 high would need a
    // scale of 2 to be covered.
    const fit = box.width / 800;
    const cover = box.height / 400;
    const width = async () => (await img.boundingBox())?.width ?? 0;
    // A row 260 above the centre: above the fitted picture (103 high each side) and the own-size
    // one (200), inside the covering one.
    const probe = { x: c.x, y: box.y + box.height / 2 - 260 };
    // The width tells the scale, and the probe tells whether the picture reaches that row. At own
    // size it is smaller than when covering, so the row turns black again.
    const steps: { name: string; scale: number; probe: Rgb }[] = [
      { name: 'fitted', scale: fit, probe: BLACK },
      { name: 'covering', scale: cover, probe: COLOURS[0] },
      { name: 'own size', scale: 1, probe: BLACK },
      { name: 'fitted again', scale: fit, probe: BLACK },
    ];
    const finger = await PreviewFinger.of(page);
    // The first round taps nothing and checks the state on opening. Later rounds wait for the
    // width before going on, so a double tap starts from a zoom that has arrived.
    for (const [i, step] of steps.entries()) {
      if (i > 0) await finger.doubleTap(c);
      await expect.poll(width, { message: step.name }).toBeCloseTo(800 * step.scale, 0);
      await expectPixel(page, probe, step.probe);
      await expectPixel(page, c, COLOURS[0]);
      if (step.name === 'covering')
        await page.screenshot({ path: test.info().outputPath('image-preview-cover.png') });
    }
  });

  test('a large photo is shown from a screen-sized copy until a zoom needs its own pixels', async ({
    app,
    page,
  }) => {
    const photo = readFileSync(ensurePictures().landscape);
    await writeFiles(page, { '/cache/picker/e2e/big.jpg': photo });
    await push(page, 'image', { files: ['/cache/picker/e2e/big.jpg'], initialIndex: 0 });
    const box = await pagerBox(app);
    const img = shownImage(app);
    // While currentSrc equals src the browser shows the screen-sized copy; they differ once it has
    // chosen another source for the same element. The width is the one on screen, with the zoom in
    // it.
    const source = () =>
      img.evaluate((e: HTMLImageElement) => ({
        copy: e.currentSrc === e.src,
        width: e.getBoundingClientRect().width,
      }));
    await expect.poll(source).toEqual({ copy: true, width: box.width });
    const finger = await PreviewFinger.of(page);
    const c = centre(box);
    // fitted → covering → own size; the second double tap waits for the first one's zoom, so that
    // its first tap can't be read as the end of the first pair on a slow machine
    await finger.doubleTap(c);
    await expect.poll(async () => (await source()).width).toBeGreaterThan(box.width + 1);
    await finger.doubleTap(c);
    // At own size the photo is 4000 px wide. Its full pixels may come after the zoom, so the
    // change of source is polled separately below.
    await expect.poll(async () => (await source()).width, { timeout: 15_000 }).toBeCloseTo(4000, 0);
    await expect.poll(async () => (await source()).copy).toBe(false);
    // At own size one screen pixel shows one photo pixel: probes a few pixels apart show the
    // pattern's colours at the photo pixels under them (away from its edges, where a pixel off
    // would flip the colour).
    const rect = (await img.boundingBox())!;
    // Each probe keeps its screen point and the same point counted from the picture's corner. With
    // the picture's left edge at -1800, a probe at x = 86 lies over photo column 1886.
    const probes = [-120, -37, 45, 130]
      .map((dx) => ({ x: c.x + dx, y: c.y + 70 }))
      .map((p) => ({ p, at: [p.x - rect.x, p.y - rect.y] as const }))
      .filter(({ at }) => at.every((v) => distanceToPatternEdge(v) > 4));
    // The filter may drop probes that fall near a pattern edge. Without this check the loop could
    // run over an empty list and pass with nothing compared.
    expect(probes.length).toBeGreaterThan(1);
    for (const { p, at } of probes) await expectPixel(page, p, patternAt(at[0], at[1]) as Rgb);
  });

  test('a pinch zooms past own size; the next double tap returns to fitted', async ({ app, page }) => {
    await push(page, 'image', { files: paths, initialIndex: 0 });
    const box = await pagerBox(app);
    const img = shownImage(app);
    await expect.poll(async () => (await img.boundingBox())?.width).toBeCloseTo(box.width, 0);
    // the picture itself loaded and decoded, not only its box laid out
    await expect
      .poll(() =>
        img.evaluate((e: HTMLImageElement) => e.decode().then(() => e.complete && e.naturalWidth > 0)),
      )
      .toBe(true);
    const finger = await PreviewFinger.of(page);
    const c = centre(box);
    // The gap grows from 60 to 360, six times. The limit of three times the view's width leaves
    // room for movement used up before the pinch is recognised.
    await finger.pinch(c, 60, 360);
    await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeGreaterThan(box.width * 3);
    // The width can pass its limit while the gesture is still settling; the pause lets that end,
    // so that the taps aren't taken as part of it.
    await page.waitForTimeout(400);
    await finger.doubleTap(c);
    await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeCloseTo(box.width, 0);
  });

  test('a pinch zooms out below fitted, and the picture stays that small', async ({ app, page }) => {
    await push(page, 'image', { files: paths, initialIndex: 0 });
    const box = await pagerBox(app);
    const img = shownImage(app);
    await expect.poll(async () => (await img.boundingBox())?.width).toBeCloseTo(box.width, 0);
    const finger = await PreviewFinger.of(page);
    const c = centre(box);
    // The gap shrinks to a third, so the picture should end well under the limit of 0.6 used
    // below.
    await finger.pinch(c, 300, 100);
    // The viewer sets the picture's own width once the gesture's settling is over.
    await expect
      .poll(() => img.evaluate((e: HTMLImageElement) => e.offsetWidth))
      .toBeLessThan(box.width * 0.6);
    // The layout width polled above leaves transforms out, while this box includes them. Checking
    // both shows that the picture is small on screen too, with no leftover scale enlarging it.
    const shown = (await img.boundingBox())!;
    expect(shown.width).toBeLessThan(box.width * 0.6);
    // Centred in the view.
    expect(Math.abs(shown.x + shown.width / 2 - c.x)).toBeLessThan(1.5);
    expect(Math.abs(shown.y + shown.height / 2 - c.y)).toBeLessThan(1.5);
    // This point is 0.4 of the width left of the centre: inside a fitted picture, which reaches
    // 0.5, and outside one narrower than 0.6, which reaches less than 0.3.
    await expectPixel(page, { x: c.x - box.width * 0.4, y: c.y }, BLACK);
  });

  test('a small ring while a picture loads, then the picture', async ({ app, page }) => {
    // Hold back the file system's answer for the third picture.
    await page.evaluate((slow) => {
      // Replaces getFile with one that waits at a gate for the third picture and passes other
      // paths straight on. The real method is bound first, because it is called later without its
      // object. This has to happen before the preview is pushed, or the file could be read before
      // the gate is there.
      const w = window as unknown as Hook;
      const files = w.__quorvane.services.files;
      const real = files.getFile.bind(files);
      let open!: () => void;
      const gate = new Promise<void>((r) => {
        open = r;
      });
      // Leaves the opener on window, where a later evaluate can reach it; the closure itself ends
      // with this call.
      w.__gate = open;
      files.getFile = async (p: string) => {
        if (p === slow) await gate;
        return real(p);
      };
    }, paths[2]);
    await push(page, 'image', { files: paths, initialIndex: 2 });
    await app.expectTopTitle('3/5');
    const ring = app.topPage().locator('.pswp__item[aria-hidden="false"] [role=progressbar]');
    await expect(ring).toBeVisible();
    // The file hasn't been delivered yet, so the progress stands at 0.
    await expect(ring).toHaveAttribute('aria-valuenow', '0');
    const box = await pagerBox(app);
    const r = await ring.boundingBox();
    // The ring is 20 px across and sits in the middle of the pager, within half a pixel.
    expect(r!.width).toBeCloseTo(20, 0);
    expect(r!.height).toBeCloseTo(20, 0);
    expect(r!.x + r!.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
    expect(r!.y + r!.height / 2).toBeCloseTo(box.y + box.height / 2, 0);
    await page.screenshot({ path: test.info().outputPath('image-preview-loading.png') });
    // Opening the gate lets the held read finish; the ring must go and the third colour appear
    // without another touch.
    await page.evaluate(() => (window as unknown as Hook).__gate?.());
    await expect(ring).toHaveCount(0);
    await expectPixel(page, centre(box), COLOURS[2]);
  });

  test('a file that is no picture shows a broken picture, not a ring for ever', async ({ app, page }) => {
    // The name says JPEG and the content is text, so the failure comes from decoding and not from
    // a missing file.
    await writeFiles(page, { '/cache/picker/e2e/notes.jpg': Buffer.from('These are notes.\n') });
    await push(page, 'image', { files: [paths[0], '/cache/picker/e2e/notes.jpg'], initialIndex: 1 });
    await app.expectTopTitle('2/2');
    const current = app.topPage().locator('.pswp__item[aria-hidden="false"]');
    await expect(current.locator('[data-broken]')).toBeVisible();
    await expect(current.locator('[role=progressbar]')).toHaveCount(0);
    const box = await pagerBox(app);
    const finger = await PreviewFinger.of(page);
    const y = box.y + box.height / 2;
    // A broken picture must not block the pager: paging back to the good one still works.
    await finger.swipe({ x: box.x + 40, y }, { x: box.x + box.width - 40, y });
    await app.expectTopTitle('1/2');
    await expectPixel(page, centre(box), COLOURS[0]);
  });

  test('Back leaves the preview', async ({ app, page }) => {
    await push(page, 'image', { files: paths, initialIndex: 0 });
    await app.expectTopTitle('1/5');
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await expect(app.homeTitle).toBeVisible();
    // The viewer's own elements must be gone as well, not just covered by home.
    await expect(page.locator('.pswp')).toHaveCount(0);
  });
});

/**
 * Three colours are enough for neighbouring pages to differ, also in the long document, which
 * repeats them in turn.
 */
const PAGE_COLOURS: Rgb[] = [
  [230, 60, 60],
  [60, 170, 80],
  [60, 90, 230],
];

/** An A4 document whose pages are filled with one colour each. */
async function colouredPdf(colours: Rgb[]): Promise<Buffer> {
  // Pages are 595.28 × 841.89 points, which is A4. The library takes colour channels from 0 to 1,
  // hence the division by 255. The rectangle covers the whole page, so a probe anywhere on it
  // reads the page's colour.
  const doc = await PDFDocument.create();
  for (const c of colours) {
    const p = doc.addPage([595.28, 841.89]);
    p.drawRectangle({
      x: 0,
      y: 0,
      width: 595.28,
      height: 841.89,
      color: rgb(c[0] / 255, c[1] / 255, c[2] / 255),
    });
  }
  return Buffer.from(await doc.save());
}

test.describe('PDF preview', () => {
  test.beforeEach(async ({ app }) => {
    await app.launchAndAgree();
  });

  test('three pages: white pages on grey, each numbered, the first shown, scrolling snaps to pages', async ({
    app,
    page,
  }) => {
    await writeFiles(page, { '/cache/test.pdf': await colouredPdf(PAGE_COLOURS) });
    await push(page, 'pdf', { path: '/cache/test.pdf' });
    await app.expectTopTitle('PDF预览');
    const view = app.topPage().getByTestId('pdf-preview');
    const pages = view.getByTestId('pdf-page');
    await expect(pages).toHaveCount(3);
    await expect(view.getByTestId('pdf-page-number')).toHaveText(['1 / 3', '2 / 3', '3 / 3']);
    const vb = await bodyBox(app, 'pdf-preview');
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // Each page 12 px in from the view's sides and top, drawn at its width in device pixels.
    const width = vb.width - 24;
    // The canvas gets its final width when the page is drawn, so this also waits for the first
    // drawing. Scaling by the device pixel ratio keeps the page sharp: 388 CSS pixels at a ratio
    // of 2 need 776.
    await expect
      .poll(() =>
        pages
          .first()
          .locator('canvas')
          .evaluate((c: HTMLCanvasElement) => c.width),
      )
      .toBe(Math.round(width * ratio));
    const first = (await pages.first().boundingBox())!;
    expect(first.x).toBeCloseTo(vb.x + 12, 0);
    expect(first.width).toBeCloseTo(width, 0);
    // The height follows from the page's proportions: a page shown 388 px wide is 388 × 841.89 /
    // 595.28, about 549 px high.
    expect(first.height).toBeCloseTo((width * 841.89) / 595.28, 0);
    expect(first.y).toBeCloseTo(vb.y + 12, 0);
    // Probes close to the left and right edges show that the page's colour fills the full width.
    await expectPixel(page, { x: first.x + 5, y: first.y + 12 }, PAGE_COLOURS[0]);
    await expectPixel(page, { x: first.x + first.width - 5, y: first.y + 12 }, PAGE_COLOURS[0]);
    // Grey around the page.
    await expectPixel(page, { x: vb.x + 5, y: first.y + 40 }, [158, 158, 158]);
    await page.screenshot({ path: test.info().outputPath('pdf-preview.png') });

    // Between two pages: the first page's number on grey, then the second page.
    const second = (await pages.nth(1).boundingBox())!;
    // The number begins right at the lower edge of its page, and 12 px of gap follow before the
    // next page. These three make up one slot, which the snapping below relies on.
    const number = (await view.getByTestId('pdf-page-number').first().boundingBox())!;
    expect(number.y).toBeCloseTo(first.y + first.height, 0);
    expect(second.y).toBeCloseTo(number.y + number.height + 12, 0);
    await expectPixel(page, { x: vb.x + 100, y: second.y - 4 }, [158, 158, 158]);
    // The probe is a little more than 4 px below the page's top, clear of the blended row where
    // page and grey meet.
    await expectPixel(page, { x: vb.x + 100, y: second.y + 1.5 / ratio + 4 }, PAGE_COLOURS[1]);

    const finger = await PreviewFinger.of(page);
    const x = vb.x + vb.width / 2;
    const scrollTop = () => view.evaluate((e) => e.scrollTop);
    // Each page's slot (its top gap, the page and its number) is where scrolling stops.
    const slotTop = (i: number) =>
      pages.nth(i).evaluate((e: HTMLElement) => (e.parentElement as HTMLElement).offsetTop);
    // A slow upward drag of less than a page, then held and lifted: it settles on a page top.
    await finger.swipe({ x, y: vb.y + 500 }, { x, y: vb.y + 150 }, { steps: 12, stepMs: 30, holdMs: 200 });
    // The drag covers 350 px and ends at rest, so the final position comes from snapping and not
    // from the finger's speed.
    const top1 = await slotTop(1);
    await expect.poll(scrollTop).toBeCloseTo(top1, 0);
    // A slot starts with its 12 px gap, so 24 px below the view's top is 12 px inside the second
    // page.
    await expectPixel(page, { x: vb.x + 20, y: vb.y + 24 }, PAGE_COLOURS[1]);
    await finger.swipe({ x, y: vb.y + 500 }, { x, y: vb.y + 150 }, { steps: 12, stepMs: 30, holdMs: 200 });
    // The last page can't come fully to the top when it is shorter than the view; it ends at
    // the bottom of the document, which is also a snap position.
    const maxTop = await view.evaluate((e) => e.scrollHeight - e.clientHeight);
    // Scrolling can't go past the end of the document, so the smaller of the third slot's top and
    // the largest scroll position is expected.
    await expect.poll(scrollTop).toBeCloseTo(Math.min(await slotTop(2), maxTop), 0);
    await expectPixel(page, { x: vb.x + 20, y: vb.y + vb.height - 40 }, PAGE_COLOURS[2]);
  });

  test('links: a web address opens outside, a place in the document scrolls there, a script goes nowhere', async ({
    app,
    page,
  }) => {
    // Takes the coloured document and adds three link annotations to its first page: a web
    // address, a jump to the third page and a script address.
    const doc = await PDFDocument.load(await colouredPdf(PAGE_COLOURS));
    const [first, , third] = doc.getPages();
    // Registers one link annotation and returns its reference for the page's list. The rectangle
    // is in points from the page's lower left corner; the action is either an address under A or a
    // place in the document under Dest.
    const link = (rect: number[], action: Record<string, unknown>) =>
      doc.context.register(
        doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: rect, Border: [0, 0, 0], ...action }),
      );
    // The address is wrapped as a PDF string because the library turns plain JavaScript strings
    // into PDF names, as it does with Type and S here.
    const uri = (u: string) => ({ A: { Type: 'Action', S: 'URI', URI: PDFString.of(u) } });
    first.node.set(
      PDFName.of('Annots'),
      doc.context.obj([
        link([50, 700, 250, 800], uri('https://example.org/manual')),
        link([50, 400, 250, 500], { Dest: [third.ref, PDFName.of('Fit')] }),
        link([50, 100, 250, 200], uri('javascript:alert(1)')),
      ]),
    );
    await writeFiles(page, { '/cache/test.pdf': Buffer.from(await doc.save()) });
    await push(page, 'pdf', { path: '/cache/test.pdf' });
    const view = app.topPage().getByTestId('pdf-preview');
    const firstPage = view.getByTestId('pdf-page').first();
    const web = firstPage.locator('a.pdf-preview-link');
    // One anchor, although two annotations carry addresses: the script address gets none.
    await expect(web).toHaveCount(1);
    await expect(web).toHaveAttribute('href', 'https://example.org/manual');
    await expect(web).toHaveAttribute('target', '_blank');
    // The page slides in: measure and tap once it has come to rest, not half way.
    await expect
      .poll(async () => {
        // Two boxes taken a frame apart are equal once the page has stopped moving.
        const a = await firstPage.boundingBox();
        await page.evaluate(() => new Promise(requestAnimationFrame));
        const b = await firstPage.boundingBox();
        return a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width;
      })
      .toBe(true);
    // Placed over its rectangle: 50..250 of 595 points across, 42..142 of 842 down.
    const [pb, wb] = await web.evaluate((a) =>
      [a.parentElement as HTMLElement, a].map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    // PDF heights count from the bottom and the browser's from the top, so the link's top edge at
    // 800 points lies 841.89 - 800 = 41.89 points down. Both offsets are scaled by the page's size
    // on screen.
    expect(wb.x - pb.x).toBeCloseTo((50 / 595.28) * pb.width, 0);
    expect(wb.y - pb.y).toBeCloseTo(((841.89 - 800) / 841.89) * pb.height, 0);
    // Of the three annotations two have become links, the web address and the jump.
    expect(await firstPage.locator('.pdf-preview-link').count()).toBe(2);

    const jump = firstPage.getByRole('button', { name: '跳转' });
    const jb = (await jump.boundingBox())!;
    const finger = await PreviewFinger.of(page);
    // A real tap in the middle of the button also shows that nothing lies over it.
    await finger.tap({ x: jb.x + jb.width / 2, y: jb.y + jb.height / 2 });
    const maxTop = await view.evaluate((e) => e.scrollHeight - e.clientHeight);
    const thirdTop = await view
      .getByTestId('pdf-page')
      .nth(2)
      .evaluate((e: HTMLElement) => e.offsetTop);
    // The third page's top may be out of reach, in which case the jump ends at the bottom of the
    // document.
    await expect.poll(() => view.evaluate((e) => e.scrollTop)).toBeCloseTo(Math.min(thirdTop, maxTop), 0);
  });

  test('a long document draws only the pages near the view', async ({ app, page }) => {
    const colours = Array.from({ length: 40 }, (_, i) => PAGE_COLOURS[i % 3]);
    await writeFiles(page, { '/cache/test.pdf': await colouredPdf(colours) });
    await push(page, 'pdf', { path: '/cache/test.pdf' });
    const view = app.topPage().getByTestId('pdf-preview');
    await expect(view.getByTestId('pdf-page')).toHaveCount(40);
    // Pages keep their canvas in the document also when they aren't drawn, with a width of 0,
    // which holds no pixels. Counting the widths above 0 therefore counts the drawn pages.
    const drawn = () =>
      view
        .locator('canvas')
        .evaluateAll((cs) => (cs as HTMLCanvasElement[]).filter((c) => c.width > 0).length);
    await expect.poll(drawn).toBeGreaterThan(0);
    // At most 5 of the 40 pages may hold pixels at once, so memory doesn't grow with the document.
    expect(await drawn()).toBeLessThanOrEqual(5);
    // Jumps to the end, waits until the last page is drawn and then counts again. The limit must
    // hold there too, and the first canvas must be back at 0: pages out of view give their pixels
    // up.
    await view.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect
      .poll(() =>
        view
          .locator('canvas')
          .last()
          .evaluate((c: HTMLCanvasElement) => c.width),
      )
      .toBeGreaterThan(0);
    expect(await drawn()).toBeLessThanOrEqual(5);
    expect(
      await view
        .locator('canvas')
        .first()
        .evaluate((c: HTMLCanvasElement) => c.width),
    ).toBe(0);
  });

  // Null stands for a file that isn't written at all, so the preview is given a path with nothing
  // behind it. Both cases must end in the same message.
  for (const [name, bytes] of [
    ['a damaged file', Buffer.from('%PDF-1.7\nthis is not really a PDF document\n')],
    ['a missing file', null],
  ] as const) {
    test(`${name}: "PDF预览出错，请重试", and the page stays until Back`, async ({ app, page }) => {
      if (bytes) await writeFiles(page, { '/cache/test.pdf': bytes });
      await push(page, 'pdf', { path: '/cache/test.pdf' });
      await expect(page.locator('.snack-bar')).toHaveText('PDF预览出错，请重试');
      await app.expectTopTitle('PDF预览');
      if (bytes) await page.screenshot({ path: test.info().outputPath('pdf-preview-damaged.png') });
      await app.topPage().getByRole('button', { name: '返回' }).click();
      await expect(app.homeTitle).toBeVisible();
    });
  }
});

// The preview libraries are loaded when a preview opens, so offline they have to be in the cache
// before the network is cut. The test waits for a controlling worker and then for each needed
// file.
test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('both previews load their libraries from the cache', async ({ app, page, context }) => {
    await app.launchAndAgree();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open('quorvane-v1');
          const urls = (await cache.keys()).map((r) => new URL(r.url).pathname);
          // The rest of an asset's name is left open, so its beginning alone is compared; each of
          // the four beginnings must match some cached file.
          return ['pdf.worker', 'photoswipe', 'pdf_preview_page', 'image_preview_page'].every((name) =>
            urls.some((u) => u.startsWith(`/assets/${name}`)),
          );
        }),
      )
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(app.homeTitle).toBeVisible();
    // The test files are written after the reload, once home is visible and the app's hook is
    // there again.
    await writeFiles(page, {
      '/cache/test.pdf': await colouredPdf(PAGE_COLOURS),
      '/cache/picker/e2e/IMG_1.png': solidPng(800, 400, COLOURS[0]),
    });
    await push(page, 'pdf', { path: '/cache/test.pdf' });
    const vb = await bodyBox(app, 'pdf-preview');
    // The page starts 12 px in from the left and top of the view, so this probe is 8 px across and
    // 24 px down inside it.
    await expectPixel(page, { x: vb.x + 20, y: vb.y + 36 }, PAGE_COLOURS[0]);
    // Going back to home first leaves one preview on top at a time, so the title and pager looked
    // up next belong to the picture.
    await app.topPage().getByRole('button', { name: '返回' }).click();
    await expect(app.homeTitle).toBeVisible();
    await push(page, 'image', { files: ['/cache/picker/e2e/IMG_1.png'], initialIndex: 0 });
    await app.expectTopTitle('1/1');
    await expectPixel(page, centre(await pagerBox(app)), COLOURS[0]);
    await context.setOffline(false);
  });
});
