/*
 * Drives the browser's file chooser and checks what reaches the app. The first group puts a small
 * subclass of the app's BaseState into the page, whose result hooks append to a list on window;
 * choose() opens a chooser through it, the test answers with files, and picked() reads the list
 * back. The last test goes through the real long-picture page instead and changes the file on disk
 * between the pick and the copy. The loading overlay is followed throughout: up while the chooser
 * is open, gone once the pick has ended.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures';

/** A tiny valid PNG of one colour, w × h. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // The pixel data is RGBA, four bytes a pixel, so pixel i starts at byte i * 4; the alpha of 255
  // makes it opaque.
  const img = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) img.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(img);
}

/** A page state whose picking hooks record what they were given. */
async function installProbe(page: Page): Promise<void> {
  // The class has to be defined inside the page, because it extends a constructor that exists only
  // there. Each hook stores its kind with its argument, so a test can tell which hook ran, how
  // often and in what order.
  await page.evaluate(() => {
    const w = window as unknown as {
      __quorvane: { services: unknown; BaseState: new (s: unknown) => object };
      __picked: unknown[];
      __probe: { chooseImage(o?: { multi?: boolean }): void };
    };
    const { services, BaseState } = w.__quorvane;
    w.__picked = [];
    class Probe extends (BaseState as new (s: unknown) => { chooseImage(o?: { multi?: boolean }): void }) {
      chooseImageResult(p: string) {
        w.__picked.push(['single', p]);
      }
      chooseImageListResult(l: string[]) {
        w.__picked.push(['multi', l]);
      }
    }
    w.__probe = new Probe(services);
  });
}

const picked = (page: Page) => page.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked);

/**
 * Opens the picker and returns its chooser still unanswered; the caller must set files on it, or
 * the overlay stays. The wait for the chooser starts before the call that opens it, so that the
 * event can't slip by.
 */
async function choose(page: Page, multi: boolean) {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(
    (m) =>
      (window as unknown as { __probe: { chooseImage(o: object): void } }).__probe.chooseImage({ multi: m }),
    multi,
  );
  const c = await chooser;
  expect(c.isMultiple()).toBe(multi);
  // the overlay is up while the picker is open
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  return c;
}

const fileExists = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      (
        window as unknown as { __quorvane: { services: { files: { exists(p: string): Promise<boolean> } } } }
      ).__quorvane.services.files.exists(p),
    path,
  );

test.describe('picking pictures', () => {
  test.beforeEach(async ({ app }) => {
    await app.launchAndAgree();
    await installProbe(app.page);
  });

  test('single: the copy lands in its own cache folder and the overlay goes', async ({ page }) => {
    const c = await choose(page, false);
    await c.setFiles({ name: 'IMG 1.png', mimeType: 'image/png', buffer: png(4, 3, [200, 0, 0]) });
    await expect.poll(() => picked(page)).toHaveLength(1);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    const [[kind, path]] = (await picked(page)) as [string, string][];
    expect(kind).toBe('single');
    // The folder name is 36 hexadecimal digits and hyphens, the length of a UUID. Of the file name
    // only the ending is checked, so the space in "IMG 1.png" may be kept or replaced.
    expect(path).toMatch(/^\/cache\/picker\/[0-9a-f-]{36}\/[^/]+\.png$/);
    expect(await fileExists(page, path)).toBe(true);
    // No file input may stay behind in the page after a pick.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('multi: paths in picker order, one folder per pick', async ({ page }) => {
    const files = ['a.png', 'b.png', 'c.png'].map((name, i) => ({
      name,
      mimeType: 'image/png',
      buffer: png(2, 2, [i * 80, 0, 0]),
    }));
    let c = await choose(page, true);
    await c.setFiles(files);
    await expect.poll(() => picked(page)).toHaveLength(1);
    c = await choose(page, true);
    await c.setFiles(files.slice(0, 1));
    await expect.poll(() => picked(page)).toHaveLength(2);
    const [[, first], [, second]] = (await picked(page)) as [string, string[]][];
    expect(first.map((p) => p.split('/').pop())).toEqual(['a.png', 'b.png', 'c.png']);
    // Cuts off the file name: "/cache/picker/x/a.png" gives "/cache/picker/x". One distinct folder
    // for three files shows that they share it; the second pick of the same a.png must land in
    // another, so it can't overwrite the first.
    const folder = (p: string) => p.split('/').slice(0, -1).join('/');
    expect(new Set(first.map(folder)).size).toBe(1);
    expect(folder(second[0])).not.toBe(folder(first[0]));
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  });

  test('a file that is not a picture breaks neither the picker nor the overlay', async ({ page }) => {
    let c = await choose(page, false);
    await c.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    // The undecodable file still reaches the hook as one entry; picking doesn't depend on its
    // content. The second pick then has to bring the list to two.
    await expect.poll(() => picked(page)).toHaveLength(1);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    c = await choose(page, false);
    await c.setFiles({ name: 'ok.png', mimeType: 'image/png', buffer: png(1, 1, [0, 0, 0]) });
    await expect.poll(() => picked(page)).toHaveLength(2);
  });

  for (const multi of [false, true]) {
    test(`cancelled ${multi ? 'multi' : 'single'} pick: ${multi ? 'an empty list' : 'no hook'}, no overlay`, async ({
      page,
    }) => {
      const c = await choose(page, multi);
      // An empty choice plays the part of the cancel.
      await c.setFiles([]);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      // A hook that isn't called gives nothing to wait for, so a late call gets 200 ms to show up
      // before the list is read.
      await page.waitForTimeout(200);
      expect(await picked(page)).toEqual(multi ? [['multi', []]] : []);
    });
  }
});

