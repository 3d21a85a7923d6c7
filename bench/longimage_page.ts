// The browser half of bench/longimage.ts: generated picture files in the private file system,
// the long picture composed by the real worker, a seam check against one canvas, and the
// browser's own single-canvas encoding for comparison. Driven through `window.longImageBench`.
import { MemoryByteSink } from '../src/codecs/byte_sink';
import type { Rect } from '../src/platform/canvas';
import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { WorkerBridge, type WorkerLike } from '../src/platform/worker_bridge';
import { type BandItem, composeMergeImage, mergeImageSize } from '../src/tools/long_image/worker/bands';
import type { MergeImageJob, MergeImageJobs } from '../src/tools/long_image/worker/job';
import {
  type DecodedPart,
  decodeForDestination,
  drawItems,
  offscreenBandComposer,
  type PictureFile,
} from '../src/tools/long_image/worker/offscreen';
import { photoPixels } from './longimage_pictures';

const fs = new OpfsFileSystem();

interface Item {
  path: string;
  width: number;
  height: number;
}

async function encoded(width: number, height: number, seed: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const data = photoPixels(width, height, seed);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer), width, height), 0, 0);
  return canvas.convertToBlob({ type, quality: 0.92 });
}

/** Writes one picture file per height, `width` wide, under /cache/bench/. */
async function prepare(
  width: number,
  heights: number[],
  type = 'image/jpeg',
): Promise<{ items: Item[]; bytes: number }> {
  const items: Item[] = [];
  let bytes = 0;
  for (let i = 0; i < heights.length; i++) {
    const blob = await encoded(width, heights[i], i + 1, type);
    const path = `/cache/bench/item_${i}.${type === 'image/png' ? 'png' : 'jpg'}`;
    await fs.writeFile(path, blob);
    bytes += blob.size;
    items.push({ path, width, height: heights[i] });
  }
  return { items, bytes };
}

const stackEntries = (items: Item[], width: number) => {
  let y = 0;
  return items.map((it) => {
    const h = (it.height * width) / it.width;
    const dst: Rect = { left: 0, top: y, right: width, bottom: y + h };
    y += h;
    return { picture: it, src: { left: 0, top: 0, right: it.width, bottom: it.height }, dst };
  });
};

let worker: WorkerBridge<MergeImageJobs> | null = null;

/** The stack composed by the app's worker into /cache/bench/out.png. */
async function banded(
  items: Item[],
  width: number,
  deflateWorkers?: number,
  lookAhead?: boolean,
  bandHeight?: number,
) {
  worker ??= new WorkerBridge<MergeImageJobs>(
    () =>
      new Worker(new URL('../src/tools/long_image/worker/merge_image.worker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
  );
  const w = worker;
  const job: MergeImageJob = {
    entries: stackEntries(items, width),
    outputPath: '/cache/bench/out.png',
    deflateWorkers,
    lookAhead,
    bandHeight,
  };
  const t0 = performance.now();
  const reply = await w.call('mergeImage', { job }).then(
    () => ({ ok: true as const }),
    (e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }),
  );
  const ms = performance.now() - t0;
  if (!reply.ok) return { ok: false as const, error: reply.error, ms };
  const file = await fs.getFile('/cache/bench/out.png');
  // Check the file's header says what was asked.
  const head = new DataView(await file.slice(0, 24).arrayBuffer());
  return {
    ok: true as const,
    ms,
    width: head.getUint32(16),
    height: head.getUint32(20),
    fileBytes: file.size,
  };
}

/** The browser's own way: the whole stack on one canvas, then convertToBlob. */
async function singleCanvas(items: Item[], width: number, height: number) {
  const t0 = performance.now();
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { ok: false, error: 'no 2-D context', ms: performance.now() - t0 };
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    let y = 0;
    for (const it of items) {
      if (y >= height) break;
      const bitmap = await createImageBitmap(await fs.getFile(it.path));
      const h = (it.height * width) / it.width;
      ctx.drawImage(bitmap, 0, y, width, h);
      bitmap.close();
      y += h;
    }
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    canvas.width = canvas.height = 0;
    return { ok: true, ms: performance.now() - t0, blobBytes: blob.size };
  } catch (e) {
    return { ok: false, error: String(e), ms: performance.now() - t0 };
  }
}

async function rgbaOfPng(bytes: Uint8Array): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    },
  );
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/**
 * A stack that fits one canvas, with fractional destinations, a zoomed and panned source and a
 * narrower picture, composed in bands of each given height and compared with one canvas that
 * draws the same decoded pictures: the largest difference in any channel, per band height.
 */
