// One contender of bench/pdf.ts, run as its own process: our streaming writer, with pictures
// that need decoding prepared on worker threads (one per core, up to four, as in the app).
// Arguments: the output path, then the picture files. PDF_PICTURES=compressed re-encodes the
// pictures as the app's 压缩 choice does, with sharp standing in for the browser's codecs: as
// many pictures at once as the app's re-encoding workers (a core to spare each, up to sixteen),
// each on one thread of libuv's pool, and an upright JPEG decoded at a reduced scale as the
// app's image decoder does (shrink-on-load, libjpeg's DCT scaling), then resized.
// PDF_TRACE=1 prints when each file was read, each picture prepared and each page written
// (milliseconds since the process started) on stderr.
import { open, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ByteSink } from '../src/codecs/byte_sink';
import type { EncodedImage } from '../src/codecs/pdf/image_encode';
import { looksLikeJpeg, readJpegInfo } from '../src/codecs/pdf/jpeg_info';
import { decodePng } from '../src/codecs/test_support/test_pictures';
import { NodeFileByteSink } from '../src/platform/test_support/node_byte_sink';
import { fitWithin } from '../src/tools/pdf/worker/browser_jpeg';
import { FileBuffers } from '../src/tools/pdf/worker/file_buffers';
import { composePdf, type PictureQuality } from '../src/tools/pdf/worker/pdf_compose';
import {
  pictureWorkerCount,
  RECYCLED_KEPT,
  RECYCLED_PER_JOB,
  reencodeWorkerCount,
} from '../src/tools/pdf/worker/picture_pool';

const [out, ...files] = process.argv.slice(2);
const pictures = (process.env.PDF_PICTURES ?? 'original') as PictureQuality;
const compressed = pictures === 'compressed';
const size = pictureWorkerCount(availableParallelism());
// sharp works on libuv's pool, which bench/pdf.ts sizes to one thread more than this: the
// reading and writing keep a thread of their own, as the app's composition worker does them
// on its own thread while its picture workers re-encode.
const reencodeSize = reencodeWorkerCount(availableParallelism(), true);

const trace: string[] | null = process.env.PDF_TRACE ? [] : null;
const mark = (what: string) => trace?.push(`${performance.now().toFixed(1)} ${what}`);

// Loaded only for compressed pictures, so the other runs don't pay for it, and as the document
// starts, as the app's re-encoding workers are started with it.
const loadingSharp = compressed
  ? import('sharp').then(({ default: sharp }) => {
      // One thread a picture, as one worker decodes one picture in the app; nothing kept.
      sharp.concurrency(1);
      sharp.cache(false);
      mark('sharp loaded');
      return sharp;
    })
  : null;

// Files of encoded and re-encoded pictures come back with them and the next files are read into
// their buffers, as in the app's pool.
const fileBuffers = new FileBuffers(Math.max(size, reencodeSize) + 2);
async function readPicture(p: string): Promise<Uint8Array> {
  // A Buffer is a Uint8Array already: no copy.
  if (!fileBuffers.any) return readFile(p);
  const file = await open(p);
  try {
    const { size } = await file.stat();
    const bytes = new Uint8Array(fileBuffers.take(size), 0, size);
    for (let at = 0; at < size; ) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) throw new Error(`${p} ended after ${at} of ${size} bytes`);
      at += bytesRead;
    }
    return bytes;
  } finally {
    await file.close();
  }
}

type Waiting = { resolve: (i: EncodedImage) => void; reject: (e: Error) => void };
const waiting = new Map<number, Waiting>();
let nextId = 0;
const workers: { worker: Worker; busy: number }[] = [];
/**
 * The worker with the fewest pictures, a new one when all are busy and there may be more: as the
 * app's pool starts a worker on its first job, so a document that keeps one busy starts one.
 */
