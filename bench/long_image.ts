// Long-image figures in a phone-sized Chromium: thirty 12-megapixel photos on the stack, the
// memory of the page's processes (proportional set size, from /proc), the frame times while a
// finger flings the stack up and down, and the peak memory and time of saving it.
//   npx tsx bench/long_image.ts        (BENCH_PICTURES=30 by default)
// BENCH_PROFILE=disk runs in a profile on disk, as a phone's browser does: Playwright's usual
// context is off the record, and there the private file system (the picked copies) is held in
// the browser process's memory.
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensurePictures } from '../e2e/fixtures/pictures';
import { CHROMIUM, serveBuiltApp } from './app_under_test';

const count = Number(process.env.BENCH_PICTURES ?? 30);
const { dataDir, server } = await serveBuiltApp('quorvane-bench-long-', { hooks: true });

// One 4000 × 3000 JPEG, copied under thirty names.
const photo = ensurePictures().landscape;
const photoDir = path.join(dataDir, 'photos');
mkdirSync(photoDir);
const photos = Array.from({ length: count }, (_, i) => {
  const p = path.join(photoDir, `IMG_${String(i).padStart(3, '0')}.jpg`);
  copyFileSync(photo, p);
  return p;
});

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  hasTouch: true,
  isMobile: true,
  acceptDownloads: true,
};
const onDisk = process.env.BENCH_PROFILE === 'disk';
const context = onDisk
  ? await chromium.launchPersistentContext(path.join(dataDir, 'profile'), { ...CHROMIUM, ...phone })
  : await (await chromium.launch(CHROMIUM)).newContext(phone);
const browser = context.browser()!;
const page = context.pages()[0] ?? (await context.newPage());
const browserCdp = await browser.newBrowserCDPSession();

/** Parent of each process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      out.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * PSS in MB of every Chromium process by type: the browser process and everything under it
 * (the page's renderer, the GPU and utility processes, and the zygotes, which the browser's own
 * list leaves out).
 */
