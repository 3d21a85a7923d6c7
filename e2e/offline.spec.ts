import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('once loaded, the app starts and opens its tools offline', async ({ app, page, context }) => {
  await app.launchAndAgree();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // every file of the build is in the cache, also those of tools never opened
  await expect
    .poll(() =>
      page.evaluate(async () => {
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
