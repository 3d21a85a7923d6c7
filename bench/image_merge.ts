// The collage page with four 12-megapixel photos in "四分", spacing 20 and corners of 16, in a
// phone-sized Chromium: frame times while a cell is panned, turned by its handle, pinched and
// moved with real touch, and the memory of the page's processes, sampled every 50 ms while the
// pictures come in, during the editing and during the full-resolution save. Run with
// `npx tsx bench/image_merge.ts`.
//
// Frame times are the intervals between animation frames while the fingers move (what the user
// sees: a frame that misses its 16.7 ms slot shows as a 33 ms interval), and the script time of
// each frame's callbacks (the painting). Memory is the private resident memory of the renderer
// and GPU processes, read from /proc, since the pictures' pixels live outside the JavaScript heap.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensurePictures } from '../e2e/fixtures/pictures';
import { CHROMIUM, PHONE, serveBuiltApp } from './app_under_test';

const { server } = await serveBuiltApp('quorvane-bench-');
const photos = ensurePictures();
// 12 megapixels each: two landscape, two portrait
const files = [photos.landscape, photos.portrait, photos.portrait, photos.landscape];

const browserServer = await chromium.launchServer(CHROMIUM);
const browserPid = browserServer.process().pid!;
const browser = await chromium.connect(browserServer.wsEndpoint());
const context = await browser.newContext(PHONE);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);

type Pt = { x: number; y: number };
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 4, radiusY: 4, force: 1 })),
  });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Private resident memory, in MiB, of the browser's renderer processes (all of them, and the
 * largest, which is the page's) and of its GPU process.
 */
function processMemory(): { renderer: number; page: number; gpu: number } {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      all.push(c);
      walk(c);
    }
  };
  walk(browserPid);
  const sum = { renderer: 0, page: 0, gpu: 0 };
  for (const pid of all) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = cmd.includes('--type=renderer')
        ? 'renderer'
        : cmd.includes('--type=gpu-process')
          ? 'gpu'
          : null;
      if (!kind) continue;
      // private pages only: shared libraries and fonts are the whole browser's, not the page's
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      let mib = 0;
      for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) mib += Number(m[1]) / 1024;
      sum[kind] += mib;
      if (kind === 'renderer') sum.page = Math.max(sum.page, mib);
    } catch {
      // gone meanwhile
    }
  }
  return { renderer: Math.round(sum.renderer), page: Math.round(sum.page), gpu: Math.round(sum.gpu) };
}

/** Starts recording frame intervals and per-frame script time in the page. */
async function startFrames(p: Page): Promise<void> {
  // A string, so that the bundler's helpers for named functions don't end up in the page.
  await p.evaluate(`(() => {
    const frames = { at: [], script: new Map() };
    window.__frames = frames;
    const raf = window.__raf ?? window.requestAnimationFrame.bind(window);
    window.__raf = raf;
    // Every frame callback is timed and added to its frame's script time.
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const s = performance.now();
        try {
          cb(t);
        } finally {
          frames.script.set(t, (frames.script.get(t) ?? 0) + performance.now() - s);
        }
      });
    const tick = (t) => {
      if (window.__frames !== frames) return;
      frames.at.push(t);
      raf(tick);
    };
    raf(tick);
  })()`);
}

async function stopFrames(p: Page): Promise<{ intervals: number[]; script: number[] }> {
  return p.evaluate(() => {
    const w = window as unknown as { __frames: { at: number[]; script: Map<number, number> } };
    const at = w.__frames.at;
    const intervals = at.slice(1).map((t, i) => t - at[i]!);
    return { intervals, script: [...w.__frames.script.values()] };
  });
}

/**
 * Samples the processes' memory every `ms` until stopped: the highest figures seen, so a peak
 * between two gestures or inside the save is not missed.
 */
function sampleMemory(ms = 50) {
  let top = processMemory();
  let samples = 1;
  const trace: string[] = [];
  const t0 = Date.now();
  const timer = setInterval(() => {
    const m = processMemory();
    if (process.env.BENCH_TRACE) trace.push(`${Date.now() - t0}:${m.renderer}`);
    top = highest(top, m);
    samples++;
  }, ms);
  return {
    stop: () => {
      clearInterval(timer);
      top = highest(top, processMemory());
      return { ...top, samples, trace: trace.join(' ') };
    },
  };
}