async function memory(): Promise<Record<string, number>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const types = new Map(processInfo.map((p) => [p.id, p.type]));
  const root = processInfo.find((p) => p.type === 'browser')?.id;
  const ids = new Set(root === undefined ? types.keys() : [root]);
  const parent = parents();
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, ppid] of parent) {
      if (!ids.has(pid) && ids.has(ppid)) {
        ids.add(pid);
        grown = true;
      }
    }
  }
  const out: Record<string, number> = {};
  for (const pid of ids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      const type =
        types.get(pid) ??
        /--type=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1];
      const key = type ?? 'other';
      out[key] = (out[key] ?? 0) + kb / 1024;
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
const pageMb = (m: Record<string, number>) => (m.renderer ?? 0) + (m.GPU ?? 0);
/** Every process of the browser: itself, the renderers, the GPU and utility processes. */
const allMb = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
const fmt = (m: Record<string, number>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');

await page.goto(`${server.url}/`);
await page.getByRole('button', { name: '同意', exact: true }).click();
await page.locator('ion-title', { hasText: 'Quorvane' }).waitFor();
await page.evaluate(() =>
  (window as unknown as { __quorvane: { openPage(n: string): void } }).__quorvane.openPage(
    'image_merge_single',
  ),
);
await page.getByText('点击添加图片').waitFor();
const before = await memory();

/** Samples the page's memory every 100 ms until the returned function is called; gives the peak. */
function peakWhile(): () => Promise<number> {
  let peak = 0;
  let on = true;
  const t0 = Date.now();
  const run = (async () => {
    while (on) {
      const m = await memory();
      peak = Math.max(peak, pageMb(m));
      // BENCH_SERIES=1 prints the samples, to see which step the peak belongs to.
      if (process.env.BENCH_SERIES === '1') {
        console.log(
          `  ${Date.now() - t0} ms: renderer ${(m.renderer ?? 0).toFixed(0)}, GPU ${(m.GPU ?? 0).toFixed(0)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    on = false;
    await run;
    return peak;
  };
}

const addPeak = peakWhile();
const t0 = Date.now();
const chooser = page.waitForEvent('filechooser');
await page.getByText('点击添加图片').click();
await (await chooser).setFiles(photos);
await page
  .getByRole('button', { name: '缩略图' })
  .nth(count - 1)
  .waitFor({ timeout: 300_000 });
const addMs = Date.now() - t0;
const addPeakMb = await addPeak();
await page.waitForTimeout(1000);
const added = await memory();
if (process.env.BENCH_GC === '1') {
  // What a garbage collection of the page gives back, to tell held memory from uncollected.
  const gc = await context.newCDPSession(page);
  await gc.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  console.log(`after a collection: ${fmt(await memory())}`);
}

// Fling: fast one-finger drags, 24 px every 8 ms, down and up the stack.
const cdp = await context.newCDPSession(page);
const box = await page
  .locator('canvas')
  .first()
  .evaluate((c) => {
    const r = c.parentElement!.getBoundingClientRect();
    return { left: r.left, top: r.top, height: r.height };
  });
// A string, so the bundler's helpers for named functions don't reach the page.
await page.evaluate(`(() => {
  window.__frames = [];
  window.__stop = false;
  const tick = (t) => {
    window.__frames.push(t);
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`);
const touch = (type: string, y?: number) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: y === undefined ? [] : [{ x: box.left + 150, y: box.top + y, id: 0 }],
  } as never);
await cdp.send('Performance.enable');
const metrics = async () =>
  Object.fromEntries(
    (
      (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    ).metrics.map((m) => [m.name, m.value]),
  );
const m0 = await metrics();
// BENCH_TRACE=1 prints where the renderer's main thread spent the fling.
const tracing = process.env.BENCH_TRACE === '1';
const traceEvents: {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}[] = [];
if (tracing) {
  cdp.on('Tracing.dataCollected', (e) => {
    traceEvents.push(...(e.value as unknown as typeof traceEvents));
  });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,skia',
    transferMode: 'ReportEvents',
  } as never);
}
for (let pass = 0; pass < 6; pass++) {
  const down = pass % 2 === 0;
  const from = down ? 100 : box.height - 100;
  const to = down ? box.height - 100 : 100;
  const steps = Math.round(Math.abs(to - from) / 24);
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', from + ((to - from) * i) / steps);
    await new Promise((r) => setTimeout(r, 8));
  }
  await touch('touchEnd');
  // BENCH_SHOTS=<folder> keeps what the screen showed right after each pass's finger lifted.
  if (process.env.BENCH_SHOTS)
    await page.screenshot({ path: `${process.env.BENCH_SHOTS}/fling-${pass}.png` });
}
const m1 = await metrics();
if (tracing) {
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
}
const busy = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']
  .map((k) => `${k} ${((m1[k] - m0[k]) * 1000).toFixed(0)} ms`)
  .join(', ');
const frames = await page.evaluate(() => {
  const w = window as unknown as { __frames: number[]; __stop: boolean };
  w.__stop = true;
  return w.__frames;
});
const gaps = frames
  .slice(1)
  .map((t, i) => t - frames[i])
  .sort((a, b) => a - b);
const pct = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * q))];
const flung = await memory();

// Save, sampling memory while it runs.
const savePeak = peakWhile();
const t1 = Date.now();
const download = page.waitForEvent('download', { timeout: 300_000 });
await page.getByRole('button', { name: '保存' }).click();
const d = await download;
await page.locator('.snack-bar', { hasText: '图片已经保存到相册' }).waitFor({ timeout: 300_000 });
const saveMs = Date.now() - t1;
const peak = await savePeak();
const size = readFileSync((await d.path())!);
const pngW = size.readUInt32BE(16);
const pngH = size.readUInt32BE(20);

console.log(`pictures: ${count} × 4000 × 3000 JPEG`);
console.log(`memory before adding (MB PSS): ${fmt(before)}`);
console.log(`memory with the stack: ${fmt(added)}; page (renderer + gpu) ${pageMb(added).toFixed(0)} MB`);
console.log(
  `all processes: before adding ${allMb(before).toFixed(0)} MB, with the stack ${allMb(added).toFixed(0)} MB ` +
    `(+${(allMb(added) - allMb(before)).toFixed(0)} MB)`,
);
console.log(`memory after the fling: page ${pageMb(flung).toFixed(0)} MB`);
console.log(`adding took ${addMs} ms, peak page ${addPeakMb.toFixed(0)} MB`);
console.log(
  `fling: ${gaps.length} frames, median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, ` +
    `p99 ${pct(0.99).toFixed(1)} ms, max ${gaps.at(-1)?.toFixed(1)} ms, ` +
    `${gaps.filter((g) => g > 25).length} frames missed (over 25 ms)`,
);
console.log(`main thread during the fling: ${busy}`);
console.log(
  `save: ${saveMs} ms, ${pngW} × ${pngH} PNG of ${(size.length / 1e6).toFixed(1)} MB, peak page ${peak.toFixed(0)} MB`,
);

await context.close();
await browser.close();
await server.close();
