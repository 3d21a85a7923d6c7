// A picture worker of bench/pdf_ours.ts (a Node worker thread): encodes a picture as the app's
// picture workers do. PNGs are decoded from their own data a band at a time by the same code as
// in the app; other pictures are decoded with sharp, the stand-in for the browser's codecs
// (loaded only for them), which hands rows over as it makes them.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import {
  type EncodedImage,
  encodedBuffers,
  RasterEncoder,
  recycleBlocks,
} from '../src/codecs/pdf/image_encode';
import { encodePicture } from '../src/codecs/pdf/png_encode';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

async function encodeWithSharp(bytes: Uint8Array): Promise<EncodedImage> {
  const sharp = (await import('sharp')).default;
  // One picture at a time per worker, nothing kept between pictures.
  sharp.cache(false);
  sharp.concurrency(1);
  const meta = await sharp(bytes).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const [width, height] = turned ? [meta.height!, meta.width!] : [meta.width!, meta.height!];
  const pipeline = sharp(bytes, { sequentialRead: true });
  if ((meta.orientation ?? 1) > 1) pipeline.rotate();
  const rows = pipeline.ensureAlpha().raw();
  const encoder = new RasterEncoder(width, height);
  const rowBytes = width * 4;
  let pending: Uint8Array = new Uint8Array(0);
  for await (const chunk of rows as AsyncIterable<Buffer>) {
    const all = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    const whole = Math.floor(all.length / rowBytes);
    if (whole > 0) await encoder.push(all.subarray(0, whole * rowBytes), whole);
    pending = all.subarray(whole * rowBytes);
  }
  return encoder.finish();
}

type Job = { id: number; bytes: Uint8Array; recycled: ArrayBuffer[] };
parentPort!.on('message', async ({ id, bytes, recycled }: Job) => {
  recycleBlocks(recycled);
  try {
    const image = await encodePicture(bytes, encodeWithSharp);
    // The file's bytes go back too, for another file to be read into.
    parentPort!.postMessage({ id, image, bytes }, [...encodedBuffers(image), bytes.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id, error: String((e as Error)?.message ?? e) });
  }
  // What the picture left behind goes now rather than at the collector's leisure, as the app's
  // worker closes its bitmap: four workers' garbage would otherwise pile up.
  collect();
});
