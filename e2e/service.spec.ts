/*
 * Drives the app through a browser page and checks what the user sees, what goes over the wire,
 * and what ends up in local storage and in the service. A test prepares the service through
 * `server.settings` or intercepts a request with `page.route`, launches the app, then acts through
 * locators scoped to the top page. Order matters throughout: recorders, waiters and routes are set
 * up before the action that triggers the request. Most checks for something absent therefore come
 * after a signal that the work has finished, because an absence check passes at once on an idle
 * page. The small helpers at the top carry this launch, settings and dialog sequence for the test
 * groups below.
 */
import { fromBinary } from '@bufbuild/protobuf';
import type { Route } from '@playwright/test';
import { ConfigParamsSchema } from '../src/api/gen/varnel/api_pb';
import { Config } from '../src/config';
import { type AppDriver, expect, test } from './fixtures';
import {
  API,
  FAULTS,
  feedbackTagged,
  localMidnight,
  newerRelease,
  nextExchange,
  recordRequests,
  sessionCount,
  sleep,
  storedSecret,
  watchNextPage,
} from './service_helpers';

const LATEST = '已经是最新版本';
const FEEDBACK_OK = '提交成功，感谢您的意见反馈';
/**
 * The app words a refusal by the service differently from a request that got no answer, so these
 * two texts tell the failure cases which path ran.
 */
const FEEDBACK_REFUSED = '提交出错，请重试';
const FEEDBACK_FAILED = '提交失败，请稍后重试';
const CHECK_FAILED = '检查更新失败，请稍后重试';

/** First launch through consent; settles once the home page's silent upgrade check is answered. */
async function firstLaunch(app: AppDriver): Promise<void> {
  // The waiter is created before the launch and awaited after it, so a fast answer isn't missed.
  // Waiting for the answer also matters to tests that publish a release afterwards: a silent check
  // still in flight could pick it up and open the dialog on the home page.
  const checked = nextExchange(app.page, API.upgrade);
  await app.launchAndAgree();
  await checked;
}

async function openSettings(app: AppDriver): Promise<void> {
  await app.page.getByRole('button', { name: '设置' }).click();
  await app.expectTopTitle('设置');
}

/**
 * Returns a locator, not a snapshot: it is resolved again at each use, and callers narrow it by
 * row title or by index.
 */
function rows(app: AppDriver) {
  return app.topPage().locator('.setting-row');
}

/**
 * Matching on the accessible name keeps the loaders out, which have the dialog role too.
 */
function updateDialog(app: AppDriver) {
  return app.page.getByRole('dialog', { name: '升级提示' });
}

/**
 * The update dialog once it stands alone: while the splash page is being replaced, a dialog opened
 * in that moment is also drawn on the leaving splash page.
 */
async function expectUpdateDialog(app: AppDriver) {
  // The count is awaited first because `toBeVisible` needs exactly one match; with a second copy
  // still on the page it would fail on ambiguity instead of waiting.
  const dialog = updateDialog(app);
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toBeVisible();
  return dialog;
}

const snack = (app: AppDriver) => app.page.locator('.snack-bar');

/** No dialog, no snack bar, no spinner. */
async function expectNothingShown(app: AppDriver): Promise<void> {
  // These three checks pass immediately on a page where nothing has happened yet. Each caller
  // therefore waits for an upgrade exchange first; without that, a dialog arriving a moment later
  // would go unnoticed.
  await expect(app.page.getByRole('dialog')).toHaveCount(0);
  await expect(snack(app)).toHaveCount(0);
  await expect(app.page.getByTestId('loading-overlay')).toHaveCount(0);
}

