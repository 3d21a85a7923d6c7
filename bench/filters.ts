// The scan filters 增强 and 黑白 against the nearest OpenCV.js pipelines on the same 12-megapixel
// page, in interleaved rounds: 增强 against a large Gaussian blur of the picture and a division
// by it (cv.GaussianBlur, cv.divide with scale 255), 黑白 against a grey conversion and
// cv.adaptiveThreshold (ADAPTIVE_THRESH_GAUSSIAN_C). Ours is timed with the copy of the picture
// into the kernel (it filters in place); OpenCV's source Mat is filled before its clock starts.
// Then the quality of 增强 on the page with a shadow gradient against its clean version: the
// paper's standard deviation and the text's contrast to the paper.
// Run: npm run bench:filters (BENCH_ROUNDS: rounds, BENCH_WIDTH × BENCH_HEIGHT: the size)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ensureLibImage } from '../native/libimage/build';
import { applyScanFilter, paperCell } from '../src/tools/correction/worker/scan_filters';
import { ScanKernel } from '../src/tools/correction/worker/scan_kernel';
import { makeScanPage, pageLevels } from './scan_page';

interface Mat {
  data: Uint8Array;
  delete(): void;
}
interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => Mat;
  CV_8UC4: number;
  Size: new (w: number, h: number) => unknown;
  GaussianBlur(src: Mat, dst: Mat, size: unknown, sx: number, sy: number, border: number): void;
  divide(a: Mat, b: Mat, dst: Mat, scale: number, dtype: number): void;
  cvtColor(src: Mat, dst: Mat, code: number): void;
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    max: number,
    method: number,
    type: number,
    block: number,
    c: number,
  ): void;
  COLOR_RGBA2GRAY: number;
  ADAPTIVE_THRESH_GAUSSIAN_C: number;
  THRESH_BINARY: number;
  BORDER_DEFAULT: number;
  onRuntimeInitialized?: () => void;
}

// The module object is a thenable that resolves to itself: never await it, box it.
async function loadOpenCv(): Promise<{ cv: Cv }> {
  const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv;
  if (typeof cv.Mat !== 'function')
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = resolve;
    });
  return { cv };
}

const width = Number(process.env.BENCH_WIDTH ?? 4000);
const height = Number(process.env.BENCH_HEIGHT ?? 3000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const { cv } = await loadOpenCv();
const kernel = await ScanKernel.load(readFileSync(ensureLibImage()));
console.error('generating the page…');
const page = makeScanPage(width, height);
const picture = { width, height, data: page.shadowed };

const src = new cv.Mat(height, width, cv.CV_8UC4);
src.data.set(page.shadowed);
const blurred = new cv.Mat();
const divided = new cv.Mat();
const grey = new cv.Mat();
const binary = new cv.Mat();
// A blur wide enough to pass over lines of text: sigma of a hundredth of the longer side.
const sigma = Math.max(width, height) / 100;
const ksize = 2 * Math.ceil(3 * sigma) + 1;
const cvEnhance = () => {
  cv.GaussianBlur(src, blurred, new cv.Size(ksize, ksize), sigma, sigma, cv.BORDER_DEFAULT);
  cv.divide(src, blurred, divided, 255, -1);
};
const block = 2 * Math.round(paperCell(width, height) * 1.5) + 1;
const cvBlackWhite = () => {
  cv.cvtColor(src, grey, cv.COLOR_RGBA2GRAY);
  cv.adaptiveThreshold(grey, binary, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, block, 15);
};

const times: Record<string, number[]> = { enhance: [], cvEnhance: [], blackWhite: [], cvBlackWhite: [] };
const steps: [string, () => void][] = [
  ['enhance', () => applyScanFilter(kernel, picture, 'enhance')],
  ['cvEnhance', cvEnhance],
  ['blackWhite', () => applyScanFilter(kernel, picture, 'blackWhite')],
  ['cvBlackWhite', cvBlackWhite],
];
for (let round = 0; round <= rounds; round++) {
  const order = round % 2 ? [...steps].reverse() : steps;
  for (const [name, run] of order) {
    const t = performance.now();
    run();
    // Round 0 warms every step up and is not counted.
    if (round > 0) times[name].push(performance.now() - t);
  }
}

console.log(`picture ${width} × ${height}, ${rounds} rounds, ${cpus().length} cores`);
console.log(
  `增强 ours: median ${median(times.enhance).toFixed(1)} ms; OpenCV.js GaussianBlur ${ksize} × ${ksize} (σ ${sigma.toFixed(0)}) + divide: ${median(times.cvEnhance).toFixed(1)} ms; ratio ${(median(times.enhance) / median(times.cvEnhance)).toFixed(3)} (target ≤ 0.30)`,
);
console.log(
  `黑白 ours: median ${median(times.blackWhite).toFixed(1)} ms; OpenCV.js cvtColor + adaptiveThreshold GAUSSIAN_C (block ${block}): ${median(times.cvBlackWhite).toFixed(1)} ms; ratio ${(median(times.blackWhite) / median(times.cvBlackWhite)).toFixed(3)} (target ≤ 0.30)`,
);

const clean = pageLevels(page, page.clean);
const before = pageLevels(page, page.shadowed);
const after = pageLevels(page, applyScanFilter(kernel, picture, 'enhance'));
const f = (v: number) => v.toFixed(1);
console.log(
  `paper std dev: clean ${f(clean.paperStd)}, shadowed ${f(before.paperStd)}, after 增强 ${f(after.paperStd)} (target ≤ 4)`,
);
console.log(
  `text contrast to the paper: clean ${f(clean.contrast)}, shadowed ${f(before.contrast)}, after 增强 ${f(after.contrast)} = ${((100 * after.contrast) / clean.contrast).toFixed(1)} % of clean (target ≥ 90 %)`,
);
const bw = pageLevels(page, applyScanFilter(kernel, picture, 'blackWhite'));
console.log(`黑白: paper ${f(bw.paperMean)} (std ${f(bw.paperStd)}), ink ${f(bw.inkMean)}`);
for (const m of [src, blurred, divided, grey, binary]) m.delete();
