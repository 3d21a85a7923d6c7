// Our screenshot stitching against OpenCV.js's matchTemplate (TM_CCOEFF_NORMED) of a band of the
// lower picture over the upper one, on generated scrolling sequences (1080 × 2400, PNG and JPEG at
// quality 80) and on pairs that don't continue each other, in one run. Prints the accuracy of the
// scroll found, the false joins, the time per pair of both and whether the stitched PNG sequences
// give back their pages pixel for pixel. Run: npm run bench:stitch
//
// The peer is given the screen's true bars for free (its template is the first rows of the lower
// shot's viewport, its search the upper shot's viewport) and its time counts the grey conversion,
// matchTemplate and minMaxLoc, not the copy of the pixels into OpenCV's memory. Ours counts both
// pictures' row signatures and the search.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ensureLibImage } from '../native/libimage/build';
import {
  type Format,
  landscapePhoto,
  newPicture,
  PAGE_KINDS,
  type Picture,
  phoneScreen,
  randomSteps,
  type Screen,
  type ScrollSequence,
  screenshot,
  scrollSequence,
  stackRows,
  throughFormat,
  viewportRows,
} from '../src/tools/long_image/test_support/scroll_pages';
import { RowSumKernel } from '../src/tools/long_image/worker/row_sum_kernel';
import { findJoinOfSignatures, rowSignature, stitchStack } from '../src/tools/long_image/worker/stitch';
import type { Cv, CvMat } from './opencv_types';

interface CvMatch extends Cv {
  CV_8UC1: number;
  CV_32FC1: number;
  COLOR_RGBA2GRAY: number;
  TM_CCOEFF_NORMED: number;
  Rect: new (x: number, y: number, width: number, height: number) => unknown;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  matchTemplate(image: CvMat, templ: CvMat, result: CvMat, method: number): void;
  minMaxLoc(src: CvMat): { maxVal: number; maxLoc: { x: number; y: number } };
}
type Mat = CvMat & { rows: number; roi(rect: unknown): Mat };

// The module object is a thenable that resolves to itself, so it is handed back inside a box.
async function loadOpenCv(): Promise<{ cv: CvMatch }> {
  const mod = createRequire(import.meta.url)('@techstark/opencv-js') as CvMatch;
  if (typeof (mod as Partial<Cv>).Mat !== 'function') {
    await new Promise<void>((resolve) => {
      mod.onRuntimeInitialized = resolve;
    });
  }
  return { cv: mod };
}

