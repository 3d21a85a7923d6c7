// The whole correction of a 12-megapixel JPEG in Chromium (decode, warp, encode, write), ours
// beside the same pipeline on OpenCV.js, and the longest main-thread task while ours runs.
// Run: npm run bench:warp:browser (CHROMIUM_PATH picks the browser, BENCH_ROUNDS the rounds;
// BENCH_STAGES=n adds n rounds of a per-stage breakdown on clocked workers, after the timed ones).
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { STAGES, type Stage, type StageKernel } from './warp_stages';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const stageRounds = Number(process.env.BENCH_STAGES ?? 0);
/**
 * Port 0 lets the system pick a free port, read back below once the server listens. OpenCV.js is
 * named for pre-bundling so that Vite prepares it up front instead of discovering it while the
 * page runs.
 */
const server = await createServer({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  optimizeDeps: { include: ['@techstark/opencv-js'] },
});
await server.listen();
const address = server.httpServer?.address();
// `address()` can be null or, for a pipe, a string; past this check `address.port` is a number.
if (!address || typeof address === 'string') throw new Error('the dev server has no port');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  await page.goto(
    `http://127.0.0.1:${address.port}/bench/warp_browser.html?rounds=${rounds}&stages=${stageRounds}`,
  );
  // Either global ends the wait, so a failure in the page is reported at once, not after ten
  // minutes. Polling twice a second, not on every animation frame, keeps this check from loading
  // the main thread being measured.
  await page.waitForFunction(() => window.benchResult || window.benchError, undefined, {
    timeout: 600_000,
    polling: 500,
  });
  const error = await page.evaluate(() => window.benchError);
  if (error) throw new Error(error);
  const r = (await page.evaluate(() => window.benchResult)) as Record<string, unknown> & {
    oursMedianMs: number;
    peerMedianMs: number;
    ratio: number;
    longestMainThreadTaskMs: number;
    largestChannelErrorAtSamples: number;
    stages?: Record<StageKernel, Record<Stage, number>>;
  };
  // `stages` is undefined when no stage rounds were asked for; taking it out keeps the JSON to the
  // plain figures.
  const { stages, ...figures } = r;
  console.log(JSON.stringify(figures, null, 2));
  if (stages) {
    console.log(`median stage times over ${stageRounds} clocked rounds (ms):`);
    // One row per stage, in the order of `STAGES`. The unary plus turns the string from `toFixed`
    // back into a number, so 12.34 is listed as 12.3.
    console.table(
      Object.fromEntries(
        STAGES.map((s) => [
          s,
          { ours: +stages.ours[s].toFixed(1), 'OpenCV.js': +stages.opencv[s].toFixed(1) },
        ]),
      ),
    );
  }
  console.log(
    `whole correction: ours ${r.oursMedianMs.toFixed(0)} ms, OpenCV.js pipeline ${r.peerMedianMs.toFixed(0)} ms, ratio ${r.ratio.toFixed(3)} (target ≤ 0.65)`,
  );
  console.log(
    `largest channel difference from the input at smooth sample points: ${r.largestChannelErrorAtSamples} (JPEG, noise)`,
  );
  console.log(
    `longest main-thread task while ours ran: ${r.longestMainThreadTaskMs.toFixed(0)} ms (target ≤ 50)`,
  );
} finally {
  // Runs after a failed round too; a browser or server left open would keep the process alive.
  await browser.close();
  await server.close();
}