function leastBusy() {
  const least = workers.reduce<(typeof workers)[number] | null>(
    (a, b) => (!a || b.busy < a.busy ? b : a),
    null,
  );
  if (least && (least.busy === 0 || workers.length >= size)) return least;
  const worker = new Worker(path.join(import.meta.dirname, 'pdf_picture_worker.mjs'));
  worker.on('message', ({ id, image, bytes, error }) => {
    const w = waiting.get(id)!;
    waiting.delete(id);
    if (bytes) fileBuffers.give(bytes.buffer);
    if (error) w.reject(new Error(error));
    else w.resolve(image);
  });
  workers.push({ worker, busy: 0 });
  return workers.at(-1)!;
}
const spare: ArrayBuffer[] = [];
function recycle(buffers: ArrayBuffer[]): void {
  spare.push(...buffers.slice(0, Math.max(0, RECYCLED_KEPT - spare.length)));
}
function encodePicture(bytes: Uint8Array): Promise<EncodedImage> {
  const slot = leastBusy();
  slot.busy++;
  const id = nextId++;
  return new Promise<EncodedImage>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Moved, not copied, as the app's pool does: the file's bytes aren't needed here after.
    const whole = bytes.byteLength === bytes.buffer.byteLength || fileBuffers.holds(bytes.buffer);
    const own = bytes.byteOffset === 0 && whole ? bytes : bytes.slice();
    // With buffers of written pictures to gather into again, as the app's pool sends them.
    const recycled = spare.splice(0, RECYCLED_PER_JOB);
    slot.worker.postMessage({ id, bytes: own, recycled }, [own.buffer as ArrayBuffer, ...recycled]);
  }).finally(() => slot.busy--);
}
async function reencodeJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array> {
  const out = await reencodeWithSharp(bytes, maxWidth, maxHeight);
  // Done with the file: the next one goes into its buffer, as the app's workers hand it back.
  if (bytes.byteOffset === 0) fileBuffers.give(bytes.buffer as ArrayBuffer);
  return out;
}
async function reencodeWithSharp(
  bytes: Uint8Array,
  maxWidth: number,
  maxHeight: number,
): Promise<Uint8Array> {
  const sharp = await loadingSharp!;
  const jpeg = looksLikeJpeg(bytes) ? readJpegInfo(bytes) : null;
  if (jpeg && jpeg.orientation === 1 && Number.isFinite(maxWidth)) {
    // Shrink-on-load decodes at the smallest of libjpeg's scales 1/8, 1/4, 1/2 not below the
    // size (the browser's image decoder has every n/8, so it does no more work than this).
    const size = fitWithin(jpeg.width, jpeg.height, maxWidth, maxHeight);
    if (size.width < jpeg.width) return sharp(bytes).resize(size).jpeg(JPEG_OUT).toBuffer();
  }
  const fit = Number.isFinite(maxWidth) ? { width: maxWidth, height: maxHeight } : {};
  const meta = await sharp(bytes).metadata();
  const picture = sharp(bytes);
  // Turning and flattening cost a copy each: only when the picture needs them.
  if ((meta.orientation ?? 1) > 1) picture.rotate();
  if (meta.hasAlpha) picture.flatten({ background: '#ffffff' });
  return picture
    .resize({ ...fit, fit: 'inside', withoutEnlargement: true })
    .jpeg(JPEG_OUT)
    .toBuffer();
}

/**
 * Quality 0.8 as the app asks the browser for (sharp's scale is 1 to 100), 4:2:0 (sharp's
 * default below 90) and the standard Huffman tables, as the browser's encoder writes them:
 * sharp would otherwise spend a second pass on tables of its own.
 */
const JPEG_OUT = { quality: 80, optimiseCoding: false };

// No flush to the disk on close: the other contenders don't flush either.
const file = await NodeFileByteSink.create(out!, { sync: false });
const sink: ByteSink = trace
  ? {
      write: async (chunk) => {
        await file.write(chunk);
        mark(`wrote ${chunk.length} B`);
      },
      close: () => file.close(),
      abort: () => file.abort(),
    }
  : file;
let prepared = 0;
function traced<A extends unknown[], T>(what: string, f: (...a: A) => Promise<T>) {
  if (!trace) return f;
  return async (...a: A) => {
    const k = prepared++;
    mark(`${what} ${k} start`);
    const r = await f(...a);
    mark(`${what} ${k} end`);
    return r;
  };
}
mark('composing');
await composePdf(
  files,
  sink,
  {
    readFile: async (p) => {
      mark(`read ${path.basename(p)} start`);
      const bytes = await readPicture(p);
      mark(`read ${path.basename(p)} end`);
      return bytes;
    },
    decodeRaster: decodePng,
    encodePicture: traced('encode', encodePicture),
    recycle,
    reencodeJpeg: traced('reencode', reencodeJpeg),
    parallel: compressed ? reencodeSize : size,
  },
  { pictures },
);
mark('done');
for (const w of workers) await w.worker.terminate();
if (trace) console.error(trace.join('\n'));
