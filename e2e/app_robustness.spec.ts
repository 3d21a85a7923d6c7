/*
 * Drives the built app in a browser through situations that can lose a tap, a page or unsaved
 * work: a message lying over controls, sideways swipes, leaving the ID photo tool, and a change of
 * orientation. Most steps go through the app driver, while raw touches come from `Fingers`,
 * because a click on a locator would not show what a finger at that point hits. The ID photo tests
 * share two steps, framing a picture and then saving it, and the saving step needs the framing one
 * first. Whether a save came before leaving decides if the discard question is expected.
 */
import type { Page } from '@playwright/test';
import { type AppDriver, expect, pick, settle, test } from './fixtures';
import { ensurePictures, type GeneratedPictures } from './fixtures/pictures';
import { Fingers } from './touch';

/**
 * Filled before the tests run, so read it inside a test body, not while the tests are being
 * declared.
 */
let pictures: GeneratedPictures;
test.beforeAll(() => {
  pictures = ensurePictures();
});

/**
 * Locators are resolved at each use, so the same call finds the button on whichever page is on top
 * by then.
 */
const bar = (app: AppDriver, name: string) =>
  app.topPage().locator('ion-header').getByRole('button', { name });
const strip = (app: AppDriver) => app.topPage().getByRole('toolbar', { name: '尺寸' });
/**
 * Searched for in the whole document, since the dialog need not lie inside the top page.
 */
const discard = (page: Page) => page.getByRole('dialog', { name: '放弃编辑？' });

/** The ID photo tool with the 3000 × 4000 picture framed. */
async function idPhotoWithPicture(app: AppDriver): Promise<void> {
  await app.openTool('证件照');
  await pick(app.page, () => app.topPage().getByText('点击添加图片').click(), pictures.portrait);
  await expect(app.topPage().locator('canvas')).toBeVisible();
  await expect(bar(app, '保存')).toBeVisible();
}

async function saveIdPhoto(app: AppDriver): Promise<void> {
  // The wait is set up before the click; a download that started first would otherwise be missed.
  // On return the loading overlay is gone but the message may still be showing, which the message
  // tests rely on.
  const download = app.page.waitForEvent('download');
  await bar(app, '保存').click();
  await download;
  await expect(app.page.locator('.snack-bar')).toHaveText('图片已经保存到相册');
  await expect(app.page.locator('.loading-overlay')).toHaveCount(0);
}

test.describe('messages', () => {
  test('a tap on the strip right after a save lands on the strip, not on the message over it', async ({
    app,
    page,
  }) => {
    await idPhotoWithPicture(app);
    // The touch's start records whether the message covered the point: on a slow machine it may
    // be gone before the tap arrives, and then the save (and the tap) are made again.
    await page.evaluate(() => {
      // The list lives in the page and gains one entry per touch, so its last entry belongs to the
      // latest tap.
      const w = window as unknown as { underMessage?: boolean[] };
      w.underMessage = [];
      window.addEventListener(
        'touchstart',
        (e) => {
          const t = e.touches[0];
          // by its box: the bar lets touches through, so hit testing would not find it
          const bar = document.querySelector('.snack-bar')?.getBoundingClientRect();
          // With the message gone `bar` is undefined and the entry is false. Listening in the
          // capture phase on the window measures the box before the strip's own handlers react.
          w.underMessage!.push(
            !!bar &&
              t.clientX >= bar.left &&
              t.clientX <= bar.right &&
              t.clientY >= bar.top &&
              t.clientY <= bar.bottom,
          );
        },
        { capture: true },
      );
    });
    const fingers = await Fingers.of(page);
    let covered = false;
    for (let attempt = 0; attempt < 4 && !covered; attempt++) {
      await saveIdPhoto(app);
      // one look at the page: the message, its text and the strip's tiles
      const seen = await page.evaluate(() => {
        // `toJSON` makes a plain object of the rectangle, which can be passed from the page to the
        // test.
        const rect = (e: Element | null) => e?.getBoundingClientRect().toJSON() as DOMRect | undefined;
        const tiles = [...document.querySelectorAll('[role="toolbar"][aria-label="尺寸"] button')];
        return {
          snack: rect(document.querySelector('.snack-bar')),
          text: rect(document.querySelector('.snack-text')),
          tiles: tiles.map((t) => ({ box: rect(t)!, pressed: t.getAttribute('aria-pressed') === 'true' })),
        };
      });
      if (attempt === 0)
        await page.screenshot({
          path: test.info().outputPath('snack_over_strip.png'),
          animations: 'disabled',
        });
      const { snack, text } = seen;
      // The message vanished before it could be measured, so `covered` stays false and the next
      // attempt saves again.
      if (!snack || !text) continue;
      expect(seen.tiles.length).toBeGreaterThan(0);
      // a size tile that the bar covers, beside the message's text, not chosen yet
      const index = seen.tiles.findIndex(({ box: b, pressed }) => {
        const x = b.x + b.width / 2;
        // Eight pixels below whichever top edge is lower: a tile at 800 under a message at 820
        // gives 828, which is inside both if they reach that far down.
        const y = Math.max(b.y, snack.y) + 8;
        return !pressed && x > text.x + text.width + 8 && x + 8 < snack.x + snack.width && y < b.y + b.height;
      });
      expect(index, 'a tile under the message').toBeGreaterThanOrEqual(0);
      const b = seen.tiles[index].box;
      const tile = strip(app).getByRole('button').nth(index);
      // Makes sure that the pressed state checked after the tap can only come from that tap.
      await expect(tile).toHaveAttribute('aria-pressed', 'false');
      await fingers.tap({ x: b.x + b.width / 2, y: Math.max(b.y, snack.y) + 8 });
      covered = await page.evaluate(
        () => (window as unknown as { underMessage: boolean[] }).underMessage.at(-1)!,
      );
      // wherever the message was, the tap chose the tile
      await expect(tile).toHaveAttribute('aria-pressed', 'true');
    }
    // Without this the test could pass on taps that all came after the message had gone.
    expect(covered, 'a tap made while the message lay over the tile').toBe(true);
  });

  test('no sideways swipe leaves the app: the root stops overscroll navigation', async ({ app, page }) => {
    await idPhotoWithPicture(app);
    await saveIdPhoto(app);
    const overscroll = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => {
        const s = getComputedStyle(e);
        return [s.overscrollBehaviorX, s.overscrollBehaviorY];
      }),
    );
    expect(overscroll).toEqual([
      ['none', 'none'],
      ['none', 'none'],
    ]);
    // over the message, or where it was when a slow machine let it go already
    const snack = (await page.locator('.snack-bar').boundingBox()) ?? {
      ...(await strip(app).boundingBox())!,
      height: 48,
    };
    const fingers = await Fingers.of(page);
    const y = snack.y + snack.height / 2;
    await fingers.drag({ x: snack.x + 20, y }, { x: snack.x + snack.width - 10, y }, 16);
    await settle(page);
    await app.expectTopTitle('证件照');
  });
});