test('a fresh launch makes the exchange, stores the session and reaches home', async ({ app, page }) => {
  // Recorders and waiters must exist before the launch, as the requests go out while it runs. The
  // two arrays fill up in the background and are read once the upgrade answer is in.
  const ads = recordRequests(page, API.ad);
  const upgrades = recordRequests(page, API.upgrade);
  const config = page.waitForResponse(API.config);
  const checked = nextExchange(page, API.upgrade);
  await app.launchAndAgree();
  const resp = await config;
  expect(resp.status()).toBe(200);
  expect(resp.headers()['content-type']).toBe('application/octet-stream');
  const req = resp.request();
  expect(req.method()).toBe('POST');
  expect(req.headers()['content-type']).toBe('application/octet-stream');
  // a fresh install has no token yet
  expect(req.headers().token).toBe('');
  // A missing body becomes an empty buffer, which decodes to a message with default values. The
  // check below then fails on `packageName` with a readable difference instead of an exception
  // from the decoder.
  const sent = fromBinary(ConfigParamsSchema, req.postDataBuffer() ?? Buffer.alloc(0));
  expect(sent).toMatchObject({ token: '', mid: '', packageName: 'com.quorvane.app', version: '1.0.0' });
  // RSA-2048 blocks, Base64
  expect(sent.key).toMatch(/^[A-Za-z0-9+/]{342}==$/);
  // 256 bytes are 85 groups of three plus one byte, giving 85 × 4 + 2 = 342 characters and two
  // padding signs. The pattern therefore fixes the block length as well as the alphabet.
  expect(sent.iv).toMatch(/^[A-Za-z0-9+/]{342}==$/);

  await checked;
  // Polled because the token is written to storage after the response arrives. Once it is there,
  // the plain reads that follow can use it.
  await expect.poll(() => storedSecret(page, 't')).toMatch(/^[0-9a-f]{48}$/);
  const token = await storedSecret(page, 't');
  expect(await storedSecret(page, 'md')).toMatch(/^[0-9a-f-]{36}$/);
  // the advertising request and the silent check already carry the new token
  expect(ads).toHaveLength(1);
  expect(ads[0].url()).toContain('?c=0&v=1.0.0&p=com.quorvane.app');
  expect(ads[0].headers().token).toBe(token);
  expect(upgrades).toHaveLength(1);
  expect(upgrades[0].headers().token).toBe(token);
  await expectNothingShown(app);
});

test('the next launch sends the stored token and user id, and the service keeps the user', async ({
  app,
  page,
}) => {
  // The first launch supplies the session that the second one has to present. Both values are read
  // before relaunching, since the token is replaced during that launch.
  await firstLaunch(app);
  await expect.poll(() => storedSecret(page, 't')).not.toBe('');
  const token1 = await storedSecret(page, 't');
  const mid1 = await storedSecret(page, 'md');

  // Request and response are awaited separately: the request shows what the app sent from storage,
  // the response that the service accepted it.
  const config = page.waitForRequest(API.config);
  const answered = page.waitForResponse(API.config);
  await app.launch();
  const sent = fromBinary(ConfigParamsSchema, (await config).postDataBuffer() ?? Buffer.alloc(0));
  expect(sent.token).toBe(token1);
  expect(sent.mid).toBe(mid1);
  expect((await answered).status()).toBe(200);
  await expect(app.homeTitle).toBeVisible();
  // the service handed out a new token for the same user and dropped the old session
  await expect.poll(() => storedSecret(page, 't')).not.toBe(token1);
  expect(await storedSecret(page, 'md')).toBe(mid1);
  expect(sessionCount(mid1)).toBe(1);
  // and the new session is good for a protected request
  await openSettings(app);
  await rows(app).filter({ hasText: '版本检查' }).click();
  await expect(snack(app)).toHaveText(LATEST);
});