test('a picked file that changed before it could be copied is reported, not silently lost', async ({
  app,
  page,
}) => {
  // A file on disk is needed, not a buffer, since the test rewrites it after the browser has taken
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pick-changed-'));
  const path = join(dir, 'IMG_1.png');
  writeFileSync(path, png(40, 30, [200, 0, 0]));
  await app.launchAndAgree();
  await page.evaluate(() =>
    (window as unknown as { __quorvane: { openPage(n: string): void } }).__quorvane.openPage(
      'image_merge_single',
    ),
  );
  await app.expectTopTitle('拼接长图');
  // the copy into the private files waits until the file has changed on disk
  await page.evaluate(() => {
    const w = window as unknown as { __releaseCopy?: () => void };
    // Patching the prototype reaches every file handle of the page. A write waits at the gate and
    // then goes on with the real method on its own handle, so the copy is delayed but otherwise
    // unchanged.
    const proto = FileSystemFileHandle.prototype;
    const create = proto.createWritable;
    const gate = new Promise<void>((r) => {
      w.__releaseCopy = r;
    });
    proto.createWritable = async function (this: FileSystemFileHandle, ...args) {
      await gate;
      return create.apply(this, args);
    };
  });
  const chooser = page.waitForEvent('filechooser');
  await app.topPage().getByText('点击添加图片').click();
  await (await chooser).setFiles(path);
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  // The order matters: picked, overlay seen, file rewritten, gate opened. Chromium refuses to read
  // a picked File whose file has changed since, and that makes the copy fail here.
  writeFileSync(path, png(40, 30, [0, 200, 0]));
  await page.evaluate(() => (window as unknown as { __releaseCopy: () => void }).__releaseCopy());
  await expect(page.locator('.snack-bar')).toHaveText('图片无法打开');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(app.topPage().getByText('点击添加图片')).toBeVisible();
  // nothing of the failed pick stays in the private files
  const left = await page.evaluate(() =>
    (
      window as unknown as {
        __quorvane: { services: { files: { listRecursive(p: string): Promise<string[]> } } };
      }
    ).__quorvane.services.files.listRecursive('/cache/picker'),
  );
  expect(left).toEqual([]);
  // and the next pick of the file as it is now arrives
  const again = page.waitForEvent('filechooser');
  await app.topPage().getByText('点击添加图片').click();
  await (await again).setFiles(path);
  await expect(app.topPage().getByRole('button', { name: '缩略图' })).toHaveCount(1);
});
