/*
 * Measures in Chromium how much JavaScript the first visit loads and how long later launches take
 * to reach the home title. The first visit presses the consent button, and the later launches
 * reuse its page and browser context without pressing it again. Launches with the service up must
 * all come first, because the route that aborts API calls stays on the page once it is added.
 */
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM, PHONE, serveBuiltApp } from './app_under_test';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const { server } = await serveBuiltApp('quorvane-bench-');

const browser = await chromium.launch(CHROMIUM);
const context = await browser.newContext(PHONE);
const page = await context.newPage();

// First launch: agree, and count the JavaScript on the way to home.
let jsGzip = 0;
const seen = new Set<string>();
page.on('response', async (r) => {
  if (!r.url().endsWith('.js') || seen.has(r.url())) return;
  // Marked before the body is awaited, so a second response for the same URL can't be counted
  // meanwhile.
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

/**
 * Sorts a copy, so the caller's list keeps its order; 7 runs give index 3, and an even count gives
 * the upper of the middle two.
 */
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