type Memory = ReturnType<typeof processMemory>;
/** Each figure at its largest. */
const highest = (a: Memory, b: Memory): Memory => ({
  renderer: Math.max(a.renderer, b.renderer),
  page: Math.max(a.page, b.page),
  gpu: Math.max(a.gpu, b.gpu),
});

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? Number.NaN;
const fmt = (v: number) => v.toFixed(1);

await page.goto(`${server.url}/`);
await page.getByRole('button', { name: '同意', exact: true }).click();
await page.locator('ion-title', { hasText: 'Quorvane' }).waitFor();
await page.locator('.home-card', { hasText: '图片拼接' }).click();
const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
await top.locator('ion-title', { hasText: '图片拼接' }).waitFor();
await top.getByRole('button', { name: '四分', exact: true }).click();
const box = await top.locator('canvas').evaluate((c) => {
  const r = c.parentElement!.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
});
const at = (x: number, y: number): Pt => ({ x: box.left + x, y: box.top + y });
const A = { left: 16, top: 16, right: box.width - 16, bottom: box.height - 16 };
/** The four cells of "四分" in `area` with `spacing` between them and along the area's edge. */
function quartersOf(area: typeof A, spacing: number) {
  const f = {
    left: area.left + spacing / 2,
    top: area.top + spacing / 2,
    right: area.right - spacing / 2,
    bottom: area.bottom - spacing / 2,
  };
  const mx = (f.left + f.right) / 2;
  const my = (f.top + f.bottom) / 2;
  const h = spacing / 2;
  return [
    { l: f.left + h, t: f.top + h, r: mx - h, b: my - h },
    { l: mx + h, t: f.top + h, r: f.right - h, b: my - h },
    { l: f.left + h, t: my + h, r: mx - h, b: f.bottom - h },
    { l: mx + h, t: my + h, r: f.right - h, b: f.bottom - h },
  ];
}
let quarters = quartersOf(A, 0);
const before = processMemory();
const loading = sampleMemory();
const t0 = Date.now();
for (const [i, q] of quarters.entries()) {
  const chooser = page.waitForEvent('filechooser');
  await touch('touchStart', [at(q.r - 36, q.t + 35)]);
  await touch('touchEnd', []);
  await (await chooser).setFiles(files[i]!);
  // the apply-to-all button appears with the picture
  await page.waitForFunction(
    ([x, y]) => {
      const c = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) canvas');
      const canvas = c[c.length - 1] as HTMLCanvasElement;
      const s = canvas.width / canvas.getBoundingClientRect().width;
      return canvas.getContext('2d')!.getImageData(Math.floor(x! * s), Math.floor(y! * s), 1, 1).data[3]! > 0;
    },
    [q.r - 20, q.t + 100],
    { timeout: 60_000 },
  );
}
const loadedMs = Date.now() - t0;
const loaded = processMemory();
const loadingPeak = loading.stop();

// spacing 20 and corners of 16, as a user sets them with the sliders
const controls = top.getByRole('group', { name: '样式' });
await controls.getByRole('slider', { name: '间距' }).fill('20');
await controls.getByRole('slider', { name: '圆角' }).fill('16');
await controls.getByRole('slider', { name: '圆角' }).blur();
quarters = quartersOf(A, 20);

const results: string[] = [];
const editing = sampleMemory();
async function measure(name: string, run: () => Promise<void>): Promise<void> {
  const during = sampleMemory();
  await startFrames(page);
  await run();
  const f = await stopFrames(page);
  const m = during.stop();
  const dropped = f.intervals.filter((v) => v > 20).length;
  results.push(
    `${name}: ${f.intervals.length} frames, interval p95 ${fmt(p95(f.intervals))} ms (${dropped} over 20 ms), ` +
      `script p95 ${fmt(p95(f.script))} ms; renderers at most ${m.renderer} MiB during it (the page's ${m.page})`,
  );
}

