import { defineConfig } from '@playwright/test';

// The app in Debian's Chromium as on a phone: 412 × 915 at device scale 2.625, touch on.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // On CI one more try, so that a machine busy with other work does not fail the run on a
  // timing; a test that fails twice fails the run, and one that passed on its second try is
  // listed as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    acceptDownloads: true,
    // Only the offline test lets the service worker in: it would hide requests from page.route.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