test.describe('settings page', () => {
  // `test.use` applies to a whole describe block, so each setting gets a block of its own. The
  // expected titles travel with the setting, and the counts below are derived from them.
  for (const [showFeedback, titles] of [
    [true, ['用户协议', '隐私政策', '意见反馈', '版本检查', '关于']],
    [false, ['用户协议', '隐私政策', '版本检查', '关于']],
  ] as const) {
    test.describe(`when the service ${showFeedback ? 'offers' : 'does not offer'} feedback`, () => {
      test.use({ serviceSettings: { showFeedback } });

      test(`lists ${titles.length} rows with the version on the fourth`, async ({ app, page }) => {
        await firstLaunch(app);
        await openSettings(app);
        // An array makes `toHaveText` compare number, order and text of the rows together. The
        // spread copies the readonly tuple into the mutable array the matcher accepts.
        await expect(app.topPage().locator('.setting-title')).toHaveText([...titles]);
        const trailing = app.topPage().locator('.setting-trailing');
        await expect(trailing).toHaveCount(1);
        await expect(trailing).toHaveText('1.0.0');
        // The index is zero-based and tied to position, not to title: index 3 is 版本检查 in the
        // five-row list and 关于 in the four-row list.
        await expect(rows(app).nth(3).locator('.setting-trailing')).toHaveText('1.0.0');
        await expect(trailing).toHaveCSS('font-size', '15px');
        await expect(trailing).toHaveCSS('color', 'rgb(158, 158, 158)');
        await expect(app.topPage().locator('.setting-chevron')).toHaveCount(titles.length);
        // Dividers stand between rows, with none after the last: five rows have four, four rows
        // have three.
        await expect(app.topPage().locator('.setting-divider')).toHaveCount(titles.length - 1);
        const divider = await app.topPage().locator('.setting-divider').first().boundingBox();
        // The line is inset by 16 on both sides of a page 412 wide, which leaves 412 - 32 = 380.
        expect(divider).toMatchObject({ x: 16, width: 412 - 32, height: 1 });
        await page.screenshot({ path: test.info().outputPath(`settings-${titles.length}.png`) });
      });
    });
  }

  test('rows slide their pages in from the right; policy rows open the web page', async ({
    app,
    page,
    server,
  }) => {
    await firstLaunch(app);
    // the home page opens settings with the standard transition, which isn't a horizontal slide
    let moves = await watchNextPage(page);
    await page.getByRole('button', { name: '设置' }).click();
    expect((await moves()).every((m) => m.x === 0)).toBe(true);
    await app.expectTopTitle('设置');

    for (const [row, path] of [
      ['用户协议', '/doc/app/qrvnkzyhxy.html'],
      ['隐私政策', '/doc/app/qrvnkzyszc.html'],
    ]) {
      moves = await watchNextPage(page);
      await rows(app).filter({ hasText: row }).click();
      const seen = await moves();
      // starts off to the right, moves only sideways and comes to rest at the left edge
      expect(Math.max(...seen.map((m) => m.x))).toBeGreaterThan(100);
      expect(seen.every((m) => m.y === 0)).toBe(true);
      expect(seen.at(-1)?.x).toBe(0);
      await app.expectTopTitle(row);
      const frame = app.topPage().locator('iframe');
      await expect(frame).toHaveAttribute('src', `${server.url}${path}`);
      await expect(frame.contentFrame().locator('body')).toContainText(row);
      // Going back restores the settings page, so the next round starts from the same state as the
      // first.
      await page.goBack();
      await app.expectTopTitle('设置');
    }
  });

  test('the about page shows the icon, name, version and filing number', async ({ app, page }) => {
    await firstLaunch(app);
    await openSettings(app);
    const moves = await watchNextPage(page);
    await rows(app).filter({ hasText: '关于' }).click();
    expect(Math.max(...(await moves()).map((m) => m.x))).toBeGreaterThan(100);
    await app.expectTopTitle('关于');
    const about = app.topPage();
    await expect(about.locator('.about-name')).toHaveText('Quorvane');
    await expect(about.locator('.about-version')).toHaveText('V1.0.0');
    // With `||`, a variable that is set but empty falls back to the configured number, just like
    // one that is unset.
    await expect(about.locator('.about-filing')).toHaveText(
      process.env.VITE_FILING_NUMBER || Config.filingNumber,
    );
    const icon = about.locator('img.about-icon');
    // `naturalWidth` is 0 until the image has loaded. Without this wait the size comparison below
    // could run on an image that isn't there yet.
    await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // drawn at half its pixel size, 120 below the app bar, centred
    const size = await icon.evaluate((i: HTMLImageElement) => ({
      natural: i.naturalWidth,
      box: i.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(size.box.width).toBe(size.natural / 2);
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout
    // around the centre at 206.
    expect(size.box.left + size.box.width / 2).toBeCloseTo(412 / 2, 0);
    const bar = await about.locator('ion-header').boundingBox();
    expect(size.box.top - (bar ? bar.y + bar.height : 0)).toBeCloseTo(120, 0);
    // the filing line sits at the bottom
    const filing = await about.locator('.about-filing').boundingBox();
    // The page is 915 high, so this is the gap below the line: a box ending at 890 leaves 25. If
    // the element has no box, the value is null and the matcher fails.
    expect(filing && 915 - (filing.y + filing.height)).toBeLessThan(40);
    await page.screenshot({ path: test.info().outputPath('about.png') });
    await page.goBack();
    await app.expectTopTitle('设置');
  });
});

test.describe('upgrade', () => {
  const DOWNLOAD = '/download/quorvane-1.1.0.apk';

  test('the manual check shows "升级提示"; "升级" hands the address on, "下次再说" closes', async ({
    app,
    page,
    server,
  }) => {
    await firstLaunch(app);
    await openSettings(app);
    // the release appears only now, so the home page's silent check found nothing
    server.settings.releases = newerRelease(server.url + DOWNLOAD);
    const check = rows(app).filter({ hasText: '版本检查' });

    await check.click();
    const dialog = updateDialog(app);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('升级提示');
    await expect(dialog).toContainText('修复了已知问题，体验更流畅');
    await expect(dialog.getByRole('button')).toHaveText(['下次再说', '升级']);
    await expect(dialog.locator('.dialog-box')).toHaveCSS('border-radius', '16px');
    await expect(page.locator('.busy-box')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('update-dialog.png') });
    // a tap outside leaves it open
    await page.touchscreen.tap(30, 880);
    await expect(dialog).toBeVisible();
    // The listener starts before the click so that the new window isn't missed. Its address is
    // polled because a popup can still be on a blank page when the event fires.
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '升级' }).click();
    // no market app in a browser: the service's address is opened outside the app
    await expect.poll(async () => (await popup).url()).toBe(server.url + DOWNLOAD);
    await expect(dialog).toHaveCount(0);

    // Asking again right after an update was accepted, and once more after it was declined, shows
    // that neither answer silences the manual check.
    await check.click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '下次再说' }).click();
    await expect(dialog).toHaveCount(0);
    await app.expectTopTitle('设置');

    // the optional dialog goes with Back, and the settings page stays
    await check.click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await app.expectTopTitle('设置');
  });

  test('the empty info gives the default text; release notes keep their line breaks', async ({
    app,
    server,
  }) => {
    await firstLaunch(app);
    await openSettings(app);
    const check = rows(app).filter({ hasText: '版本检查' });
    const text = updateDialog(app).locator('.dialog-content');
    for (const [info, shown] of [
      ['', '有新版本啦，快去升级~'],
      ['1. 修复了已知问题\n2. 体验更流畅', '1. 修复了已知问题\n2. 体验更流畅'],
    ]) {
      server.settings.releases = newerRelease(server.url + DOWNLOAD, { info });
      await check.click();
      // innerText follows the rendering: collapsed white space would turn the break into a space
      await expect.poll(() => text.innerText()).toBe(shown);
      // The dialog has to be gone before the next round; otherwise the poll could read the text
      // left from the previous release.
      await updateDialog(app).getByRole('button', { name: '下次再说' }).click();
      await expect(updateDialog(app)).toHaveCount(0);
    }
  });

  test('a forced update has no "下次再说", survives Back and closes only with "升级"', async ({
    app,
    page,
    server,
  }) => {
    // The minimum of 1.0.1 lies above the running 1.0.0, which makes the update mandatory. It is
    // set before the launch, so the home page's own check brings up the dialog.
    server.settings.releases = newerRelease(server.url + DOWNLOAD, { minVersion: '1.0.1' });
    await app.launchAndAgree();
    const dialog = await expectUpdateDialog(app);
    await expect(dialog.getByRole('button')).toHaveText(['升级']);
    await page.screenshot({ path: test.info().outputPath('forced-dialog.png') });
    await page.goBack();
    await page.touchscreen.tap(30, 880);
    // The dialog is visible already, so the next check would pass before Back and the tap had any
    // effect. The pause gives a wrongly closing dialog time to disappear.
    await sleep(300);
    await expect(dialog).toBeVisible();
    await expect(app.homeTitle).toBeVisible();
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '升级' }).click();
    await expect.poll(async () => (await popup).url()).toBe(server.url + DOWNLOAD);
    await expect(dialog).toHaveCount(0);
    // and it comes again at the next check, whatever day is stored
    await openSettings(app);
    await rows(app).filter({ hasText: '版本检查' }).click();
    await expect(updateDialog(app).getByRole('button')).toHaveText(['升级']);
  });

  test('nothing newer: the manual check says "已经是最新版本"', async ({ app, page, server }) => {
    // same version, and one that only adds a part, are both not newer
    server.settings.releases = newerRelease(server.url + DOWNLOAD, { version: '1.0.0.1', minVersion: '1.0' });
    await firstLaunch(app);
    await expectNothingShown(app);
    await openSettings(app);
    await rows(app).filter({ hasText: '版本检查' }).click();
    // The message marks the end of the check, which gives the two absence checks after it their
    // meaning.
    await expect(snack(app)).toHaveText(LATEST);
    await expect(updateDialog(app)).toHaveCount(0);
    await expect(page.locator('.busy-box')).toHaveCount(0);
  });

  test('the automatic prompt comes once per local day; the manual check ignores the day', async ({
    app,
    page,
    server,
  }) => {
    server.settings.releases = newerRelease(server.url + DOWNLOAD);
    await app.launchAndAgree();
    const dialog = await expectUpdateDialog(app);
    await dialog.getByRole('button', { name: '下次再说' }).click();
    const today = await localMidnight(page);
    // The stored day is the local midnight as a decimal string, hence the conversion before
    // comparing. It is polled because the write isn't tied to the dialog closing.
    await expect.poll(() => app.pref('utd')).toBe(String(today));

    // the same day: the check is answered and nothing comes
    let checked = nextExchange(page, API.upgrade);
    await app.launch();
    await expect(app.homeTitle).toBeVisible();
    await checked;
    await sleep(300);
    await expectNothingShown(app);
    await openSettings(app);
    await rows(app).filter({ hasText: '版本检查' }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '下次再说' }).click();

    // a day stored as yesterday: the prompt again, and today is stored
    await page.evaluate(
      (d) => localStorage.setItem('CapacitorStorage.utd', String(d)),
      await localMidnight(page, 1),
    );
    checked = nextExchange(page, API.upgrade);
    await app.launch();
    await checked;
    await expectUpdateDialog(app);
    // The dialog is still open and unanswered here, so the day has to be stored by the prompt
    // itself, not by the choice made in it.
    await expect.poll(() => app.pref('utd')).toBe(String(today));
  });
});

