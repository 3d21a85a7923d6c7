// Long-picture composition figures.
// Node: the streaming PNG encoder alone, by filter and deflate level, on photo-like rows.
// Chromium: a stack of 1140-wide pictures 200 000 rows tall composed band by band by the app's
// worker into a private file (peak memory over the baseline, MB/s of raw RGBA), a seam check of
// banded against one-canvas composition, and the browser's own single-canvas PNG encoding on
// growing stacks until it fails. Memory is the private memory of all browser processes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { type PngFilter, PngStreamEncoder } from '../src/codecs/png/png_stream';
import type { LongImageBench } from './longimage_page';
import { photoPixels } from './longimage_pictures';

type BenchWindow = { longImageBench: LongImageBench };

const root = path.resolve(import.meta.dirname, '..');
const WIDTH = 1140;
const TOTAL = Number(process.env.BENCH_TOTAL ?? 200_000);
const MB = 1e6;

// --- Node: filters and levels -------------------------------------------------------------
if (!process.env.BENCH_BROWSER_ONLY) {
  const h = 4000;
  const px = photoPixels(WIDTH, h, 7);
  console.log(
    `PNG encoder in Node, ${WIDTH} × ${h} photo-like RGBA (${((WIDTH * h * 4) / MB).toFixed(0)} MB raw):`,
  );
  console.log('filter level   MB/s  size');
  for (const filter of ['none', 'sub', 'up', 'paeth'] as PngFilter[]) {
    for (const level of [1, 2, 3, 6]) {
      let bytes = 0;
      const sink = {
        write: async (c: Uint8Array) => {
          bytes += c.length;
        },
        close: async () => {},
        abort: async () => {},
      };
      const t0 = performance.now();
      const enc = new PngStreamEncoder(sink, { width: WIDTH, height: h, filter, level });
      for (let top = 0; top < h; top += 1000) {
        await enc.writeRows(px.subarray(top * WIDTH * 4, (top + 1000) * WIDTH * 4), 1000);
      }
      await enc.finish();
      const s = (performance.now() - t0) / 1000;
      console.log(
        `${filter.padEnd(6)} ${String(level).padStart(5)} ${((px.length / MB / s).toFixed(1)).padStart(6)}  ${((bytes / px.length) * 100).toFixed(1)} %`,
      );
    }
  }
}

// --- Chromium -----------------------------------------------------------------------------
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, p] of parent) if (p === out[i]) out.push(c);
  return out;
}

/**
 * A process's own memory: its private pages and its share of shared-memory segments. Unlike the
 * proportional set size, it doesn't grow when another process that shared its libraries exits.
 * Pages of the browser's binary that no other process maps count as private, though: while
 * another Chromium runs on the machine (a test run beside the bench), some 55 MB of the browser
 * process are shared instead, so a baseline taken while one runs and a peak after it ends differ
 * by that much. BENCH_MEMORY_KINDS shows it as a rise of the browser process.
 */
function privateBytes(rollup: string): number {
  let kb = 0;
  for (const field of ['Private_Clean', 'Private_Dirty', 'Pss_Shmem']) {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(rollup);
    if (m) kb += Number(m[1]);
  }
  return kb * 1024;
}

