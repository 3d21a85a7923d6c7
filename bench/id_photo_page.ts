// In the browser: the ID photo worker on a 12-megapixel portrait (model load, face, mask and
// composite, with the main thread watched for long tasks), then the quality check on real
// portraits and on generated ones whose person outline is known. Leaves its figures in
// `window.benchResult`, and PNGs of what it made (as data URLs) for the runner to write out.
import {
  frameForHead,
  headFromFace,
  headGuide,
  headProportionsFor,
} from '../src/tools/id_photo/head_framing';
import { sheetLayout } from '../src/tools/id_photo/print_sheet';
import { IdPhotoModels, type OpenPicture } from '../src/tools/id_photo/worker/id_photo_models';
import type { Box, OutputFrame, Rgb } from '../src/tools/id_photo/worker/messages';
import { PORTRAITS } from './id_photo_fixtures';
import { dilate, generatedBackground } from './id_photo_generated';

declare global {
  interface Window {
    benchResult?: unknown;
    benchError?: string;
  }
}

const params = new URLSearchParams(location.search);
const rounds = Number(params.get('rounds') ?? 5);
/** Generated backgrounds per person: the first is looked at, all are counted. */
const backgrounds = Number(params.get('backgrounds') ?? 1);
const BLUE: Rgb = { r: 0x43, g: 0x8e, b: 0xdb };
/** The other colours, composited only to look at: white, red and a custom green far from any skin or hair. */
const LOOK_AT: Record<string, Rgb> = {
  white: { r: 0xff, g: 0xff, b: 0xff },
  red: { r: 0xd9, g: 0x00, b: 0x1b },
  green: { r: 0x00, g: 0xe0, b: 0x30 },
};
const FIVE_INCH = { name: '五寸', width: 1051, height: 1500 };
const TWO_INCH = { name: '二寸', width: 413, height: 579 };

const images: Record<string, string> = {};

async function dataUrl(canvas: OffscreenCanvas): Promise<string> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.readAsDataURL(blob);
  });
}

