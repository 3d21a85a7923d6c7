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
    await this.page.goto('/');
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

  async expectTopTitle(title: string): Promise<void> {
    await expect(this.topPage().locator('ion-title')).toHaveText(title);
  }

  async pref(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  }
}