/** Memory of the browser's processes below `pid`, in bytes. */
function pss(pid: number): number {
  let total = 0;
  for (const p of descendants(pid)) {
    try {
      if (!/chrom/i.test(readFileSync(`/proc/${p}/comm`, 'utf8'))) continue;
    } catch {
      continue;
    }
    try {
      total += privateBytes(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
    } catch {
      // gone
    }
  }
  return total;
}

/** Memory by process kind (browser, renderer, gpu, utility), for finding where memory goes. */
function pssByKind(pid: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of descendants(pid)) {
    try {
      if (!/chrom/i.test(readFileSync(`/proc/${p}/comm`, 'utf8'))) continue;
      const kind = /--type=([\w-]+)/.exec(readFileSync(`/proc/${p}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      out[kind] = (out[kind] ?? 0) + privateBytes(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
    } catch {
      // gone
    }
  }
  return out;
}

function countRenderers(): number {
  let n = 0;
  for (const p of descendants(process.pid)) {
    try {
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) n++;
    } catch {
      // gone
    }
  }
  return n;
}

/** Runs `work` while sampling the browser's memory: its result and the peak over the start. */
async function measured<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; base: number }> {
  const base = pss(pid);
  let peak = base;
  const kinds = pssByKind(pid);
  const peakKinds: Record<string, number> = { ...kinds };
  const series: number[] = [];
  const timer = setInterval(() => {
    const now = pss(pid);
    peak = Math.max(peak, now);
    if (process.env.BENCH_MEMORY_SERIES && series.push(now) % 10 === 0) {
      console.log(`    ${((now - base) / MB).toFixed(0)} MB`);
    }
    if (process.env.BENCH_MEMORY_KINDS) {
      for (const [k, v] of Object.entries(pssByKind(pid))) peakKinds[k] = Math.max(peakKinds[k] ?? 0, v);
    }
  }, 50);
  try {
    const result = await work();
    peak = Math.max(peak, pss(pid));
    if (process.env.BENCH_MEMORY_KINDS) {
      const over = Object.entries(peakKinds).map(
        ([k, v]) => `${k} +${((v - (kinds[k] ?? 0)) / MB).toFixed(0)}`,
      );
      console.log(`  (peak by process: ${over.join(', ')} MB)`);
    }
    return { result, peak: peak - base, base };
  } finally {
    clearInterval(timer);
  }
}

const server = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
// A profile on disk: in a throw-away context the private file system lives in the browser
// process's memory, which would count the whole output file as memory.
const profile = mkdtempSync(path.join(tmpdir(), 'quorvane-longimage-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
// Playwright starts the browser as a child of this process.
const pid = process.pid;
let page: Page | null = null;
/** A new page (so a new renderer) for each measured run: memory left by one run can't blur the next. */
async function freshPage(): Promise<Page> {
  const renderers = () => Object.keys(pssByKind(pid)).length && countRenderers();
  const before = renderers();
  if (page) {
    await page.close();
    // Wait for the closed page's renderer to exit, so its memory isn't in the next baseline.
    for (let i = 0; i < 50 && renderers() >= before; i++) await new Promise((r) => setTimeout(r, 100));
  }
  page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`${origin}/bench/longimage.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await new Promise((r) => setTimeout(r, 1000));
  return page;
}
try {
  let page = await freshPage();

  console.log('\nSeam check in Chromium: banded vs one canvas of the same decoded pictures');
  const seam = await page.evaluate(() =>
    (window as unknown as BenchWindow).longImageBench.seam([5130, 1000, 333, 97, 1]),
  );
  console.log(`  ${seam.width} × ${seam.height}`);
  for (const r of seam.results) {
    console.log(
      `  bands of ${String(r.bandHeight).padStart(4)} rows: largest channel difference ${r.maxDiff}, values off by more than 1: ${r.pixelsOff}`,
    );
  }

  // Heights of photo-sized pictures adding up to TOTAL.
  const heights: number[] = [];
  for (let y = 0, i = 0; y < TOTAL; i++) {
    const h = Math.min(TOTAL - y, [1520, 2026, 2400, 1710, 2850][i % 5]);
    heights.push(h);
    y += h;
  }
  const t0 = Date.now();
  const prepared = await page.evaluate(
    ([w, hs]) => (window as unknown as BenchWindow).longImageBench.prepare(w, hs),
    [WIDTH, heights] as const,
  );
  console.log(
    `\nGenerated ${heights.length} JPEG pictures ${WIDTH} wide, ${TOTAL} rows in all (${(prepared.bytes / MB).toFixed(1)} MB) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const items = prepared.items;
  const raw = (rows: number) => (WIDTH * rows * 4) / MB;

  // BENCH_WORKERS=1,2,4 compares deflate worker counts; 0 is the job's default. BENCH_BAND sets
  // the rows of a band (the job's default otherwise); BENCH_HASH=1 prints the file's SHA-256.
  const band = Number(process.env.BENCH_BAND ?? 0);
  for (const workers of (process.env.BENCH_WORKERS ?? '0').split(',').map(Number)) {
    page = await freshPage();
    const run = await measured(pid, () =>
      page.evaluate(
        ([its, w, n, ahead, rows]) =>
          (window as unknown as BenchWindow).longImageBench.banded(
            its,
            w,
            n || undefined,
            ahead,
            rows || undefined,
          ),
        [items, WIDTH, workers, process.env.BENCH_LOOK_AHEAD !== '0', band] as const,
      ),
    );
    const r = run.result;
    const label = `Banded composition by the worker (${workers || 'default'} deflate workers${band ? `, bands of ${band} rows` : ''})`;
    if (!r.ok) console.log(`${label} FAILED: ${r.error}`);
    else {
      console.log(
        `${label}: ${r.width} × ${r.height}, ${(r.fileBytes / MB).toFixed(1)} MB PNG in ${(r.ms / 1000).toFixed(1)} s: ` +
          `${(raw(r.height) / (r.ms / 1000)).toFixed(1)} MB/s of raw pixels, peak memory ${(run.peak / MB).toFixed(0)} MB over the baseline of ${(run.base / MB).toFixed(0)} MB`,
      );
      if (process.env.BENCH_HASH) {
        const hash = await page.evaluate(() =>
          (window as unknown as BenchWindow).longImageBench.outputHash(),
        );
        console.log(`  SHA-256 of the file: ${hash}`);
      }
    }
  }

  console.log('\nThe browser alone: the stack on one canvas, convertToBlob PNG');
  for (const h of process.env.BENCH_SINGLE === '0'
    ? []
    : [8_192, 16_384, 32_767, 32_768, 65_535, 65_536, 131_072, TOTAL]) {
    if (h > TOTAL) break;
    page = await freshPage();
    const s = await measured(pid, () =>
      page.evaluate(
        ([its, w, hh]) => (window as unknown as BenchWindow).longImageBench.singleCanvas(its, w, hh),
        [items, WIDTH, h] as const,
      ),
    );
    const v = s.result;
    console.log(
      `  ${WIDTH} × ${String(h).padStart(6)}: ` +
        (v.ok
          ? `${(v.ms / 1000).toFixed(1)} s, ${(raw(h) / (v.ms / 1000)).toFixed(1)} MB/s, peak memory ${(s.peak / MB).toFixed(0)} MB over the baseline`
          : `FAILS (${v.error})`),
    );
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
}