function pixelsOf(source: CanvasImageSource, box: Box, width: number, height: number): ImageData {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, box.left, box.top, box.width, box.height, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

function toCanvas(pixels: ImageData): OffscreenCanvas {
  const c = new OffscreenCanvas(pixels.width, pixels.height);
  c.getContext('2d')!.putImageData(pixels, 0, 0);
  return c;
}

function bitmapPixels(bitmap: ImageBitmap): ImageData {
  return pixelsOf(
    bitmap,
    { left: 0, top: 0, width: bitmap.width, height: bitmap.height },
    bitmap.width,
    bitmap.height,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function crop(file: string, box: Box): Promise<ImageBitmap> {
  const blob = await (await fetch(file)).blob();
  return createImageBitmap(blob, box.left, box.top, box.width, box.height);
}

/** The frame of `size` on `picture` from its one face, or null without exactly one face. */
async function idFrame(
  models: IdPhotoModels,
  picture: OpenPicture,
  size: { name: string; width: number; height: number },
) {
  const faces = await models.detectFace(picture);
  if (faces.length !== 1) return { faces, frame: null };
  const placed = frameForHead(
    headFromFace(faces[0]),
    size.width / size.height,
    headProportionsFor(size.name),
    picture.width,
    picture.height,
  );
  return {
    faces,
    placed,
    frame: placed ? { source: placed.frame, width: size.width, height: size.height } : null,
  };
}

/** A 12-megapixel portrait JPEG file. */
async function twelveMegapixels(): Promise<Blob> {
  const p = PORTRAITS[0];
  const small = await crop(p.file, p.crop);
  const c = new OffscreenCanvas(3000, 4000);
  const ctx = c.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(small, 0, 0, 3000, 4000);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function timing() {
  const file = await twelveMegapixels();
  const longTasks: number[] = [];
  const phases: [number, string][] = [];
  const enter = (name: string) => phases.push([performance.now(), name]);
  const byPhase: Record<string, number> = {};
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks.push(e.duration);
      const phase = phases.findLast(([t]) => t <= e.startTime)?.[1] ?? 'before';
      byPhase[phase] = Math.max(byPhase[phase] ?? 0, Math.round(e.duration));
    }
  });
  observer.observe({ type: 'longtask' });
  const models = new IdPhotoModels();
  enter('load');
  const t0 = performance.now();
  await models.load(['face']);
  const faceLoadMs = performance.now() - t0;
  const tp = performance.now();
  await models.load(['person']);
  const personLoadMs = performance.now() - tp;
  enter('open');
  const tOpen = performance.now();
  const picture = await models.openPicture(file);
  const openMs = performance.now() - tOpen;
  const face: number[] = [];
  const maskAndComposite: Record<string, number[]> = { 五寸: [], 二寸: [], whole: [] };
  let faceCount = 0;
  let lastComposite: ImageBitmap | null = null;
  for (let r = 0; r < rounds; r++) {
    enter('face');
    const t1 = performance.now();
    const faces = await models.detectFace(picture);
    face.push(performance.now() - t1);
    faceCount = faces.length;
    const head = headFromFace(faces[0]);
    for (const size of [FIVE_INCH, TWO_INCH, { name: 'whole', width: 3000, height: 4000 }]) {
      const placed =
        size.name === 'whole'
          ? { frame: { left: 0, top: 0, width: 3000, height: 4000 } }
          : frameForHead(head, size.width / size.height, headProportionsFor(size.name), 3000, 4000)!;
      const frame: OutputFrame = { source: placed.frame, width: size.width, height: size.height };
      enter(`mask ${size.name}`);
      const t2 = performance.now();
      const { mask } = await models.segmentPerson(picture, frame);
      enter(`composite ${size.name}`);
      const out = await models.compositeOverColour(picture, frame, mask, BLUE);
      enter('between');
      maskAndComposite[size.name].push(performance.now() - t2);
      if (size.name === '五寸') {
        lastComposite?.close();
        lastComposite = out;
      } else out.close();
    }
  }
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  models.dispose();
  if (lastComposite) images['12mp-five-inch-blue'] = await dataUrl(toCanvas(bitmapPixels(lastComposite)));
  return {
    picture: `${picture.width} × ${picture.height}`,
    facesFound: faceCount,
    faceModelLoadMs: Math.round(faceLoadMs),
    personModelLoadMs: Math.round(personLoadMs),
    openPictureMs: Math.round(openMs),
    faceMedianMs: Math.round(median(face)),
    maskCompositeMedianMs: Object.fromEntries(
      Object.entries(maskAndComposite).map(([k, v]) => [k, Math.round(median(v))]),
    ),
    longestMainThreadTaskMs: Math.round(Math.max(0, ...longTasks)),
    longTasks: longTasks.length,
    longestTaskByPhaseMs: byPhase,
  };
}

interface Check {
  name: string;
  faces: number;
  exactFrame?: boolean;
  facePixels?: number;
  faceMaxDiff?: number;
  backgroundReplacedPct?: number;
  interiorReplaced?: number;
  interiorPixels?: number;
  backgroundPixels?: number;
}

const near = (a: Uint8ClampedArray, i: number, c: Rgb, tol: number) =>
  Math.abs(a[i] - c.r) <= tol && Math.abs(a[i + 1] - c.g) <= tol && Math.abs(a[i + 2] - c.b) <= tol;

const same = (a: Uint8ClampedArray, b: Uint8ClampedArray, i: number, tol: number) =>
  Math.abs(a[i] - b[i]) <= tol &&
  Math.abs(a[i + 1] - b[i + 1]) <= tol &&
  Math.abs(a[i + 2] - b[i + 2]) <= tol;

/** A 6-inch sheet of 一寸 copies over blue, one of each real portrait in turn, to look at. */
async function printSheet(models: IdPhotoModels): Promise<OffscreenCanvas> {
  const layout = sheetLayout(295, 413)!;
  const sheet = new OffscreenCanvas(layout.width, layout.height);
  const ctx = sheet.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  const copies: ImageBitmap[] = [];
  for (const p of PORTRAITS) {
    const picture = await models.openPicture(await crop(p.file, p.crop));
    const { frame } = await idFrame(models, picture, { name: '一寸', width: 295, height: 413 });
    if (!frame) continue;
    const { mask } = await models.segmentPerson(picture, frame);
    copies.push(await models.compositeOverColour(picture, frame, mask, BLUE));
  }
  ctx.strokeStyle = '#bbb';
  ctx.lineWidth = 2;
  for (const [i, r] of layout.copies.entries()) {
    ctx.drawImage(copies[i % copies.length], r.left, r.top);
    ctx.strokeRect(r.left - 1, r.top - 1, r.right - r.left + 2, r.bottom - r.top + 2);
  }
  return sheet;
}

async function quality() {
  const models = new IdPhotoModels();
  await models.load();
  const real: Check[] = [];
  const generated: Check[] = [];
  for (const [n, p] of PORTRAITS.entries()) {
    const bitmap = await crop(p.file, p.crop);
    const picture = await models.openPicture(await createImageBitmap(bitmap));
    const { faces, placed, frame } = await idFrame(models, picture, TWO_INCH);
    const check: Check = { name: p.name, faces: faces.length };
    real.push(check);
    if (!frame || !placed) continue;
    // The head as estimated (crown and chin lines, red) and the detector's box (green), to judge
    // the framing by eye.
    const headView = new OffscreenCanvas(bitmap.width, bitmap.height);
    const hv = headView.getContext('2d')!;
    hv.drawImage(bitmap, 0, 0);
    const est = headFromFace(faces[0]);
    hv.lineWidth = 3;
    hv.strokeStyle = '#f00';
    for (const y of [est.crownY, est.chinY]) {
      hv.beginPath();
      hv.moveTo(est.centreX - 150, y);
      hv.lineTo(est.centreX + 150, y);
      hv.stroke();
    }
    hv.strokeStyle = '#0f0';
    const fb0 = faces[0].box;
    hv.strokeRect(fb0.left, fb0.top, fb0.width, fb0.height);
    hv.fillStyle = '#ff0';
    for (const l of faces[0].landmarks) hv.fillRect(l.x - 3, l.y - 3, 6, 6);
    hv.strokeStyle = '#00f';
    hv.strokeRect(placed.frame.left, placed.frame.top, placed.frame.width, placed.frame.height);
    images[`${p.name}-head`] = await dataUrl(headView);
    check.exactFrame = placed.exact;
    const source = frame.source!;
    const original = pixelsOf(bitmap, source, frame.width, frame.height);
    const { mask } = await models.segmentPerson(picture, frame);
    const out = bitmapPixels(await models.compositeOverColour(picture, frame, mask, BLUE));
    images[`${p.name}-original`] = await dataUrl(toCanvas(original));
    // The head guide over the framed picture, as the page draws it while framing.
    const guided = toCanvas(original);
    const gx = guided.getContext('2d')!;
    const g = headGuide(
      { left: 0, top: 0, right: frame.width, bottom: frame.height },
      headProportionsFor(TWO_INCH.name),
    );
    gx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
    gx.lineWidth = 2;
    gx.beginPath();
    gx.ellipse(g.head.cx, g.head.cy, g.head.rx, g.head.ry, 0, 0, 2 * Math.PI);
    for (const c of g.shoulders) {
      gx.moveTo(c.from.x, c.from.y);
      gx.quadraticCurveTo(c.control.x, c.control.y, c.to.x, c.to.y);
    }
    gx.stroke();
    images[`${p.name}-guide`] = await dataUrl(guided);
    images[`${p.name}-blue`] = await dataUrl(toCanvas(out));
    for (const [colourName, colour] of Object.entries(LOOK_AT))
      images[`${p.name}-${colourName}`] = await dataUrl(
        toCanvas(bitmapPixels(await models.compositeOverColour(picture, frame, mask, colour))),
      );
    // The face region: a disc around the eyes, nose and mouth, of 0.8 of the eyes' distance from
    // the mouth (eyes, cheeks and mouth inside it, background outside it on a face turned
    // less than half-way).
    const k = frame.width / source.width;
    const [rEye, lEye, nose, mouth] = faces[0].landmarks;
    const fcx = ((rEye.x + lEye.x + nose.x + mouth.x) / 4 - source.left) * k;
    const fcy = ((rEye.y + lEye.y + nose.y + mouth.y) / 4 - source.top) * k;
    const fr = 0.8 * Math.hypot(mouth.x - (rEye.x + lEye.x) / 2, mouth.y - (rEye.y + lEye.y) / 2) * k;
    let maxDiff = 0;
    let facePixels = 0;
    for (let y = 0; y < frame.height; y++)
      for (let x = 0; x < frame.width; x++) {
        if (Math.hypot(x + 0.5 - fcx, y + 0.5 - fcy) > fr) continue;
        facePixels++;
        const i = (y * frame.width + x) * 4;
        for (let c = 0; c < 3; c++)
          maxDiff = Math.max(maxDiff, Math.abs(out.data[i + c] - original.data[i + c]));
      }
    check.facePixels = facePixels;
    // The hand-marked background; what is left of it is marked yellow on the result.
    const left = new ImageData(new Uint8ClampedArray(out.data), frame.width, frame.height);
    let marked = 0;
    let markedReplaced = 0;
    for (const r of p.background)
      for (let y = Math.floor(r.y0 * frame.height); y < Math.floor(r.y1 * frame.height); y++)
        for (let x = Math.floor(r.x0 * frame.width); x < Math.floor(r.x1 * frame.width); x++) {
          marked++;
          if (near(out.data, (y * frame.width + x) * 4, BLUE, 2)) markedReplaced++;
          else left.data.set([255, 255, 0], (y * frame.width + x) * 4);
        }
    const lc = toCanvas(left);
    const lx = lc.getContext('2d')!;
    lx.strokeStyle = '#f0f';
    for (const r of p.background)
      lx.strokeRect(
        r.x0 * frame.width,
        r.y0 * frame.height,
        (r.x1 - r.x0) * frame.width,
        (r.y1 - r.y0) * frame.height,
      );
    images[`${p.name}-background-left`] = await dataUrl(lc);
    check.backgroundPixels = marked;
    check.backgroundReplacedPct = +((100 * markedReplaced) / Math.max(1, marked)).toFixed(3);
    // Changed pixels in magenta over the original, the face disc outlined in green.
    const changed = new ImageData(new Uint8ClampedArray(original.data), frame.width, frame.height);
    for (let i = 0; i < frame.width * frame.height; i++)
      if (!same(out.data, original.data, i * 4, 2)) changed.data.set([255, 0, 255], i * 4);
    const cc = toCanvas(changed);
    const cx = cc.getContext('2d')!;
    cx.strokeStyle = '#0f0';
    cx.beginPath();
    cx.arc(fcx, fcy, fr, 0, 2 * Math.PI);
    cx.stroke();
    images[`${p.name}-changed`] = await dataUrl(cc);
    check.faceMaxDiff = maxDiff;

    // Generated: this person, cut out along the mask, over new backgrounds, outline known.
    const w = frame.width;
    const h = frame.height;
    // The outline is where the cut-out mask is neither 0 nor 255: the person is what is fully
    // kept, the background what is fully replaced.
    const notBackground = new Uint8Array(w * h).map((_, i) => (mask[i] > 0 ? 1 : 0));
    const notPerson = new Uint8Array(w * h).map((_, i) => (mask[i] < 255 ? 1 : 0));
    for (let k = 0; k < backgrounds; k++) {
      const bg = generatedBackground(w, h, n + 1 + 5 * k);
      const composed = new ImageData(w, h);
      for (let i = 0; i < w * h; i++) {
        const a = mask[i] / 255;
        for (let c = 0; c < 3; c++)
          composed.data[i * 4 + c] = Math.round(original.data[i * 4 + c] * a + bg.data[i * 4 + c] * (1 - a));
        composed.data[i * 4 + 3] = 255;
      }
      const genPicture = await models.openPicture(await createImageBitmap(toCanvas(composed)));
      const genFrame: OutputFrame = { width: w, height: h };
      const gen = await models.segmentPerson(genPicture, genFrame);
      const genOut = bitmapPixels(await models.compositeOverColour(genPicture, genFrame, gen.mask, BLUE));
      if (k === 0) {
        images[`${p.name}-generated`] = await dataUrl(toCanvas(composed));
        images[`${p.name}-generated-blue`] = await dataUrl(toCanvas(genOut));
        for (const [colourName, colour] of Object.entries(LOOK_AT))
          images[`${p.name}-generated-${colourName}`] = await dataUrl(
            toCanvas(bitmapPixels(await models.compositeOverColour(genPicture, genFrame, gen.mask, colour))),
          );
      }
      // A band along the outline of 1.5 % of the height is left out of both counts.
      const band = Math.max(3, Math.round(0.015 * h));
      const nearPerson = dilate(notBackground, w, h, band);
      const nearBackground = dilate(notPerson, w, h, band);
      let bgPixels = 0;
      let bgReplaced = 0;
      let inPixels = 0;
      let inReplaced = 0;
      // Faults marked on the result: background left in magenta, person replaced in yellow.
      const faults = new ImageData(new Uint8ClampedArray(genOut.data), w, h);
      for (let i = 0; i < w * h; i++) {
        if (!nearPerson[i]) {
          bgPixels++;
          if (near(genOut.data, i * 4, BLUE, 2)) bgReplaced++;
          else faults.data.set([255, 0, 255], i * 4);
        }
        if (!nearBackground[i]) {
          inPixels++;
          if (!same(genOut.data, composed.data, i * 4, 2)) {
            inReplaced++;
            faults.data.set([255, 255, 0], i * 4);
          }
        }
      }
      images[`${p.name}-generated${k === 0 ? '' : `-${k + 1}`}-faults`] = await dataUrl(toCanvas(faults));
      generated.push({
        name: k === 0 ? `${p.name} (generated)` : `${p.name} (generated, background ${k + 1})`,
        faces: gen.personFound ? 1 : 0,
        backgroundPixels: bgPixels,
        backgroundReplacedPct: +((100 * bgReplaced) / Math.max(1, bgPixels)).toFixed(3),
        interiorPixels: inPixels,
        interiorReplaced: inReplaced,
      });
    }
  }
  images['print-sheet'] = await dataUrl(await printSheet(models));
  models.dispose();
  return { real, generated };
}

async function main() {
  const t = await timing();
  const q = await quality();
  window.benchResult = { timing: t, quality: q, images };
}

main().catch((e) => {
  window.benchError = String(e?.stack ?? e);
});
