/*
 * Runs the app without a network after one online visit. Both tests keep the same order: start
 * online, wait until a service worker controls the page, poll the cache until the wanted files are
 * in it, then cut the network and reload. Cutting it before the cache is filled would leave the
 * outcome to timing. One test goes on through home into a tool, the other reads the policy pages
 * from the consent dialog and from the settings.
 */
import { expect, test } from './fixtures';

// Both tests wait for a controlling worker, which would not come if the context blocked service
// workers.
test.use({ serviceWorkers: 'allow' });

test('once loaded, the app starts and opens its tools offline', async ({ app, page, context }) => {
  await app.launchAndAgree();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // every file of the build is in the cache, also those of tools never opened
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Opening a cache that doesn't exist yet creates an empty one, so an early poll finds no
        // entries and simply tries again.
        const cache = await caches.open('quorvane-v1');
        const urls = (await cache.keys()).map((r) => new URL(r.url).pathname);
        return urls.some((u) => /\/assets\/id_photo_page-.*\.js$/.test(u)) && urls.includes('/index.html');
      }),
    )
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  // the exchange fails, so the start goes on to home as without a service
  await expect(app.homeTitle).toBeVisible();
  await page.locator('.home-card', { hasText: '证件照' }).click();
  await expect(app.topPage().getByText('点击添加图片')).toBeVisible();
  await context.setOffline(false);
});

test('the policy pages open offline after one online visit that never opened them', async ({
  app,
  page,
  context,
}) => {
  // The consent is left unanswered here, so the dialog is still there after the reload and its
  // links can be followed offline.
  await app.launch();
  await expect(app.consent).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cache = await caches.open('quorvane-v1');
        return (await cache.keys()).map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/doc/'));
      }),
    )
    .toEqual(expect.arrayContaining(['/doc/app/qrvnkzyhxy.html', '/doc/app/qrvnkzyszc.html']));
  await context.setOffline(true);
  await page.reload();
  // A page counts as open when the title, the text inside the frame and the end of the loading
  // ring agree; the title alone would also show over an empty frame.
  const policy = async (title: string) => {
    await app.expectTopTitle(title);
    await expect(app.topPage().locator('iframe').contentFrame().locator('body')).toContainText(title);
    await expect(app.topPage().getByRole('progressbar')).toHaveCount(0);
  };
  // from the consent dialog
  await app.consent.getByRole('button', { name: '《用户协议》' }).click();
  await policy('用户协议');
  await page.screenshot({ path: test.info().outputPath('agreement_offline.png'), animations: 'disabled' });
  await page.goBack();
  await app.consent.getByRole('button', { name: '《隐私政策》' }).click();
  await policy('隐私政策');
  await page.goBack();
  // and from the settings
  await app.consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(app.homeTitle).toBeVisible();
  await page.getByRole('button', { name: '设置' }).click();
  await app.topPage().locator('.setting-row', { hasText: '隐私政策' }).click();
  await policy('隐私政策');
  await context.setOffline(false);
});
