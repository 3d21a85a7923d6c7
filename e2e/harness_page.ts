// A harness page of the repository (bench/ or e2e/ HTML) served by Vite's dev server for the
// tests of one file, opened before each test and ready once its title says so.
import { test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { ROOT_DIR } from './paths';

/** Serves the repository for this file's tests; `origin()` is the server's, once it listens. */
export function harnessPage(pagePath: string, timeoutMs: number): { origin: () => string } {
  let server: ViteDevServer;
  let origin = '';

  test.beforeAll(async () => {
    server = await createServer({ root: ROOT_DIR, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
    await server.listen();
    const address = server.httpServer?.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  test.afterAll(async () => {
    await server?.close();
  });

  test.beforeEach(async ({ page }) => {
    test.setTimeout(timeoutMs);
    await page.goto(`${origin}${pagePath}`);
    await page.waitForFunction(() => document.title === 'ready');
  });

  return { origin: () => origin };
}
