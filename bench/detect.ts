// The page finder against jscanify (on OpenCV.js) and scanic, in this process, on the same
// generated pictures: pages with text, tables and photos on wood, fabric, noise, other papers, a
// light table and a dark desk, with shadows, uneven light, turns up to 45°, perspective, a hand
// or a pen over an edge, edges on the border; then pictures with no page. A page counts as found
// when all four corners lie within 2 % of its diagonal. Prints each one's detection rate, false
// finds and time per picture. Run: npm run bench:detect (BENCH_PAGES, BENCH_EMPTY: scene counts)
//
// scanic reduces its input on a canvas; in Node that is an OffscreenCanvas backed by
// @napi-rs/canvas (set on globalThis below). jscanify's detection takes an OpenCV Mat and needs
// no canvas: its browser build is called with OpenCV.js as the global `cv`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ensureLibImage } from '../native/libimage/build';
import type { Point } from '../src/tools/correction/worker/homography';
import { DETECT_LONG_SIDE, findPage } from '../src/tools/correction/worker/page_finder';
import { ScanKernel } from '../src/tools/correction/worker/scan_kernel';
import { cornersMatch, renderScene, type Scene, sceneSpecs } from './page_scenes';

const require = createRequire(import.meta.url);

interface CvMat {
  delete(): void;
}
interface CvForJscanify {
  Mat: unknown;
  matFromImageData(image: { data: Uint8ClampedArray; width: number; height: number }): CvMat;
  onRuntimeInitialized?: () => void;
}
type JscanifyCorners = Record<
  'topLeftCorner' | 'topRightCorner' | 'bottomRightCorner' | 'bottomLeftCorner',
  Point
>;
interface JscanifyScanner {
  findPaperContour(img: CvMat): (CvMat & { data32S: Int32Array }) | null;
  getCornerPoints(contour: CvMat): Partial<JscanifyCorners>;
}
interface ScanicResult {
  success: boolean;
  corners: Record<'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft', Point> | null;
}

// The module object is a thenable that resolves to itself: never await it, box it.
async function loadOpenCv(): Promise<{ cv: CvForJscanify }> {
  const cv = require('@techstark/opencv-js') as CvForJscanify;
  if (typeof cv.Mat !== 'function')
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = resolve;
    });
  return { cv };
}

const { cv } = await loadOpenCv();
(globalThis as { cv?: unknown }).cv = cv;
const Jscanify = require('jscanify/client') as new () => JscanifyScanner;
const jscanify = new Jscanify();

const napi = require('canvas') as {
  createCanvas(w: number, h: number): unknown;
  ImageData: new (data: Uint8ClampedArray, w: number, h: number) => unknown;
};
const shim = globalThis as { OffscreenCanvas?: unknown; ImageData?: unknown };
shim.OffscreenCanvas = class {
  constructor(w: number, h: number) {
    // biome-ignore lint/correctness/noConstructorReturn: the shim hands back the library's canvas
    return napi.createCanvas(w, h) as object;
  }
};
shim.ImageData = napi.ImageData;
const scanic = (await import('scanic')) as unknown as {
  scanDocument(image: unknown, options: { mode: 'detect' }): Promise<ScanicResult>;
};

const kernel = await ScanKernel.load(readFileSync(ensureLibImage()));

type Detector = (scene: Scene) => Promise<Point[] | null> | Point[] | null;

const detectors: Record<string, Detector> = {
  ours: (scene) => findPage(kernel, scene)?.corners ?? null,
  jscanify: (scene) => {
    const mat = cv.matFromImageData(scene);
    try {
      const contour = jscanify.findPaperContour(mat);
      if (!contour) return null;
      const c = jscanify.getCornerPoints(contour);
      contour.delete();
      const corners = [c.topLeftCorner, c.topRightCorner, c.bottomRightCorner, c.bottomLeftCorner];
      return corners.every((p) => p) ? (corners as Point[]) : null;
    } finally {
      mat.delete();
    }
  },
  scanic: async (scene) => {
    const r = await scanic.scanDocument(new napi.ImageData(scene.data, scene.width, scene.height), {
      mode: 'detect',
    });
    if (!r.success || !r.corners) return null;
    const { topLeft, topRight, bottomRight, bottomLeft } = r.corners;
    return [topLeft, topRight, bottomRight, bottomLeft];
  },
};

const pages = Number(process.env.BENCH_PAGES ?? 200);
const empty = Number(process.env.BENCH_EMPTY ?? 50);
const specs = sceneSpecs(pages, empty);
const names = Object.keys(detectors);
const stats = Object.fromEntries(
  names.map((n) => [n, { found: 0, falseFinds: 0, ms: [] as number[], misses: [] as number[] }]),
);

const started = performance.now();
for (const [index, spec] of specs.entries()) {
  const scene = renderScene(spec);
  if (index === 0) for (const n of names) await detectors[n](scene);
  // Alternate the order so that none always runs on a warmer cache.
  const order = index % 2 ? [...names].reverse() : names;
  for (const n of order) {
    const t = performance.now();
    const corners = await detectors[n](scene);
    const ms = performance.now() - t;
    const s = stats[n];
    s.ms.push(ms);
    if (scene.corners) {
      if (corners && cornersMatch(scene.corners, corners)) s.found++;
      else s.misses.push(index);
    } else if (corners) {
      s.falseFinds++;
      s.misses.push(index);
    }
  }
  if (index % 25 === 24) console.error(`${index + 1} / ${specs.length} pictures`);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
console.log(
  `${pages} pictures with a page, ${empty} without, ${specs[0].width} × ${specs[0].height} (and turned); ours detects at a long side of ${DETECT_LONG_SIDE} px; ${cpus().length} cores; ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
for (const n of names) {
  const s = stats[n];
  console.log(
    `${n.padEnd(9)} found ${((100 * s.found) / pages).toFixed(1).padStart(5)} %  false finds ${((100 * s.falseFinds) / empty).toFixed(1).padStart(5)} %  median ${median(s.ms).toFixed(2).padStart(6)} ms  mean ${mean(s.ms).toFixed(2).padStart(6)} ms`,
  );
}
const peers = names.filter((n) => n !== 'ours');
const faster = peers.reduce((a, b) => (median(stats[a].ms) < median(stats[b].ms) ? a : b));
const better = peers.reduce((a, b) => (stats[a].found > stats[b].found ? a : b));
console.log(
  `ours vs the better peer (${better}): ${((100 * (stats.ours.found - stats[better].found)) / pages).toFixed(1)} points (target ≥ 10); time vs the faster peer (${faster}): ${(median(stats.ours.ms) / median(stats[faster].ms)).toFixed(3)}× by median, ${(mean(stats.ours.ms) / mean(stats[faster].ms)).toFixed(3)}× by mean (target ≤ 0.25)`,
);
console.log(`targets: found ≥ 95 %, false finds ≤ 2 %`);
console.log(`ours missed or falsely found: ${stats.ours.misses.join(', ') || 'none'}`);