// select the bottom-left cell (brings it to the front), then pan its picture
const c = quarters[2]!;
await touch('touchStart', [at(c.l + 60, c.t + 150)]);
await touch('touchEnd', []);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
for (let round = 1; round <= rounds; round++) {
  await measure(`pan (round ${round})`, async () => {
    await touch('touchStart', [at(c.l + 90, c.t + 150)]);
    for (let k = 1; k <= 120; k++) {
      await touch('touchMove', [at(c.l + 90 + 40 * Math.sin(k / 10), c.t + 150 + 20 * Math.sin(k / 7))]);
      await pause(8);
    }
    await touch('touchEnd', []);
  });

  // turn it by its rotate handle, a full circle around the centre
  const cx = (c.l + c.r) / 2;
  const cy = (c.t + c.b) / 2;
  const start = Math.atan2(c.b + 2 - cy, c.l + 2 - cx);
  await measure(`rotate (round ${round})`, async () => {
    await touch('touchStart', [at(c.l + 2, c.b + 2)]);
    for (let k = 0; k <= 120; k++) {
      const a = start + (k / 120) * 2 * Math.PI;
      const rad = 60;
      await touch('touchMove', [at(cx + rad * Math.cos(a), cy + rad * Math.sin(a))]);
      await pause(8);
    }
    await touch('touchEnd', []);
  });

  // pinch the top-right cell in and out
  const d = quarters[1]!;
  const px = (d.l + d.r) / 2;
  const py = (d.t + d.b) / 2;
  await measure(`pinch (round ${round})`, async () => {
    const two = (gap: number) => [at(px - gap / 2, py), at(px + gap / 2, py)];
    await touch('touchStart', two(80));
    for (let k = 1; k <= 120; k++) {
      await touch('touchMove', two(80 + 60 * Math.sin((k / 120) * Math.PI * 2)));
      await pause(8);
    }
    await touch('touchEnd', []);
  });

  // drag a cell that is not selected across the area
  const e = quarters[3]!;
  await measure(`move (round ${round})`, async () => {
    await touch('touchStart', [at(e.l + 80, e.t + 100)]);
    for (let k = 1; k <= 120; k++) {
      await touch('touchMove', [at(e.l + 80 - 60 * Math.sin(k / 12), e.t + 100 - 80 * Math.sin(k / 17))]);
      await pause(8);
    }
    await touch('touchEnd', []);
  });
}
const editingPeak = editing.stop();
// save the collage at full resolution: each picture decoded at the size its cell needs
const saving = sampleMemory();
const saveStart = Date.now();
const download = page.waitForEvent('download');
await top.locator('ion-header').getByRole('button', { name: '保存' }).click();
const file = await download;
await page.locator('.snack-bar', { hasText: '图片已经保存到相册' }).waitFor();
const savedMs = Date.now() - saveStart;
const savingPeak = saving.stop();
const saved = processMemory();
if (process.env.BENCH_TRACE) console.log(`save, ms:MiB every 50 ms: ${savingPeak.trace}`);
const savedPath = join(tmpdir(), `quorvane-bench-collage-${process.pid}.png`);
await file.saveAs(savedPath);
const savedPng = readFileSync(savedPath);
rmSync(savedPath);
const savedSize = `${savedPng.readUInt32BE(16)} × ${savedPng.readUInt32BE(20)}`;
const peak = highest(highest(loadingPeak, editingPeak), savingPeak);
const heap = await page.evaluate(() => {
  const m = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return m ? Math.round(m.usedJSHeapSize / 2 ** 20) : null;
});
console.log(
  `four 12-megapixel photos in 四分, picked and shown in ${loadedMs} ms; spacing 20, corners 16 for the gestures`,
);
for (const r of results) console.log(r);
console.log(
  `saved ${savedSize} in ${savedMs} ms; renderers at most ${savingPeak.renderer} MiB during the save ` +
    `(${savingPeak.samples} samples), ${saved.renderer} after (the page's ${savingPeak.page}, ${saved.page})`,
);
console.log(
  `memory (MiB, private resident, sampled every 50 ms): renderers ${before.renderer} before the pictures, ` +
    `${loaded.renderer} with them, at most ${loadingPeak.renderer} while they came in, ${editingPeak.renderer} while editing ` +
    `(${editingPeak.samples} samples), ${savingPeak.renderer} while saving; the page's own at most ${peak.page}; ` +
    `GPU process ${peak.gpu} at most; JS heap ${heap}`,
);
console.log(
  `highest across the run: ${peak.renderer} MiB (${peak.renderer < 300 ? 'under' : 'NOT under'} 300)`,
);
await browser.close();
await browserServer.close();
await server.close();
