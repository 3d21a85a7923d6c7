// The ID photo worker in Chromium: models and runtime from our own origin only, a face found
// and framed on a real portrait, its background replaced with the face untouched, a page with no
// one on it, and a model file that can't be had.
import { expect, test } from '@playwright/test';
import { harnessPage } from './harness_page';
import type { IdPhotoModelsApi } from './id_photo_models_page';

type TestWindow = { idPhoto: IdPhotoModelsApi };
const harness = harnessPage('/e2e/id_photo_models.html', 120_000);

test('a portrait: face framed, background blue, face unchanged, nothing fetched elsewhere', async ({
  page,
}) => {
  const elsewhere: string[] = [];
  page.context().on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(harness.origin()) && !url.startsWith('data:') && !url.startsWith('blob:'))
      elsewhere.push(url);
  });
  const r = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.portraitOverBlue());
  expect(r).toMatchObject({
    faces: 1,
    landmarks: 6,
    maskSize: [295, 413, 295 * 413],
    personFound: true,
    outSize: [295, 413],
  });
  expect(r.faceMaxDiff).toBeLessThanOrEqual(2);
  expect(r.cornerBlueShare).toBeGreaterThanOrEqual(0.99);
  expect(elsewhere).toEqual([]);
});

for (const limitKb of [20, 50]) {
  test(`saved as a JPEG of at most ${limitKb} KB: exact size, 300 dpi`, async ({ page }) => {
    const r = await page.evaluate((kb) => (window as unknown as TestWindow).idPhoto.jpegUnder(kb), limitKb);
    expect(r).not.toBeNull();
    expect(r!.bytes).toBeLessThanOrEqual(limitKb * 1024);
    expect(r!.size).toEqual([413, 579]);
    expect(r!.density).toEqual({ units: 1, x: 300, y: 300 });
    expect(r!.quality).toBeGreaterThanOrEqual(1);
  });
}

test('leaving mid-segmentation drops that answer; the next segmentation answers', async ({ page }) => {
  const r = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.abortMidSegmentation());
  expect(r).toEqual({ firstOutcome: 'AbortError', again: [295, 413, true] });
});

// Portraits whose hair runs off a side of the frame; on sample6-left light strands meet the
// frame's edge just below where the outline leaves it; on sample4-right, over one made-up background,
// blond hair fills the frame's bottom right corner, where the model's answer fades.
for (const [name, seed] of [
  ['sample3-left', undefined],
  ['sample6-left', undefined],
  ['sample4-right', 42],
] as const)
  test(`hair running off the frame’s side, the picture ending there: no pixel of the person replaced (${name}${seed ? `, background ${seed}` : ''})`, async ({
    page,
  }) => {
    const r = await page.evaluate(
      ([n, s]) => (window as unknown as TestWindow).idPhoto.hairOffTheFrameEdge(n, s),
      [name, seed] as const,
    );
    expect(r.interior).toBeGreaterThan(150_000);
    expect(r.background).toBeGreaterThan(20_000);
    expect(r).toMatchObject({ interiorChanged: 0 });
    expect(r.backgroundLeft / r.background).toBeLessThanOrEqual(0.01);
  });

test('a group photo gives several faces; a person far away is still found, once', async ({ page }) => {
  const r = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.facesFarAndMany());
  expect(r.many).toBeGreaterThanOrEqual(2);
  expect(r).toMatchObject({ far: 1, farInside: true });
});

test('a page of text: no face, no person', async ({ page }) => {
  const r = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.noPerson());
  expect(r).toMatchObject({ faces: 0, personFound: false });
});

test('a model file that fails to load rejects the load, and the next load succeeds', async ({ page }) => {
  await page.context().route(/selfie_segmentation.*\.tflite/, (route) => route.abort());
  const failed = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.loadPerson());
  expect(failed).not.toBe('');
  await page.context().unroute(/selfie_segmentation.*\.tflite/);
  const loaded = await page.evaluate(() => (window as unknown as TestWindow).idPhoto.loadPerson());
  expect(loaded).toBe('');
});
