// What the browser benchmarks share: the app built against a fresh service data folder and
// served by the reference service, and Chromium set up as a phone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { ensureServerData, startServer } from '../server/index';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** How the benchmarks start Chromium. */
export const CHROMIUM = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
};

/** A phone-sized page with touch, as the browser tests use. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  hasTouch: true,
  isMobile: true,
};

/**
 * Builds the app into a new temporary folder matched to a new service data folder there, and
 * serves it. `hooks` builds in the test hooks (`window.__quorvane`).
 */
export async function serveBuiltApp(
  prefix: string,
  { hooks = false }: { hooks?: boolean } = {},
): Promise<{ dataDir: string; server: Awaited<ReturnType<typeof startServer>> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  const outDir = path.join(dataDir, 'dist');
  const keys = await ensureServerData(dataDir);
  process.env.VITE_SERVICE_PUBLIC_KEY = keys.publicKeyBase64;
  process.env.VITE_SIGNING_SALT = keys.signingSalt;
  if (hooks) process.env.VITE_E2E_HOOKS = '1';
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  return { dataDir, server };
}
