// Screenshots of one scrolling page, added to the long image: stitched by themselves, saved at
// their own width as the page itself with each bar once; the stitching undone from its message.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  encodePicture,
  phoneScreen,
  type ScrollSequence,
  scrollSequence,
  stackRows,
} from '../src/tools/long_image/test_support/scroll_pages';
import { type AppDriver, expect, pick, settle, test } from './fixtures';

/**
 * One phone model serves both sides of the comparison: its bar heights shape the generated
 * screenshots and also cut the expected picture, so both must come from this same object.
 */
const screen = phoneScreen(1080, 2400);

/**
 * Writes the sequence as PNG files to a fixed folder under the system's temporary one and returns
 * their paths beside the pictures in memory. Each call overwrites the same names from the same
 * inputs, so the folder doesn't grow.
 */
function shots(): { seq: ScrollSequence; paths: string[] } {
  const dir = join(tmpdir(), 'quorvane-e2e-stitch-v1');
  mkdirSync(dir, { recursive: true });
  const seq = scrollSequence('chat', screen, [0.45, 0.6], 11);
  const paths = seq.shots.map((p, i) => {
    const path = join(dir, `Screenshot_${i}.png`);
    writeFileSync(path, encodePicture(p, 'png'));
    return path;
  });
  return { seq, paths };
}

const openLongImage = (app: AppDriver): Promise<void> => app.openLongImage();

const bar = (app: AppDriver, name: string) =>
  app.topPage().locator('ion-header').getByRole('button', { name });

/**
 * Presses 保存 and decodes the file that comes down. The wait for the download is set up before the
 * click, since an event fired earlier would be missed.
 */
async function saved(app: AppDriver): Promise<PNG> {
  const download: Promise<Download> = app.page.waitForEvent('download');
  await bar(app, '保存').click();
  const d = await download;
  await expect(app.page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
  return PNG.sync.read(readFileSync((await d.path())!));
}

test('three screenshots of one page are stitched by themselves and saved as the page, each bar once, at their own width', async ({
  app,
  page,
}) => {
  const { seq, paths } = shots();
  await openLongImage(app);
  await pick(page, () => app.topPage().getByText('点击添加图片').click(), paths);
  await expect(page.locator('.snack-text')).toHaveText('已自动拼接 2 处', { timeout: 20_000 });
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('stitched.png') });

  const png = await saved(app);
  // The expected picture is the two top bars of the first shot, then the whole page, then the
  // bottom bar of the last shot: bandTop + page height + bottomBar rows.
  const bandTop = screen.statusBar + screen.titleBar;
  const expected = stackRows(
    [seq.shots[0], seq.page, seq.shots[2]],
    [
      { top: 0, bottom: bandTop },
      { top: 0, bottom: seq.page.height },
      { top: screen.height - screen.bottomBar, bottom: screen.height },
    ],
  );
  expect([png.width, png.height]).toEqual([expected.width, expected.height]);
  // PNG is lossless and the width is kept, so every byte must agree. A count keeps the failure
  // message short where comparing the arrays would print them.
  let differing = 0;
  for (let i = 0; i < expected.data.length; i++) if (png.data[i] !== expected.data[i]) differing++;
  expect(differing).toBe(0);
});

test('撤销 on the stitching message gives the screenshots back whole', async ({ app, page }) => {
  const { paths } = shots();
  await openLongImage(app);
  await pick(page, () => app.topPage().getByText('点击添加图片').click(), paths);
  await expect(page.locator('.snack-text')).toHaveText('已自动拼接 2 处', { timeout: 20_000 });
  await page.locator('.snack-action', { hasText: '撤销' }).click();
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  const png = await saved(app);
  // With no overlap taken out, three whole shots of 2400 rows give 7200.
  expect([png.width, png.height]).toEqual([1080, 3 * 2400]);
  // 自动拼接 joins them again
  await app.topPage().getByRole('button', { name: '自动拼接' }).click();
  await expect(page.locator('.snack-text')).toHaveText('已自动拼接 2 处', { timeout: 20_000 });
});
