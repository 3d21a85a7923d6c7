/*
 * Drives the running app in a browser from its first launch to its home page, tool pages and
 * shared dialogs. The tests act through the `app` fixture or directly on `page`, then check what
 * is on screen, what the address is and what was stored. Consent is the state that links them:
 * tests about it start with a plain `launch`, while those that need the home page start with
 * `launchAndAgree`, which leaves the flag stored for later launches. Where a step must have no
 * effect, a fixed wait comes before the check, because an assertion made at once would pass before
 * a late reaction showed.
 */
import { type AppDriver, expect, test } from './fixtures';

const CONSENT_TEXT =
  '感谢您对本产品的支持，在此将向您告知产品使用过程当中，产品可以提供的各项服务以及可能收集的信息和数据，以确保您的权益得到充分的保障。\r\n\r\n' +
  '我们承诺:' +
  '\r\n1.我们会严格按照《网络安全法》，《信息网络传播保护条例》等保护您的个人信息。\r\n\r\n' +
  '2.如果未经过您的授权，我们不会使用您的个人信息用于您未授权的其他途径或者目的。\r\n\r\n' +
  '在使用本产品之前，请您先阅读本产品相关的《用户协议》和《隐私政策》点击"同意"表示您已经完全清楚并接受各条款。';

test.describe('first launch', () => {
  test('asks for consent with the exact text, and neither a tap outside nor Back closes it', async ({
    app,
    page,
  }) => {
    await app.launch();
    const dialog = app.consent;
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('用户协议及隐私条款');
    // Read raw and compared with `toBe`, since `toHaveText` normalises white space and would let a
    // changed `\r\n` through. `textContent()` isn't retried on a mismatch, so the text has to be
    // complete by now.
    expect(await page.getByTestId('consent-text').textContent()).toBe(CONSENT_TEXT);
    await expect(dialog.locator('b')).toHaveText('我们承诺:');
    for (const name of ['《用户协议》', '《隐私政策》']) {
      const link = dialog.getByRole('button', { name });
      await expect(link).toHaveCSS('color', 'rgb(21, 101, 192)');
      await expect(link).toHaveCSS('cursor', 'pointer');
    }
    // Both ways of dismissing the dialog are tried before the pause, so one surviving dialog
    // proves both were refused.
    await page.touchscreen.tap(206, 40);
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  // Each row becomes a test of its own: the link to tap, the title expected on the pushed page and
  // the document's path on the test server.
  for (const [link, title, path] of [
    ['《用户协议》', '用户协议', '/doc/app/qrvnkzyhxy.html'],
    ['《隐私政策》', '隐私政策', '/doc/app/qrvnkzyszc.html'],
  ]) {
    test(`${link} opens its page and Back returns to the open dialog`, async ({ app, page, server }) => {
      await app.launch();
      await app.consent.getByRole('button', { name: link }).click();
      await app.expectTopTitle(title);
      const frame = app.topPage().locator('iframe');
      await expect(frame).toHaveAttribute('src', `${server.url}${path}`);
      await expect(frame.contentFrame().locator('body')).toContainText(title);
      // the bar goes once the page has loaded
      await expect(app.topPage().getByRole('progressbar')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('policy.png') });
      await page.goBack();
      await expect(app.consent).toBeVisible();
      // `exact` is needed because role names match by substring: "同意" alone would also match "不同意"
      // and make the locator ambiguous.
      await expect(app.consent.getByRole('button', { name: '同意', exact: true })).toBeVisible();
      // Reading a policy is not an answer, so the flag must still be absent.
      expect(await app.pref('fl')).toBeNull();
    });
  }

  test('"不同意" in a browser shows why the app stops, and its button brings the dialog back', async ({
    app,
    page,
  }) => {
    await app.launch();
    await app.consent.getByRole('button', { name: '不同意' }).click();
    const declined = page.getByRole('region', { name: '未同意用户协议及隐私条款' });
    await expect(declined).toContainText('您需要同意《用户协议》和《隐私政策》后才能使用本应用。');
    // A count of zero demands that the dialog has left the DOM; a merely hidden one would fail.
    await expect(app.consent).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('declined.png') });
    expect(await app.pref('fl')).toBeNull();
    // a new launch asks again too
    await app.launch();
    await app.consent.getByRole('button', { name: '不同意' }).click();
    await declined.getByRole('button', { name: '查看用户协议及隐私条款' }).click();
    await expect(app.consent).toBeVisible();
    await expect(declined).toHaveCount(0);
    await app.consent.getByRole('button', { name: '同意', exact: true }).click();
    await expect(app.homeTitle).toBeVisible();
    // Preferences are compared as stored text, hence the string 'false' rather than a boolean. It
    // appears only after agreement; the refusal above left null.
    expect(await app.pref('fl')).toBe('false');
  });

  test('"同意" stores the flag, shows the version and replaces the splash page by home', async ({
    app,
    page,
  }) => {
    // hold the exchange back so the version can be seen on the splash page
    await page.route('**/varnel/api/app/v2/config', async (route) => {
      // The route is registered before the launch so that the request can't slip past it. The 800
      // ms delay keeps the splash page up long enough for its version to be asserted.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await app.launch();
    await page.screenshot({ path: test.info().outputPath('consent.png') });
    await app.consent.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByTestId('splash-version')).toHaveText('1.0.0');
    await expect(app.consent).toHaveCount(0);
    await expect(app.homeTitle).toBeVisible();
    expect(await app.pref('fl')).toBe('false');
    // Back from home leaves the app rather than returning to the splash page
    await page.goBack();
    await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  });
});