test.describe('feedback', () => {
  // Gives up to six hex digits, taken from behind the leading `0.` of the random fraction. Put
  // into the title, they let a test find its own entry among those stored in the service.
  const tag = () => Math.random().toString(16).slice(2, 8);

  // Opens the form the way a user would and returns locators for it. They are evaluated at each
  // use, so they keep following the fields as errors appear and vanish.
  async function openFeedback(app: AppDriver) {
    await firstLaunch(app);
    await openSettings(app);
    await rows(app).filter({ hasText: '意见反馈' }).click();
    await app.expectTopTitle('意见反馈');
    const form = app.topPage();
    return {
      title: form.getByLabel('反馈标题'),
      content: form.getByLabel('反馈内容'),
      name: form.getByLabel('您的称呼'),
      phone: form.getByLabel('您的联系方式'),
      submit: form.getByRole('button', { name: '提交' }),
      errors: form.locator('.feedback-error'),
    };
  }

  test('invalid input is refused field by field and nothing is sent', async ({ app, page }) => {
    const sent = recordRequests(page, API.feedback);
    const f = await openFeedback(app);
    await expect(f.title).toHaveAttribute('placeholder', '请输入标题');
    await expect(f.content).toHaveAttribute('placeholder', '请输入内容');
    await expect(f.name).toHaveAttribute('placeholder', '请输入您的称呼');
    await expect(f.phone).toHaveAttribute('placeholder', '请输入您的联系方式');
    // Title and content are the two required fields; name and phone can stay empty, as the refusal
    // cases further down do.
    await expect(app.topPage().locator('.feedback-label .required')).toHaveCount(2);
    // typing stops at the limit
    await f.phone.pressSequentially('138001380001234');
    await expect(f.phone).toHaveValue('13800138000');
    await f.name.pressSequentially('一二三四五六七八九十多');
    await expect(f.name).toHaveValue('一二三四五六七八九十');

    // no checks while typing
    await f.title.fill('四个字符');
    await expect(f.errors).toHaveCount(0);

    // The padding shows that length is measured after trimming. The title is 7 characters with
    // spaces but 4 without, below 5; the content is 12 with and 8 without, below 10. The phone
    // number has 11 digits but starts with 2.
    await f.title.fill('四个字符   ');
    await f.content.fill('  九个字的反馈内容  ');
    await f.phone.fill('23800138000');
    await f.submit.click();
    await expect(f.errors).toHaveText([
      '请输入长度不能少于5的标题',
      '请输入长度不能少于10的内容',
      '请输入正确的手机号',
    ]);
    await page.screenshot({ path: test.info().outputPath('feedback-errors.png') });

    // One field is now right: the title has exactly 5 characters and its message goes. The content
    // has 9, still one short, and the phone number starts with 1 but is too short.
    await f.title.fill('五个字符了');
    await f.content.fill('十个字的反馈内容呀');
    await f.phone.fill('1380');
    await f.submit.click();
    await expect(f.errors).toHaveText(['请输入长度不能少于10的内容', '请输入正确的手机号']);
    // Gives a request that was sent by mistake time to reach the recorder before the count is
    // taken.
    await sleep(200);
    expect(sent).toHaveLength(0);
    await app.expectTopTitle('意见反馈');
  });

  test('valid input is stored as typed, thanked for, and the page closes 1200 ms later', async ({
    app,
    page,
  }) => {
    const t = tag();
    const f = await openFeedback(app);
    // hold the answer back a little so the loader can be seen
    await page.route(API.feedback, async (route) => {
      await sleep(300);
      await route.continue();
    });
    // The outer spaces are deliberate: checking trims the text, yet the stored entry must still
    // contain them. Trimmed, the content has exactly 10 characters, the smallest length accepted.
    const title = `  扫描件歪斜 ${t} `;
    const content = ' 页面拍照后有些歪斜了 ';
    await f.title.fill(title);
    await f.content.fill(content);
    await f.name.fill('王小明');
    // Letters pass here: the value starts with 1 and is 11 characters long, and the form asks for
    // no more than that.
    await f.phone.fill('1abcdefghij');
    await f.submit.click();
    const loader = page.getByRole('dialog', { name: '正在提交，请稍候...' });
    await expect(loader).toContainText('正在提交，请稍候...');
    await expect(f.errors).toHaveCount(0);
    await expect(snack(app)).toHaveText(FEEDBACK_OK);
    const shownAt = Date.now();
    await expect(loader).toHaveCount(0);

    // Brackets the 1200 ms delay, counted from when the message was noticed. If the loader took
    // 100 ms to go, this sleeps 700 and finds the form still open at 800; the title then has the
    // remaining 1700 ms to change to 设置.
    await sleep(Math.max(0, 800 - (Date.now() - shownAt)));
    await app.expectTopTitle('意见反馈');
    await expect(app.topPage().locator('ion-title')).toHaveText('设置', {
      timeout: Math.max(0, 2500 - (Date.now() - shownAt)),
    });

    const stored = feedbackTagged(t);
    // Exactly one entry also rules out a double submission.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      title,
      content,
      nick: '王小明',
      relation: '1abcdefghij',
      package: 'com.quorvane.app',
      version: '1.0.0',
      mid: await storedSecret(page, 'md'),
    });
    // The device details are stored as JSON text. A missing value is parsed as null, which fails
    // the match instead of throwing on undefined.
    expect(JSON.parse(stored[0].device ?? 'null')).toMatchObject({ product: 'browser' });
  });

  for (const { name, refusal, snackText } of [
    {
      name: 'a broken signature',
      snackText: FEEDBACK_REFUSED,
      // Alters the signature on its way to the service, so the app itself behaves normally. The
      // first character is swapped for a different one and the length stays: `0af` becomes `1af`,
      // and `9af` becomes `0af`.
      refusal: (app: AppDriver) =>
        app.page.route(API.feedback, (route) => {
          const url = new URL(route.request().url());
          const s = url.searchParams.get('s') ?? '';
          url.searchParams.set('s', (s[0] === '0' ? '1' : '0') + s.slice(1));
          return route.continue({ url: url.href });
        }),
    },
    {
      name: 'an app signature the service does not expect',
      snackText: FEEDBACK_REFUSED,
      // Here the request stays untouched and the service's expectation changes, so a correctly
      // formed signature is refused.
      refusal: async (_app: AppDriver, server: { settings: { appSignatures: Record<string, string> } }) => {
        server.settings.appSignatures = { 'com.quorvane.app': 'another-signature' };
      },
    },
    {
      name: 'no answer at all',
      snackText: FEEDBACK_FAILED,
      refusal: (app: AppDriver) => app.page.route(API.feedback, (route) => route.abort('connectionreset')),
    },
  ]) {
    test(`${name}: ${snackText} is shown and the form stays`, async ({ app, page, server }) => {
      const t = tag();
      const f = await openFeedback(app);
      // Applied once the form is open and before submitting, so start-up runs undisturbed and the
      // fault hits just the feedback request.
      await refusal(app, server);
      await f.title.fill(`拒收的反馈${t}`);
      await f.content.fill('这是一条会被拒绝的反馈内容');
      await f.submit.click();
      const loader = page.getByRole('dialog', { name: '正在提交，请稍候...' });
      await expect(loader).toHaveCount(0);
      await expect(snack(app)).toHaveText(snackText);
      // well past the success case's 1200 ms
      await sleep(1500);
      await app.expectTopTitle('意见反馈');
      // The text must survive a failure so that the user can submit again without retyping it.
      await expect(f.title).toHaveValue(`拒收的反馈${t}`);
      await expect(f.content).toHaveValue('这是一条会被拒绝的反馈内容');
      expect(feedbackTagged(t)).toHaveLength(0);
    });
  }
});

