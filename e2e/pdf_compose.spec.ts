// The composition in a real browser worker, with the browser's own decoding for formats that
// are not embedded as they are (here a WebP the browser encodes and a PNG with alpha).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { makeJpeg, makePng } from '../src/codecs/test_support/test_pictures';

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
async function composeInWorker(page: import('@playwright/test').Page, files: Record<string, number[]>) {
  return page.evaluate(
    async ({ source, files }) => {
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
        worker.postMessage(all);
      });
      worker.terminate();
      return { ...r, bytes: r.bytes ? Array.from(r.bytes) : undefined } as Result;
    },
    { source: workerSource, files },
  );
}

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
  const rows = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/).slice(0, 9))
    .map((c) => [c[0], c[2], c[3], c[4], c[5], c[8]].join(' '));
  expect(rows).toEqual([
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
