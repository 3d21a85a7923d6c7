import { test as base, expect, type Page } from '@playwright/test';
import { type ServiceSettings, startServer } from '../server/index';
import { E2E_DATA_DIR, E2E_DIST_DIR } from './paths';

type RunningServer = Awaited<ReturnType<typeof startServer>>;

interface Fixtures {
  /** Settings of this test's service; change them with `test.use`. */
  serviceSettings: Partial<ServiceSettings>;
  server: RunningServer;
  app: AppDriver;
}

export const test = base.extend<Fixtures>({
  serviceSettings: [{}, { option: true }],
  server: async ({ serviceSettings }, use) => {
    const server = await startServer({
      port: 0,
      dataDir: E2E_DATA_DIR,
      staticDir: E2E_DIST_DIR,
      settings: serviceSettings,
    });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
  app: async ({ page }, use) => use(new AppDriver(page)),
});

export { expect };

/** Picks `paths` in the file chooser that `open` brings up. */
export async function pick(page: Page, open: () => Promise<void>, paths: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(paths);
}

/** Lets the page handle what came before and draw it (two frames). */
export const settle = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Runs the body `fn` in the page with the shell's services as `s` and `arg` as given. */
export function withServices<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    `(async () => { const s = window.__quorvane.services; const arg = ${JSON.stringify(arg ?? null)}; ${fn} })()`,
  ) as Promise<T>;
}

/** What a user does with the app, in words. */
export class AppDriver {
  constructor(readonly page: Page) {}

  get consent() {
    return this.page.getByRole('dialog', { name: '用户协议及隐私条款' });
  }

  get homeTitle() {
    return this.page.locator('ion-title', { hasText: 'Quorvane' });
  }

  /** Opens the app as if tapped on the launcher. */
  async launch(): Promise<void> {
    try {
      await this.page.goto('/');
    } catch (e) {
      // A dialog that was just closed takes its history entry back a moment later; if that
      // history move lands during this load, the browser aborts the load. Load again.
      if (!String(e).includes('net::ERR_ABORTED')) throw e;
      await this.page.goto('/');
    }
  }

  /** First launch: agrees and waits for the home page. */
  async launchAndAgree(): Promise<void> {
    await this.launch();
    await this.consent.getByRole('button', { name: '同意', exact: true }).click();
    await expect(this.homeTitle).toBeVisible();
  }

  /** The page on top of the stack. */
  topPage() {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  /** From a first launch, opens the home page's tool whose card reads `label`. */
  async openTool(label: string): Promise<void> {
    await this.launchAndAgree();
    await this.page.locator('.home-card', { hasText: label }).click();
    await this.expectTopTitle(label);
  }

  /** From the home entry 图片拼接, its last layout entry 拼接长图. */
  async openLongImage(): Promise<void> {
    await this.openTool('图片拼接');
    await this.topPage()
      .getByRole('toolbar', { name: '布局' })
      .getByRole('button', { name: '拼接长图' })
      .click();
    await this.expectTopTitle('拼接长图');
  }

  async expectTopTitle(title: string): Promise<void> {
    await expect(this.topPage().locator('ion-title')).toHaveText(title);
  }

  async pref(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  }
}