test.describe('start-up faults end on the home page with nothing shown', () => {
  // A fault in the configuration request stops the advertising request and leaves the feedback row
  // out. When advertising itself fails, the configuration has already arrived, so one request is
  // seen and the row is there.
  const cases = [
    ...FAULTS.map((f) => ({ ...f, on: API.config, adRequests: 0, feedbackRow: false })),
    {
      name: 'an advertising failure',
      minMs: 0,
      on: API.ad,
      handle: (route: Route) => route.abort('connectionrefused'),
      adRequests: 1,
      feedbackRow: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, page }) => {
      const ads = recordRequests(page, API.ad);
      await page.route(c.on, c.handle);
      const checked = nextExchange(page, API.upgrade);
      const started = Date.now();
      await app.launchAndAgree();
      // For a fault with a minimum duration, this proves that the launch really waited it out.
      // Without one the bound is 0 and the check has no effect.
      expect(Date.now() - started).toBeGreaterThanOrEqual(c.minMs ?? 0);
      // The upgrade check is expected in all these cases, so it must go out even when the
      // configuration request failed.
      await checked;
      await expectNothingShown(app);
      expect(ads).toHaveLength(c.adRequests);
      // without a configuration answer there is no feedback row
      await openSettings(app);
      await expect(rows(app).filter({ hasText: '意见反馈' })).toHaveCount(c.feedbackRow ? 1 : 0);
    });
  }
});

