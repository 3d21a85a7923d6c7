// In the browser: makes a 12-megapixel JPEG, then corrects it in interleaved rounds with our
// worker and with the same pipeline on OpenCV.js, watching the main thread for long tasks while
// ours runs. Leaves its figures in `window.benchResult`.

import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { WorkerBridge, type WorkerLike } from '../src/platform/worker_bridge';
import { applyHomography, rectifyQuad } from '../src/tools/correction/worker/homography';
import { ImageProcessor } from '../src/tools/correction/worker/image_processor';
import { ProjectionResult, quadFromXY } from '../src/tools/correction/worker/messages';
import { BENCH_CORNERS, BENCH_HEIGHT, BENCH_WIDTH } from './warp_fixture';
import { STAGES, type Stage, type StageJobs, type StageKernel } from './warp_stages';

declare global {
  interface Window {
    benchResult?: unknown;
    benchError?: string;
  }
}

const params = new URLSearchParams(location.search);
const rounds = Number(params.get('rounds') ?? 5);
const stageRounds = Number(params.get('stages') ?? 0);
const path = '/cache/bench/相册/文档照片.jpg';

async function makeJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(BENCH_WIDTH, BENCH_HEIGHT);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, BENCH_WIDTH, BENCH_HEIGHT);
  g.addColorStop(0, '#d8d2c4');
  g.addColorStop(1, '#9c958a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, BENCH_WIDTH, BENCH_HEIGHT);
  ctx.fillStyle = '#fbfaf6';
  ctx.beginPath();
  for (const [i, p] of BENCH_CORNERS.entries()) {
    if (i) ctx.lineTo(p.x, p.y);
    else ctx.moveTo(p.x, p.y);
  }
  ctx.fill();
  // Coloured blocks, so a swapped channel order would show in the check.
  for (const [colour, x] of [
    ['#d02020', 900],
    ['#2040d0', 1700],
    ['#20a040', 2500],
  ] as const) {
    ctx.fillStyle = colour;
    ctx.fillRect(x, 900, 700, 1300);
  }
  ctx.fillStyle = '#222';
  ctx.font = '40px sans-serif';
  for (let y = 420; y < 2700; y += 56)
    ctx.fillText('图片校正 perspective correction 0123456789 '.repeat(3), 650, y, 2700);
  // Fine noise, as a camera sensor leaves it, so the JPEG is photo-sized.
  const noise = ctx.getImageData(0, 0, BENCH_WIDTH, BENCH_HEIGHT);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = (seed >>> 28) - 8;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  ctx.putImageData(noise, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** Pixels of a picture as the page decodes it (canvas), for checking the worker's output. */
async function pixelsOf(source: Blob | ImageBitmap) {
  const bitmap = source instanceof Blob ? await createImageBitmap(source) : source;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * The largest channel difference, at a grid of output pixels away from the text's sharp edges
 * (JPEG blurs those), between the output and the input sampled through the homography.
 */
async function checkOutput(input: Blob, output: ImageBitmap): Promise<number> {
  const src = await pixelsOf(input);
  const dst = await pixelsOf(output);
  const quad = rectifyQuad(BENCH_CORNERS)!;
  let worst = 0;
  let checked = 0;
  for (let gy = 1; gy < 10; gy++) {
    for (let gx = 1; gx < 10; gx++) {
      const x = Math.round((gx * quad.width) / 10);
      const y = Math.round((gy * quad.height) / 10);
      const p = applyHomography(quad.inverse, { x, y });
      const [sx, sy] = [Math.round(p.x), Math.round(p.y)];
      // Only where the source is smooth around the point.
      const smooth = [0, 1, 2].every((c) => {
        const around = [-3, 0, 3].flatMap((d) => [
          src.data[((sy + d) * src.width + sx) * 4 + c],
          src.data[(sy * src.width + sx + d) * 4 + c],
        ]);
        return Math.max(...around) - Math.min(...around) <= 12;
      });
      if (!smooth) continue;
      checked++;
      for (let c = 0; c < 3; c++) {
        const want = src.data[(sy * src.width + sx) * 4 + c];
        const got = dst.data[(y * dst.width + x) * 4 + c];
        worst = Math.max(worst, Math.abs(want - got));
      }
    }
  }
  if (checked < 20) throw new Error(`only ${checked} smooth sample points`);
  return worst;
}

const worker = (url: URL) => () => new Worker(url, { type: 'module' }) as unknown as WorkerLike;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/**
 * Median time of each stage of the routine, ours and OpenCV.js's, from rounds on clocked workers
 * of their own (after the timed rounds, which they leave alone).
 */
async function stageBreakdown(corners: number[]) {
  const kernels: StageKernel[] = ['ours', 'opencv'];
  const bridges = kernels.map(
    () => new WorkerBridge<StageJobs>(worker(new URL('./warp_stages.worker.ts', import.meta.url))),
  );
  const times = kernels.map(() => new Map<Stage, number[]>(STAGES.map((s) => [s, []])));
  // Round 0 loads the kernels and is not counted.
  for (let r = 0; r <= stageRounds; r++) {
    const order = r % 2 ? [1, 0] : [0, 1];
    for (const k of order) {
      const { result, ms } = await bridges[k].call('stages', { kernel: kernels[k], path, corners });
      if (result !== ProjectionResult.ok) throw new Error(`stage round failed with ${result}`);
      if (r > 0) for (const s of STAGES) times[k].get(s)!.push(ms[s] ?? 0);
    }
  }
  for (const b of bridges) b.terminate();
  return Object.fromEntries(
    kernels.map((k, i) => [k, Object.fromEntries(STAGES.map((s) => [s, median(times[i].get(s)!)]))]),
  ) as Record<StageKernel, Record<Stage, number>>;
}

async function main() {
  const fs = new OpfsFileSystem();
  const jpeg = await makeJpeg();
  await fs.writeFile(path, jpeg);
  const ours = new ImageProcessor(
    worker(new URL('../src/tools/correction/worker/image_processor.worker.ts', import.meta.url)),
  );
  const peer = new ImageProcessor(worker(new URL('./warp_opencv.worker.ts', import.meta.url)));
  const c = BENCH_CORNERS.flatMap((p) => [p.x, p.y]) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];

  let longTasks: number[] = [];
  let watching = false;
  new PerformanceObserver((list) => {
    if (watching) longTasks.push(...list.getEntries().map((e) => e.duration));
  }).observe({ type: 'longtask', buffered: false });

  // The observer must see a task it is shown, or its silence below would mean nothing.
  watching = true;
  const busyUntil = performance.now() + 80;
  while (performance.now() < busyUntil) {}
  await new Promise((r) => setTimeout(r, 100));
  watching = false;
  if (longTasks.length === 0) throw new Error('the long-task observer saw no long task');
  longTasks = [];

  const run = async (who: ImageProcessor) => {
    const t = performance.now();
    const result = await who.transformProjectionAsync(path, quadFromXY(...c));
    const ms = performance.now() - t;
    if (result !== ProjectionResult.ok) throw new Error(`correction failed with ${result}`);
    return ms;
  };
  // Round 0 starts both workers and loads both kernels; it is not counted.
  await run(ours);
  await run(peer);
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const oursLongTasks: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? ['peer', 'ours'] : ['ours', 'peer'];
    for (const who of order) {
      if (who === 'ours') {
        longTasks = [];
        watching = true;
        oursMs.push(await run(ours));
        // Let the observer deliver what the run produced.
        await new Promise((r) => setTimeout(r, 50));
        watching = false;
        oursLongTasks.push(...longTasks);
      } else peerMs.push(await run(peer));
    }
  }
  const stages = stageRounds > 0 ? await stageBreakdown(c) : undefined;
  const out = await fs.getFile('/cache/bench/相册/文档照片-2.jpg');
  const bitmap = await createImageBitmap(out);
  const check = await checkOutput(jpeg, bitmap);
  window.benchResult = {
    input: { width: BENCH_WIDTH, height: BENCH_HEIGHT, jpegBytes: jpeg.size },
    output: { width: bitmap.width, height: bitmap.height, jpegBytes: out.size },
    rounds,
    oursMs,
    peerMs,
    oursMedianMs: median(oursMs),
    peerMedianMs: median(peerMs),
    ratio: median(oursMs) / median(peerMs),
    longestMainThreadTaskMs: Math.max(0, ...oursLongTasks),
    longTasks: oursLongTasks.length,
    cores: navigator.hardwareConcurrency,
    largestChannelErrorAtSamples: check,
    stageRounds,
    stages,
  };
}

main().catch((e) => {
  window.benchError = e instanceof Error ? `${e.message}\n${e.stack}` : String(e);
});
