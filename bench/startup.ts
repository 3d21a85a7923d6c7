// Start-up figures in a phone-sized Chromium against the reference service on loopback:
// the gzipped JavaScript that splash + home load, and the time from navigation to the home page
// on a second launch, with the service and with the service unreachable. Times are printed as
// ratios to the splash page's own 500 ms wait, measured in the same run, since absolute times on
// shared machines mean little.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ensureServerData, startServer } from '../server/index';

const root = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-bench-'));
const outDir = path.join(dataDir, 'dist');
const keys = await ensureServerData(dataDir);
process.env.VITE_SERVICE_PUBLIC_KEY = keys.publicKeyBase64;
process.env.VITE_SIGNING_SALT = keys.signingSalt;
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await startServer({ port: 0, dataDir, staticDir: outDir });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  hasTouch: true,
  isMobile: true,
});
const page = await context.newPage();

// First launch: agree, and count the JavaScript on the way to home.
let jsGzip = 0;
const seen = new Set<string>();
page.on('response', async (r) => {
  if (!r.url().endsWith('.js') || seen.has(r.url())) return;
  seen.add(r.url());
  jsGzip += gzipSync(await r.body(), { level: 9 }).length;
});
await page.goto(`${server.url}/`);
await page.getByRole('button', { name: '同意', exact: true }).click();
await page.locator('ion-title', { hasText: 'Quorvane' }).waitFor();
await page.waitForLoadState('networkidle');
page.removeAllListeners('response');

async function launchMs(): Promise<number> {
  const t0 = Date.now();
  await page.goto(`${server.url}/`);
  await page.locator('ion-title', { hasText: 'Quorvane' }).waitFor();
  return Date.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const withService: number[] = [];
const withoutService: number[] = [];
for (let i = 0; i < runs; i++) withService.push(await launchMs());
await page.route('**/varnel/api/**', (r) => r.abort('connectionrefused'));
for (let i = 0; i < runs; i++) withoutService.push(await launchMs());

const wait = 500;
console.log(`JavaScript for splash + home: ${(jsGzip / 1024).toFixed(1)} kB gzipped (${seen.size} files)`);
console.log(
  `second launch, navigation → home, median of ${runs}: with service ${median(withService)} ms ` +
    `(×${(median(withService) / wait).toFixed(2)} of the 500 ms wait), service down ${median(withoutService)} ms ` +
    `(×${(median(withoutService) / wait).toFixed(2)})`,
);
await browser.close();
await server.close();