test('a second launch shows no dialog and reaches home after the wait', async ({ app }) => {
  await app.launchAndAgree();
  // The clock starts before the launch, so the 500 ms is a lower bound on loading and waiting
  // together, not on the wait alone.
  const started = Date.now();
  await app.launch();
  await expect(app.homeTitle).toBeVisible();
  expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  await expect(app.consent).toHaveCount(0);
});

test('a damaged first-launch flag asks for consent again instead of stopping the start', async ({
  app,
  page,
}) => {
  await app.launch();
  // The first launch gives the page an origin whose localStorage can be written; the next one
  // reads the damaged value. It is valid JSON but holds a string, not the `false` that agreement
  // stores.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.fl', '"yes"'));
  await app.launch();
  await app.consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(app.homeTitle).toBeVisible();
});

test('a stored token that is not hexadecimal still ends on the home page', async ({ app, page }) => {
  await app.launchAndAgree();
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.t', '"not hex at all"'));
  // The wait begins before the launch and is awaited after it; begun later, it could miss a quick
  // response and hang until the time-out.
  const config = page.waitForResponse('**/varnel/api/app/v2/config');
  await app.launch();
  expect((await config).status()).toBe(200);
  await expect(app.homeTitle).toBeVisible();
});

test.describe('home page', () => {
  test('shows the four tools in order and the settings gear', async ({ app, page }) => {
    await app.launchAndAgree();
    const cards = page.locator('.home-card');
    // An array makes `toHaveText` check the number of cards and their order as well as their text.
    // Each text begins with the icon's name because that is text content of the card too.
    await expect(cards).toHaveText([
      'crop_rotate图片校正',
      'picture_as_pdf图片转PDF',
      'account_circle证件照',
      'merge图片拼接',
    ]);
    const colors = await cards
      .locator('span[aria-hidden]')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colors).toEqual(['rgb(255, 152, 0)', 'rgb(244, 67, 54)', 'rgb(76, 175, 80)', 'rgb(33, 150, 243)']);
    // `toJSON` turns each DOMRect into a plain object, whose values survive the trip from the page
    // to the test.
    const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // The positions describe two columns: card 1 sits 12 px right of card 0 and card 2 sits 12 px
    // below it. Zero digits in `toBeCloseTo` lets width and height differ by less than half a
    // pixel.
    expect(boxes[0].left).toBe(16);
    expect(boxes[1].left - boxes[0].right).toBe(12);
    expect(boxes[2].top - boxes[0].bottom).toBe(12);
    expect(boxes[0].width).toBeCloseTo(boxes[0].height, 0);
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
    // the tooltip
    await expect(page.locator('ion-button[title="设置"]')).toHaveAttribute('title', '设置');
    // The custom property is read as written in the style sheet, so it comes back as hex text,
    // possibly with spaces around it, not as the `rgb()` form of the computed colours above.
    const barColor = await page
      .locator('ion-toolbar')
      .first()
      .evaluate((e) => getComputedStyle(e).getPropertyValue('--background'));
    // the scheme's inverse primary
    expect(barColor.trim()).toBe('#9ecaff');
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });

  for (const [label, title] of [
    ['图片校正', '图片校正'],
    ['图片转PDF', '图片转PDF'],
    ['证件照', '证件照'],
    ['图片拼接', '图片拼接'],
    ['设置', '设置'],
  ]) {
    test(`${label} opens its page and Back returns to the grid`, async ({ app, page }) => {
      await app.launchAndAgree();
      // Settings is opened by a button in the bar, not by a card, so it needs its own locator.
      if (label === '设置') await page.getByRole('button', { name: '设置' }).click();
      else await page.locator('.home-card', { hasText: label }).click();
      await app.expectTopTitle(title);
      await page.goBack();
      await app.expectTopTitle('Quorvane');
      await expect(page.locator('.home-card')).toHaveCount(4);
      // the page's own back arrow works as well
      if (label === '设置') await page.getByRole('button', { name: '设置' }).click();
      else await page.locator('.home-card', { hasText: label }).click();
      await app.expectTopTitle(title);
      await app.topPage().getByRole('button', { name: '返回' }).click();
      await app.expectTopTitle('Quorvane');
      // The arrow must use up the page's history entry as Back does; if the entry stayed, this
      // Back would remain within the app.
      await page.goBack();
      await expect(page).not.toHaveURL(/127\.0\.0\.1/);
    });
  }
});

