// The composition in a real browser worker, with the browser's own decoding for formats that
// are not embedded as they are (here a WebP the browser encodes and a PNG with alpha).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { makeJpeg, makePng } from '../src/codecs/test_support/test_pictures';
import { scaledDecodeRequest } from '../src/tools/pdf/worker/browser_jpeg';

let workerSource = '';
test.beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'pdf_compose_worker.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  workerSource = out.outputFiles[0]!.text;
});

type Result = {
  pages?: number;
  bytes?: number[];
  error?: string;
  failures?: { path: string; problem: string }[];
};

/** Sends `files` to a fresh worker; the page adds a WebP with alpha drawn by the browser. */
async function composeInWorker(
  page: import('@playwright/test').Page,
  files: Record<string, number[]>,
  options?: unknown,
) {
  return page.evaluate(
    async ({ source, files, options }) => {
      const canvas = new OffscreenCanvas(60, 40);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff8000';
      g.fillRect(0, 0, 30, 40);
      g.fillStyle = 'rgba(0, 0, 255, 0.5)';
      g.fillRect(30, 0, 30, 40);
      const webp = await canvas.convertToBlob({ type: 'image/webp', quality: 1 });
      const all: Record<string, Uint8Array> = { '/drawn.webp': new Uint8Array(await webp.arrayBuffer()) };
      for (const [k, v] of Object.entries(files)) all[k] = new Uint8Array(v);
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const r = await new Promise<{ bytes?: Uint8Array }>((done) => {
        worker.onmessage = (e) => done(e.data);
        worker.postMessage({ files: all, options });
      });
      worker.terminate();
      return { ...r, bytes: r.bytes ? Array.from(r.bytes) : undefined } as Result;
    },
    { source: workerSource, files, options },
  );
}

/** `pdfimages -list` as "page type width height colour encoding" rows. */
const imagesOf = (pdf: string) =>
  execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/).slice(0, 9))
    .map((c) => [c[0], c[2], c[3], c[4], c[5], c[8]].join(' '));

test('composes in a worker, decoding WebP and PNG with the browser and keeping their alpha', async ({
  page,
}) => {
  const files = {
    '/photo.jpg': [...makeJpeg(40, 30, () => [20, 160, 40], { orientation: 6 })],
    '/alpha.png': [...makePng(20, 20, (x) => [0, 0, 0, x < 10 ? 255 : 0])],
  };
  const r = await composeInWorker(page, files);
  expect(r.error).toBeUndefined();
  expect(r.pages).toBe(3);
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-pdf-e2e-'));
  const pdf = path.join(dir, 'out.pdf');
  writeFileSync(pdf, new Uint8Array(r.bytes!));
  expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain(
    'No syntax or stream encoding errors',
  );
  expect(imagesOf(pdf)).toEqual([
    '1 image 60 40 rgb image',
    '1 smask 60 40 gray image',
    '2 image 40 30 rgb jpeg',
    '3 image 20 20 rgb image',
    '3 smask 20 20 gray image',
  ]);
  // The WebP page drawn on white: orange on the left, half-transparent blue as light blue.
  execFileSync('pdftoppm', [
    '-r',
    '36',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    '-png',
    pdf,
    path.join(dir, 'p'),
  ]);
  const png = PNG.sync.read(readFileSync(path.join(dir, 'p.png')));
  const at = (fx: number, fy: number) => {
    const i = (Math.round(png.height * fy) * png.width + Math.round(png.width * fx)) * 4;
    return [...png.data.subarray(i, i + 3)];
  };
  const shot = { left: at(0.3, 0.5), right: at(0.7, 0.5) };
  const near = (got: number[], want: number[]) => got.every((v, k) => Math.abs(v - want[k]!) <= 12);
  expect(near(shot.left, [255, 128, 0]), `left ${shot.left}`).toBe(true);
  expect(near(shot.right, [128, 128, 255]), `right ${shot.right}`).toBe(true);
});