const sequencesPerKind = Number(process.env.BENCH_SEQUENCES ?? 4);
const shotsPerSequence = Number(process.env.BENCH_SHOTS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const width = Number(process.env.BENCH_WIDTH ?? 1080);
const height = Math.round((width * 2400) / 1080);
// Rows of the lower shot's viewport that the peer looks for in the upper one: 5 % of the screen,
// less than the least overlap (10 % of the viewport).
const templateRows = Math.round(height * 0.05);
// The peer's least score for a join.
const PEER_THRESHOLD = 0.95;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const pct = (n: number, d: number) => `${((100 * n) / Math.max(1, d)).toFixed(1)} %`;

interface Pair {
  label: string;
  upper: Picture;
  lower: Picture;
  /** Shot while the page moved: a scroll indicator shows, notifications come and go. */
  busy?: boolean;
  /** The true scroll, or null for a pair that doesn't continue. */
  scroll: number | null;
  format: Format;
}

const { cv } = await loadOpenCv();
const kernel = await RowSumKernel.load(readFileSync(ensureLibImage()));
const screen = phoneScreen(width, height);
const bandTop = screen.statusBar + screen.titleBar;
const viewport = viewportRows(screen);

/** The peer: the scroll it finds, or null for no join. */
function peerJoin(upper: Mat, lower: Mat, grey: { a: Mat; b: Mat; result: Mat }): number | null {
  // Pictures shorter than a screen are searched where they have rows; too short, no join.
  const searchRows = Math.min(viewport, upper.rows - screen.bottomBar - bandTop);
  if (searchRows < templateRows || lower.rows < bandTop + templateRows) return null;
  cv.cvtColor(upper, grey.a, cv.COLOR_RGBA2GRAY);
  cv.cvtColor(lower, grey.b, cv.COLOR_RGBA2GRAY);
  const search = grey.a.roi(new cv.Rect(0, bandTop, width, searchRows));
  const templ = grey.b.roi(new cv.Rect(0, bandTop, width, templateRows));
  cv.matchTemplate(search, templ, grey.result, cv.TM_CCOEFF_NORMED);
  const { maxVal, maxLoc } = cv.minMaxLoc(grey.result);
  search.delete();
  templ.delete();
  if (!(maxVal >= PEER_THRESHOLD) || maxLoc.y < 1) return null;
  return maxLoc.y;
}

function toMat(p: Picture): Mat {
  const m = new cv.Mat(p.height, p.width, cv.CV_8UC4) as Mat;
  m.data.set(p.data);
  return m;
}

// Scrolling sequences: the first of every kind steps by the extremes, the others at random.
const sequences: ScrollSequence[] = [];
for (const kind of PAGE_KINDS) {
  for (let s = 0; s < sequencesPerKind; s++) {
    const steps =
      s === 0
        ? [0.1, 0.9, 0.5, 0.25, 0.75].slice(0, shotsPerSequence - 1)
        : randomSteps(shotsPerSequence - 1, 1000 * s + kind.length * 17 + kind.charCodeAt(0));
    sequences.push(scrollSequence(kind, screen, steps, 100 + s));
  }
}
// And one of every kind shot while the page moved, counted apart.
const busySequences = PAGE_KINDS.map((kind) =>
  scrollSequence(kind, screen, randomSteps(shotsPerSequence - 1, 77 + kind.charCodeAt(1)), 300, {
    scrollIndicator: true,
    notifications: true,
  }),
);

const t0 = performance.now();
const pairs: Pair[] = [];
const encoded = new Map<ScrollSequence, Record<Format, Picture[]>>();
for (const seq of [...sequences, ...busySequences]) {
  const busy = busySequences.includes(seq);
  const byFormat = {
    png: seq.shots.map((p) => throughFormat(p, 'png')),
    jpeg: seq.shots.map((p) => throughFormat(p, 'jpeg')),
  };
  encoded.set(seq, byFormat);
  for (const format of ['png', 'jpeg'] as const) {
    const shots = byFormat[format];
    for (let i = 1; i < shots.length; i++) {
      pairs.push({
        label: `${seq.kind} ${format} ${i}${busy ? ' (moving)' : ''}`,
        busy,
        upper: shots[i - 1],
        lower: shots[i],
        scroll: seq.scrolls[i] - seq.scrolls[i - 1],
        format,
      });
    }
  }
}

// Pairs that don't continue each other.
function otherScreen(s: Screen, w: number): Screen {
  return phoneScreen(w, Math.round((w * s.height) / s.width));
}
for (const format of ['png', 'jpeg'] as const) {
  const shot = (seq: ScrollSequence, i: number) => encoded.get(seq)![format][i];
  const n = (label: string, upper: Picture, lower: Picture) =>
    pairs.push({ label, upper, lower, scroll: null, format });
  for (let k = 0; k < PAGE_KINDS.length; k++) {
    const a = sequences[k * sequencesPerKind];
    const b = sequences[k * sequencesPerKind + Math.min(1, sequencesPerKind - 1)];
    // Two pages of one app: the same bars, other content.
    if (a !== b) {
      n(`${a.kind} ${format}: another page`, shot(a, 1), shot(b, 2));
      n(`${a.kind} ${format}: another page, first shots`, shot(a, 0), shot(b, 0));
    }
    n(`${a.kind} ${format}: the same shot twice`, shot(a, 1), shot(a, 1));
    n(`${a.kind} ${format}: upside down order`, shot(a, 2), shot(a, 1));
    const still = throughFormat(screenshot(a.page, a.kind, screen, a.scrolls[1], 7), format);
    n(`${a.kind} ${format}: not scrolled, the clock moved`, shot(a, 1), still);
    const photo = throughFormat(landscapePhoto(width, 40 + k), format);
    n(`${a.kind} ${format}: landscape photo below`, shot(a, 1), photo);
    n(`${a.kind} ${format}: landscape photo above`, photo, shot(a, 1));
  }
  const plain = throughFormat(newPicture(width, height, [255, 255, 255]), format);
  n(`plain ${format}: below a shot`, shot(sequences[0], 1), plain);
  n(`plain ${format}: above a shot`, plain, shot(sequences[0], 1));
  n(`plain ${format}: twice`, plain, plain);
  const wide = otherScreen(screen, Math.round(width * 1.333));
  const wideSeq = scrollSequence('article', wide, [0.3], 5);
  n(`wider ${format}: below`, shot(sequences[sequencesPerKind], 0), throughFormat(wideSeq.shots[1], format));
}
console.log(
  `${sequences.length} sequences of ${shotsPerSequence} shots ${width} × ${height}, ${pairs.length} pairs, ` +
    `made in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${cpus().length} cores, ${rounds} rounds`,
);

// Both on every pair, in interleaved order, several rounds; the times are each pair's median.
const grey = {
  a: new cv.Mat(height, width, cv.CV_8UC1) as Mat,
  b: new cv.Mat(height, width, cv.CV_8UC1) as Mat,
  result: new cv.Mat(1, 1, cv.CV_32FC1) as Mat,
};
const oursMs: number[] = [];
const plainMs: number[] = [];
const peerMs: number[] = [];
let plainDiffers = 0;
const oursFound: (number | null)[] = [];
const peerFound: (number | null)[] = [];
for (const pair of pairs) {
  const mats =
    pair.upper.width === width && pair.lower.width === width ? [toMat(pair.upper), toMat(pair.lower)] : null;
  const o: number[] = [];
  const j: number[] = [];
  const p: number[] = [];
  let ours: number | null = null;
  let peer: number | null = null;
  for (let r = 0; r < rounds + 1; r++) {
    const steps = [
      () => {
        const t = performance.now();
        const join = findJoinOfSignatures(rowSignature(pair.upper, kernel), rowSignature(pair.lower, kernel));
        const ms = performance.now() - t;
        ours = join ? join.scroll : null;
        if (r > 0) o.push(ms);
      },
      () => {
        // Ours with the row sums in plain code, not the kernel: the same joins, more time.
        const t = performance.now();
        const join = findJoinOfSignatures(rowSignature(pair.upper), rowSignature(pair.lower));
        const ms = performance.now() - t;
        if ((join ? join.scroll : null) !== ours) plainDiffers++;
        if (r > 0) j.push(ms);
      },
      () => {
        // The peer can't compare pictures of different widths: no join, and no time.
        if (!mats) return;
        const t = performance.now();
        peer = peerJoin(mats[0], mats[1], grey);
        const ms = performance.now() - t;
        if (r > 0) p.push(ms);
      },
    ];
    if (r % 2) steps.reverse();
    for (const step of steps) step();
  }
  if (mats) for (const m of mats) m.delete();
  oursFound.push(ours);
  peerFound.push(peer);
  // Times of the continuing 1080 × 2400 pairs only.
  if (pair.scroll !== null && !pair.busy) {
    oursMs.push(median(o));
    plainMs.push(median(j));
    peerMs.push(median(p));
  }
}
for (const m of Object.values(grey)) m.delete();

function report(name: string, found: (number | null)[]): void {
  const tally = { png: [0, 0], jpeg: [0, 0], busy: [0, 0], falseJoins: 0, others: 0 };
  const misses: string[] = [];
  pairs.forEach((pair, i) => {
    const f = found[i];
    if (pair.scroll === null) {
      tally.others++;
      if (f !== null) {
        tally.falseJoins++;
        misses.push(`${pair.label}: joined at ${f}`);
      }
      return;
    }
    const good = f !== null && (pair.format === 'png' ? f === pair.scroll : Math.abs(f - pair.scroll) <= 2);
    for (const t of pair.busy ? [tally.busy] : [tally[pair.format]]) {
      t[1]++;
      if (good) t[0]++;
    }
    if (!good)
      misses.push(
        `${pair.label}: scroll ${pair.scroll} (${((100 * pair.scroll) / viewport).toFixed(0)} %), found ${f}`,
      );
  });
  console.log(
    `${name}: PNG exact ${tally.png[0]}/${tally.png[1]} (${pct(tally.png[0], tally.png[1])}, target 100 %), ` +
      `JPEG within ±2 ${tally.jpeg[0]}/${tally.jpeg[1]} (${pct(tally.jpeg[0], tally.jpeg[1])}, target ≥ 98 %), ` +
      `false joins ${tally.falseJoins}/${tally.others} (target none); ` +
      `shot while moving (a scroll indicator, notifications), PNG exact or JPEG within ±2: ${tally.busy[0]}/${tally.busy[1]}`,
  );
  for (const m of misses.slice(0, 12)) console.log(`  ${m}`);
  if (misses.length > 12) console.log(`  … ${misses.length - 12} more`);
}
report('ours', oursFound);
report('OpenCV.js matchTemplate', peerFound);
const ratio = median(oursMs) / median(peerMs);
console.log(
  `time per pair: ours median ${median(oursMs).toFixed(1)} ms (slowest ${Math.max(...oursMs).toFixed(1)}, target ≤ 25), ` +
    `peer median ${median(peerMs).toFixed(1)} ms; ratio ${ratio.toFixed(3)} (target ≤ 0.20)`,
);
console.log(
  `ours with the row sums in plain code: median ${median(plainMs).toFixed(1)} ms ` +
    `(ratio ${(median(plainMs) / median(peerMs)).toFixed(3)}), joins that differ from the kernel's: ${plainDiffers}`,
);
// A 20 000-row picture (a long page) beside a shot, both ways: time, and no join.
{
  const tallPage = scrollSequence('article', screen, [(20000 - viewport) / viewport], 11).page;
  const shot = encoded.get(sequences[0])!.png[0];
  const times: string[] = [];
  for (const [upper, lower] of [
    [shot, tallPage],
    [tallPage, shot],
  ]) {
    const t = performance.now();
    const join = findJoinOfSignatures(rowSignature(upper, kernel), rowSignature(lower, kernel));
    times.push(`${(performance.now() - t).toFixed(0)} ms (${join ? `joined at ${join.scroll}` : 'no join'})`);
  }
  console.log(`a ${tallPage.height}-row page beside a shot: ${times.join(', the other way ')}`);
}

// A stack of a whole sequence: its signatures once each, every join, and the trims composed.
const stackMs: number[] = [];
let equal = 0;
const unequal: string[] = [];
for (const seq of sequences) {
  const shots = encoded.get(seq)!.png;
  const t = performance.now();
  const { joins, trims } = stitchStack(shots, kernel);
  stackMs.push((performance.now() - t) / Math.max(1, shots.length - 1));
  const long = stackRows(
    shots,
    trims.map((c, i) => ({ top: c.top, bottom: shots[i].height - c.bottom })),
  );
  const expected = stackRows(
    [shots[0], seq.page, shots[shots.length - 1]],
    [
      { top: 0, bottom: bandTop },
      { top: 0, bottom: seq.page.height },
      { top: height - screen.bottomBar, bottom: height },
    ],
  );
  const same =
    joins.every((j) => j !== null) &&
    long.height === expected.height &&
    Buffer.compare(Buffer.from(long.data), Buffer.from(expected.data)) === 0;
  if (same) equal++;
  else
    unequal.push(
      `${seq.kind}: ${long.height} rows, the page ${expected.height}; joins ${joins.map((j) => (j ? j.scroll : 'none')).join(', ')}`,
    );
}
console.log(
  `stitched PNG sequences equal to their page (content, each bar once) pixel for pixel: ${equal}/${sequences.length}; ` +
    `a whole stack takes ${median(stackMs).toFixed(1)} ms a join (each picture's signature made once)`,
);
for (const u of unequal) console.log(`  ${u}`);