test.describe('leaving with unsaved work', () => {
  test('the back arrow and browser Back ask first; 取消 keeps the work, 确定 leaves', async ({
    app,
    page,
  }) => {
    await idPhotoWithPicture(app);
    await bar(app, '返回').click();
    await expect(discard(page)).toBeVisible();
    // Given a list, the check covers the number of buttons and their order as well as their
    // labels.
    await expect(discard(page).getByRole('button')).toHaveText(['取消', '确定']);
    await page.screenshot({ path: test.info().outputPath('discard_dialog.png'), animations: 'disabled' });
    await discard(page).getByRole('button', { name: '取消' }).click();
    await expect(discard(page)).toHaveCount(0);
    await app.expectTopTitle('证件照');
    await expect(app.topPage().locator('canvas')).toBeVisible();
    await expect(bar(app, '保存')).toBeVisible();

    // browser Back (and so Android's back) asks too, and Back on the question keeps the page
    await page.goBack();
    await expect(discard(page)).toBeVisible();
    await page.goBack();
    await expect(discard(page)).toHaveCount(0);
    await app.expectTopTitle('证件照');
    // The question was dismissed twice by now, and leaving must still raise it again.
    await page.goBack();
    await discard(page).getByRole('button', { name: '确定' }).click();
    await app.expectTopTitle('Quorvane');
    await expect(discard(page)).toHaveCount(0);
    // the history is in step: one more Back leaves the app's page
    await page.goBack();
    // The test server is on this address, so a leftover history entry of the app would fail here.
    await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  });

  test('with nothing unsaved the page is left at once: empty, or just saved', async ({ app, page }) => {
    await app.openTool('证件照');
    await bar(app, '返回').click();
    await app.expectTopTitle('Quorvane');

    // `openTool` would launch the app again and wait for the consent dialog, which was already
    // accepted, so the card is tapped directly.
    await page.locator('.home-card', { hasText: '证件照' }).click();
    await app.expectTopTitle('证件照');
    await pick(page, () => app.topPage().getByText('点击添加图片').click(), pictures.portrait);
    await expect(bar(app, '保存')).toBeVisible();
    await saveIdPhoto(app);
    // The picture is still loaded here; it is the save that lets Back leave without a question.
    await page.goBack();
    await app.expectTopTitle('Quorvane');
    await expect(discard(page)).toHaveCount(0);
  });
});

test.describe('turning the phone', () => {
  test('in landscape all four home entries are on screen and open their tools; back upright, two columns', async ({
    app,
    page,
  }) => {
    await app.launchAndAgree();
    // Resizing the running app stands for turning the phone, so the home page must lay itself out
    // again without a reload.
    await page.setViewportSize({ width: 915, height: 412 });
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('home_landscape.png'), animations: 'disabled' });
    const cards = page.locator('.home-card');
    const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(4);
    for (const b of boxes) {
      // Each card has to lie wholly between 56 and 412 down the screen, end by 915 across, and be
      // square to within a pixel.
      expect(b.top).toBeGreaterThanOrEqual(56);
      expect(b.bottom).toBeLessThanOrEqual(412);
      expect(b.right).toBeLessThanOrEqual(915);
      expect(Math.abs(b.width - b.height)).toBeLessThan(1);
    }
    // one row
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    const fingers = await Fingers.of(page);
    // Titles follow the cards' document order. The boxes measured earlier are reused after each
    // return, so the home page must come back with the same layout.
    for (const [i, title] of ['图片校正', '图片转PDF', '证件照', '图片拼接'].entries()) {
      await fingers.tap({ x: boxes[i].left + boxes[i].width / 2, y: boxes[i].top + boxes[i].height / 2 });
      await app.expectTopTitle(title);
      await page.goBack();
      await app.expectTopTitle('Quorvane');
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await settle(page);
    const upright = await cards.evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    // Four cards with two distinct tops form two rows. Rounding keeps fractions apart from real
    // rows: 119.8 and 120.2 both count as 120.
    expect(new Set(upright).size).toBe(2);
  });
});