/** Runs code in the page with the shell's services. */
async function withServices(app: AppDriver, fn: string): Promise<unknown> {
  // `fn` is source text pasted into an async function, so it can use `services` and `BaseState` by
  // name and may await. The result is undefined unless the text has its own `return`.
  return app.page.evaluate(`(async () => { const { services, BaseState } = window.__quorvane; ${fn} })()`);
}

test.describe('page services', () => {
  test('busy dialog: at most one open, Back and a tap outside leave it, pop closes it', async ({
    app,
    page,
  }) => {
    await app.launchAndAgree();
    // `s` is put on `window` because each call runs in a new function scope, and the later pops
    // need the same state object. Showing twice checks that the second call adds no second box.
    await withServices(
      app,
      'window.s = new BaseState(services); s.showLoadingDialog(); s.showLoadingDialog();',
    );
    const box = page.locator('.busy-box');
    await expect(box).toHaveCount(1);
    await expect(box).toHaveText('处理中...');
    await expect(box).toHaveCSS('border-radius', '12px');
    await expect(box).toHaveCSS('padding', '24px');
    await expect(box).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
    await expect(page.locator('.busy-text')).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
    await page.screenshot({ path: test.info().outputPath('busy.png') });
    await page.touchscreen.tap(30, 800);
    await page.goBack();
    await page.waitForTimeout(200);
    await expect(box).toHaveCount(1);
    // The second pop finds no dialog open and must do nothing; the title check below would fail if
    // it took the home page off instead.
    await withServices(app, 's.popLoadingDialog(); s.popLoadingDialog();');
    await expect(box).toHaveCount(0);
    await app.expectTopTitle('Quorvane');
  });

  test('a snack bar replaces whatever was shown or queued', async ({ app, page }) => {
    await app.launchAndAgree();
    // The first text is showing and the second is queued when the last `show` arrives, so both
    // cases of replacement are covered at once.
    await withServices(
      app,
      "services.snack.show('第一条'); services.snack.enqueue('排队的'); services.snack.show('第二条');",
    );
    const bar = page.locator('.snack-bar');
    await expect(bar).toHaveCount(1);
    await expect(bar).toHaveText('第二条');
    const box = await bar.boundingBox();
    // A bar whose bottom edge is at 899 gives 915 − 899 = 16 and just passes. A missing box yields
    // null, which fails the assertion rather than skipping it.
    expect(box && 915 - (box.y + box.height)).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: test.info().outputPath('snack.png') });
    await expect(bar).toHaveCount(0, { timeout: 6000 });
  });
});

test("Android's back button pops the top page, keeps a dialog that may not close, and leaves from home", async ({
  app,
  page,
}) => {
  // Dispatches the event on `document` directly, so the app's own listener decides what happens;
  // `page.goBack()` would go through the browser's history instead.
  const androidBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await app.launch();
  await expect(app.consent).toBeVisible();
  await androidBack();
  await page.waitForTimeout(300);
  await expect(app.consent).toBeVisible();
  await app.consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(app.homeTitle).toBeVisible();
  await page.locator('.home-card', { hasText: '证件照' }).click();
  await app.expectTopTitle('证件照');
  await androidBack();
  await app.expectTopTitle('Quorvane');
  // The same event now arrives with only home left, so it has to leave the app, whereas the one
  // before it popped a page.
  await androidBack();
  // a browser tab can't be closed by the app: it is left blank
  await expect(page.locator('#root')).toHaveCount(0);
});

test('a tool page that cannot be loaded says so and Back works', async ({ app, page }) => {
  await app.launchAndAgree();
  // Set after the launch, so the start itself is unaffected, but before the tap that requests the
  // script. The wildcard covers the variable part of the file name.
  await page.route('**/assets/pdf_page-*.js', (r) => r.abort('internetdisconnected'));
  await page.locator('.home-card', { hasText: '图片转PDF' }).click();
  await expect(app.topPage().getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  // The failed page still occupies a place on the stack, so one Back must remove it and leave the
  // grid usable.
  await page.goBack();
  await app.expectTopTitle('Quorvane');
  await expect(page.locator('.home-card')).toHaveCount(4);
});