test.describe('the manual check under faults says the check failed', () => {
  for (const fault of FAULTS) {
    test(fault.name, async ({ app, page, server }) => {
      // Start-up completes before the fault is installed, so the failure message can come from
      // nothing but the manual check.
      await firstLaunch(app);
      await openSettings(app);
      // a newer release that the fault keeps from the app
      server.settings.releases = newerRelease(`${server.url}/download/quorvane.apk`);
      // held back a moment so the busy dialog can be seen
      await page.route(API.upgrade, async (route) => {
        await sleep(300);
        await fault.handle(route);
      });
      await rows(app).filter({ hasText: '版本检查' }).click();
      await expect(page.locator('.busy-box')).toHaveText('处理中...');
      await expect(snack(app)).toHaveText(CHECK_FAILED, { timeout: 10_000 });
      await expect(page.locator('.busy-box')).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('offline', async ({ app, page, server }) => {
    await firstLaunch(app);
    await openSettings(app);
    server.settings.releases = newerRelease(`${server.url}/download/quorvane.apk`);
    // Cuts the network for the whole browser context instead of intercepting one address. The
    // release is set from the test process and isn't affected.
    await page.context().setOffline(true);
    await rows(app).filter({ hasText: '版本检查' }).click();
    await expect(snack(app)).toHaveText(CHECK_FAILED, { timeout: 10_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // back online, the same row finds the newer release
    await page.context().setOffline(false);
    await rows(app).filter({ hasText: '版本检查' }).click();
    await expect(page.getByRole('dialog', { name: '升级提示' })).toBeVisible();
  });
});

// The first launch isn't timed, as it includes the consent step. The interception is added after
// the first measurement because it stays in place for every later launch on this page.
test('time from navigation to the home page on a second launch', async ({ app, page }) => {
  await firstLaunch(app);
  const timeToHome = async () => {
    const started = Date.now();
    await app.launch();
    await expect(app.homeTitle).toBeVisible();
    return Date.now() - started;
  };
  const withService = await timeToHome();
  await page.route(API.config, (route) => route.abort('connectionrefused'));
  const serviceDown = await timeToHome();
  console.log(`second launch to home: with the service ${withService} ms, service down ${serviceDown} ms`);
  expect(withService).toBeLessThan(3000);
  expect(serviceDown).toBeLessThan(3000);
});