async function seam(bandHeights: number[]) {
  const files = await prepare(1000, [2000, 500, 1300, 700]);
  const pictures: PictureFile[] = files.items.map((it) => ({
    width: it.width,
    height: it.height,
    read: () => fs.getFile(it.path),
  }));
  // Area 380 wide at pixel ratio 3; the third picture zoomed 1.7 and panned.
  const p = 3;
  const s = 380 / 1000;
  const sources: Rect[] = [
    { left: 0, top: 0, right: 1000, bottom: 2000 },
    { left: 0, top: 0, right: 1000, bottom: 500 },
    { left: 100.3, top: 50.7, right: 100.3 + 1000 / 1.7, bottom: 50.7 + 1300 / 1.7 },
    { left: 0, top: 0, right: 1000, bottom: 700 },
  ];
  const heights = [2000, 500, 1300, 700].map((h) => h * s * p);
  const destinations: Rect[] = [];
  let y = 0;
  for (let i = 0; i < 4; i++) {
    // The last one narrower: the strip beside it stays transparent.
    destinations.push({ left: 0, top: y, right: (i === 3 ? 300 : 380) * p, bottom: y + heights[i] });
    y += heights[i];
  }
  const entries = pictures.map((picture, i) => ({ picture, src: sources[i], dst: destinations[i] }));
  const { width, height } = mergeImageSize(destinations);
  // One canvas of the whole picture, from the same decoded parts.
  const ref = new OffscreenCanvas(width, height);
  const rctx = ref.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  const items: BandItem<PictureFile, DecodedPart | null>[] = [];
  for (let i = 0; i < entries.length; i++) {
    items.push({
      entry: entries[i],
      index: i,
      loaded: await decodeForDestination(pictures[i], sources[i], destinations[i]),
    });
  }
  drawItems(rctx, 0, items);
  const expected = rctx.getImageData(0, 0, width, height).data;
  for (const it of items) it.loaded?.bitmap.close();
  const out: { bandHeight: number; maxDiff: number; pixelsOff: number }[] = [];
  for (const bandHeight of bandHeights) {
    const sink = new MemoryByteSink();
    const composer = offscreenBandComposer(width, bandHeight);
    await composeMergeImage(entries, composer, sink, { bandHeight });
    composer.dispose();
    const got = await rgbaOfPng(sink.bytes());
    let maxDiff = 0;
    let pixelsOff = 0;
    for (let i = 0; i < got.length; i++) {
      const d = Math.abs(got[i] - expected[i]);
      if (d > maxDiff) maxDiff = d;
      if (d > 1) pixelsOff++;
    }
    out.push({ bandHeight, maxDiff, pixelsOff });
  }
  return { width, height, results: out };
}

/** An EXIF orientation 6 JPEG: stored 200 × 100, left half red with a green corner, right half blue. */
async function turnedJpeg(): Promise<Blob> {
  const c = new OffscreenCanvas(200, 100);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 100, 100);
  ctx.fillStyle = '#00f';
  ctx.fillRect(100, 0, 100, 100);
  ctx.fillStyle = '#0f0';
  ctx.fillRect(0, 0, 20, 20);
  const jpg = new Uint8Array(
    await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
  );
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const tiff = [
    0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const out = new Uint8Array(jpg.length + app1.length);
  out.set(jpg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpg.subarray(2), 2 + app1.length);
  return new Blob([out], { type: 'image/jpeg' });
}

/**
 * The upright picture (100 × 200: red above with a green top-right corner, blue below) drawn
 * from source rectangles in upright pixels: the colour at the centre of each drawing, and at
 * its top-right corner, as "rgb" bits.
 */
async function turned(): Promise<{ top: string[]; bottom: string[] }> {
  const blob = await turnedJpeg();
  const picture: PictureFile = { width: 100, height: 200, read: async () => blob };
  const draw = async (src: Rect) => {
    const dst = { left: 0, top: 0, right: 50, bottom: 50 };
    const loaded = await decodeForDestination(picture, src, dst);
    const c = new OffscreenCanvas(50, 50);
    const ctx = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    drawItems(ctx, 0, [{ entry: { picture, src, dst }, index: 0, loaded }]);
    loaded?.bitmap.close();
    const bits = (x: number, y: number) =>
      [...ctx.getImageData(x, y, 1, 1).data.subarray(0, 3)].map((v) => (v > 128 ? '1' : '0')).join('');
    return [bits(25, 25), bits(47, 2)];
  };
  return {
    top: await draw({ left: 0, top: 0, right: 100, bottom: 100 }),
    bottom: await draw({ left: 0, top: 100, right: 100, bottom: 200 }),
  };
}

/**
 * A photo-like `width` × `height` JPEG decoded for a destination of `targetWidth` columns, against
 * the whole picture decoded and scaled in one high-quality step: the mean and largest channel
 * difference, and the decoded size.
 */
async function reducedDecode(
  width: number,
  height: number,
  targetWidth: number,
): Promise<{ size: [number, number]; mean: number; max: number }> {
  const blob = await encoded(width, height, 3, 'image/jpeg');
  const picture: PictureFile = { width, height, read: async () => blob };
  const src = { left: 0, top: 0, right: width, bottom: height };
  const dst = { left: 0, top: 0, right: targetWidth, bottom: (targetWidth * height) / width };
  const part = await decodeForDestination(picture, src, dst);
  if (!part) throw new Error('nothing decoded');
  const { bitmap } = part;
  const whole = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: bitmap.width,
    resizeHeight: bitmap.height,
    resizeQuality: 'high',
  });
  const pixels = (b: ImageBitmap) => {
    const c = new OffscreenCanvas(b.width, b.height);
    const ctx = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(b, 0, 0);
    b.close();
    return ctx.getImageData(0, 0, c.width, c.height).data;
  };
  const size: [number, number] = [bitmap.width, bitmap.height];
  const a = pixels(bitmap);
  const b = pixels(whole);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    max = Math.max(max, d);
  }
  return { size, mean: sum / a.length, max };
}

/** The last composed file, as Base64, for checks outside the browser. */
async function output(): Promise<string> {
  const bytes = new Uint8Array(await (await fs.getFile('/cache/bench/out.png')).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** SHA-256 of the last composed file, in hex: the same file whatever a change did to memory. */
async function outputHash(): Promise<string> {
  const bytes = await (await fs.getFile('/cache/bench/out.png')).arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const api = { prepare, banded, singleCanvas, seam, output, outputHash, turned, reducedDecode };
export type LongImageBench = typeof api;
(window as unknown as { longImageBench: typeof api }).longImageBench = api;
document.title = 'ready';