test('names the files the browser cannot decode', async ({ page }) => {
  const r = await composeInWorker(page, {
    '/notes.txt': [...new TextEncoder().encode('not a picture')],
    '/empty.jpg': [],
  });
  expect(r.bytes).toBeUndefined();
  expect(r.failures?.map((f) => [f.path, f.problem])).toEqual([
    ['/notes.txt', 'not-a-picture'],
    ['/empty.jpg', 'empty'],
  ]);
});

test('压缩: an upright JPEG is decoded at a reduced scale and drawn down, a turned one resized upright', async ({
  page,
}) => {
  // A secure context (a loopback origin), as the app's own origin is: WebCodecs' image decoder
  // exists only there.
  const server = createServer((_, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.close();
  }
  // Left half red, right half blue; stored 2400 × 1600 both, the second turned a quarter by EXIF.
  const paint = (x: number): [number, number, number] => (x < 1200 ? [230, 20, 20] : [20, 20, 230]);
  const r = await composeInWorker(
    page,
    {
      '/a.jpg': [...makeJpeg(2400, 1600, paint)],
      '/b.jpg': [...makeJpeg(2400, 1600, paint, { orientation: 6 })],
    },
    { pictures: 'compressed', page: { paper: 'a5', orientation: 'landscape', margins: 'none' } },
  );
  expect(r.error).toBeUndefined();
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-pdf-e2e-'));
  const pdf = path.join(dir, 'small.pdf');
  writeFileSync(pdf, new Uint8Array(r.bytes!));
  expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain(
    'No syntax or stream encoding errors',
  );
  // A5 across is 1240 × 874 px at 150 dpi: the upright one fits at 1240 × 827, the turned one
  // at 583 × 874 upright. (Page 1 is the WebP the page adds, already small.)
  expect(imagesOf(pdf).slice(1)).toEqual(['2 image 1240 827 rgb jpeg', '3 image 583 874 rgb jpeg']);
  // The upright one is decoded at 5/8 (1500 × 1000), the smallest scale not below that, and
  // drawn down: the image decoder gives what it is asked for at a scale of its own.
  const ask = scaledDecodeRequest(2400, 1600, { width: 1240, height: 827 });
  const decoded = await page.evaluate(
    async ({ bytes, ask }) => {
      const Decoder = (
        globalThis as { ImageDecoder?: new (init: object) => { decode(): Promise<{ image: VideoFrame }> } }
      ).ImageDecoder!;
      const d = new Decoder({
        data: new Uint8Array(bytes),
        type: 'image/jpeg',
        desiredWidth: ask.width,
        desiredHeight: ask.height,
      });
      const { image } = await d.decode();
      const size = [image.displayWidth, image.displayHeight];
      image.close();
      return size;
    },
    { bytes: [...makeJpeg(2400, 1600, paint)], ask },
  );
  expect(decoded).toEqual([1500, 1000]);
  execFileSync('pdftoppm', ['-r', '36', '-png', pdf, path.join(dir, 'p')]);
  const colourAt = (n: number, fx: number, fy: number) => {
    const png = PNG.sync.read(readFileSync(path.join(dir, `p-${n}.png`)));
    const i = (Math.round(png.height * fy) * png.width + Math.round(png.width * fx)) * 4;
    return [...png.data.subarray(i, i + 3)];
  };
  const near = (got: number[], want: number[]) => got.every((v, k) => Math.abs(v - want[k]!) <= 30);
  // Page 2 as drawn: red left, blue right. Page 3 turned clockwise: red on top, blue below.
  expect(near(colourAt(2, 0.25, 0.5), [230, 20, 20]), `${colourAt(2, 0.25, 0.5)}`).toBe(true);
  expect(near(colourAt(2, 0.75, 0.5), [20, 20, 230]), `${colourAt(2, 0.75, 0.5)}`).toBe(true);
  expect(near(colourAt(3, 0.5, 0.25), [230, 20, 20]), `${colourAt(3, 0.5, 0.25)}`).toBe(true);
  expect(near(colourAt(3, 0.5, 0.75), [20, 20, 230]), `${colourAt(3, 0.5, 0.75)}`).toBe(true);
});
