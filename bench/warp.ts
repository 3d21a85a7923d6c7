// Our WebAssembly warp against OpenCV.js's warpPerspective (INTER_LINEAR, constant zero border)
// on the same 4000 × 3000 picture and the same matrix, in interleaved rounds of one run; prints
// the median times, their ratio and how many channels agree within ±1. Run: npm run bench:warp
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ensureLibImage } from '../native/libimage/build';
import { invert3, rectifyQuad } from '../src/tools/correction/worker/homography';
import { Border, LibImage } from '../src/tools/correction/worker/libimage';
import type { Cv } from './opencv_types';
import { BENCH_CORNERS, BENCH_HEIGHT, BENCH_WIDTH, makeBenchPicture } from './warp_fixture';

// The module object is a thenable that resolves to itself, so it must never be awaited or returned
// from an async function (that would chase `then` for ever): it is handed back inside a box.
async function loadOpenCv(): Promise<{ cv: Cv }> {
  const mod = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
    onRuntimeInitialized?: () => void;
  };
  if (typeof (mod as Partial<Cv>).Mat !== 'function') {
    await new Promise<void>((resolve) => {
      mod.onRuntimeInitialized = resolve;
    });
  }
  return { cv: mod };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const rounds = Number(process.env.BENCH_ROUNDS ?? 21);

const { cv } = await loadOpenCv();
const lib = await LibImage.load(readFileSync(ensureLibImage()));
const picture = makeBenchPicture();
const quad = rectifyQuad(BENCH_CORNERS);
if (!quad) throw new Error('the benchmark quadrilateral is degenerate');
const { width, height, forward } = quad;
// Both get the same matrix: OpenCV inverts the forward map itself; we invert it here.
const inverse = invert3(forward);
if (!inverse) throw new Error('the benchmark matrix is singular');

const cvSrc = new cv.Mat(BENCH_HEIGHT, BENCH_WIDTH, cv.CV_8UC4);
cvSrc.data.set(picture);
const cvDst = new cv.Mat(height, width, cv.CV_8UC4);
const cvM = cv.matFromArray(3, 3, cv.CV_64FC1, [...forward]);
const dsize = new cv.Size(width, height);
const black = new cv.Scalar(0, 0, 0, 0);
const image = { width: BENCH_WIDTH, height: BENCH_HEIGHT, data: picture };

// Like OpenCV's Mat, our source sits in the kernel's memory before the clock starts.
lib.setSource(image, width, height).set(picture);
const oursMs: number[] = [];
const cvMs: number[] = [];
let ours: Uint8ClampedArray = new Uint8ClampedArray(0);
for (let round = 0; round < rounds + 1; round++) {
  // Alternate which goes first so neither always runs on a warmer cache.
  const steps = [
    () => {
      const t = performance.now();
      ours = lib.warpSource(inverse, Border.Zero);
      return ['ours', performance.now() - t] as const;
    },
    () => {
      const t = performance.now();
      cv.warpPerspective(cvSrc, cvDst, cvM, dsize, cv.INTER_LINEAR, cv.BORDER_CONSTANT, black);
      return ['cv', performance.now() - t] as const;
    },
  ];
  if (round % 2) steps.reverse();
  for (const step of steps) {
    const [who, ms] = step();
    // Round 0 warms both up and is not counted.
    if (round > 0) (who === 'ours' ? oursMs : cvMs).push(ms);
  }
}

const theirs = cvDst.data;
let within1 = 0;
let maxDiff = 0;
for (let i = 0; i < theirs.length; i++) {
  const d = Math.abs(ours[i] - theirs[i]);
  if (d <= 1) within1++;
  if (d > maxDiff) maxDiff = d;
}
const agreement = (100 * within1) / theirs.length;
const ratio = median(oursMs) / median(cvMs);
console.log(
  `picture ${BENCH_WIDTH} × ${BENCH_HEIGHT} → ${width} × ${height}, ${rounds} rounds, ${cpus().length} cores`,
);
console.log(`ours: median ${median(oursMs).toFixed(1)} ms`);
console.log(`OpenCV.js warpPerspective: median ${median(cvMs).toFixed(1)} ms`);
console.log(
  `ratio ${ratio.toFixed(3)} (target ≤ 0.20); of the fastest rounds ${(Math.min(...oursMs) / Math.min(...cvMs)).toFixed(3)}`,
);
console.log(`channels within ±1: ${agreement.toFixed(4)} % (target ≥ 99.9 %), largest difference ${maxDiff}`);
const copyMs: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  lib.warpPerspective(image, width, height, inverse, Border.Zero);
  copyMs.push(performance.now() - t);
}
console.log(`ours with the copy of the source into the kernel: median ${median(copyMs).toFixed(1)} ms`);
for (const m of [cvSrc, cvDst, cvM]) m.delete();
