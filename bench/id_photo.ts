// The ID photo worker in Chromium: model load, face and mask + composite times on a
// 12-megapixel portrait with the main thread watched for long tasks, and the quality check on
// real and generated portraits. Writes the composites as PNGs to look at.
// The bench page is built as the app is (production build, the model files as hashed assets of
// the build) and served from a plain static server, so load times are those of the app, not of
// the dev server's on-the-fly transforms.
// Run: npm run bench:idphoto (CHROMIUM_PATH picks the browser, BENCH_ROUNDS the rounds,
// BENCH_OUT the folder for the PNGs, BENCH_BACKGROUNDS the generated backgrounds per person,
// BENCH_NO_GPU=1 starts Chromium with --disable-gpu).
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const backgrounds = Number(process.env.BENCH_BACKGROUNDS ?? 1);
const out = process.env.BENCH_OUT ?? path.join(root, 'bench', 'out', 'id_photo');
const dist = path.join(root, 'bench', 'out', 'dist');
await build({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: {
    outDir: dist,
    emptyOutDir: true,
    rolldownOptions: { input: path.join(root, 'bench', 'id_photo.html') },
  },
});
const precache = JSON.parse(readFileSync(path.join(dist, 'precache.json'), 'utf8')) as string[];
/** What the ID photo worker loads on first use: its own chunk, the runtimes and the models. */
const firstUseFiles = precache.filter((f) =>
  /id_photo\.worker|\.(wasm|tflite|binarypb)$|wasm_bin|face_detection|selfie_segmentation/.test(f),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};
const samples = path.join(root, 'node_modules');
const server = createServer((req, res) => {
  const url = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = url.startsWith('/node_modules/@vladmandic/face-api/demo/')
    ? path.join(samples, url.slice('/node_modules/'.length))
    : path.join(dist, url);
  if (!file.startsWith(dist) && !file.startsWith(samples)) return void res.writeHead(403).end();
  if (!existsSync(file) || !statSync(file).isFile()) {
    if (url !== '/favicon.ico') console.error(`not found: ${url}`);
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address() as AddressInfo;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--no-first-run',
    '--disable-background-networking',
    ...(process.env.BENCH_NO_GPU ? ['--disable-gpu'] : []),
  ],
});
try {
  const page = await browser.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  await page.goto(
    `http://127.0.0.1:${address.port}/bench/id_photo.html?rounds=${rounds}&backgrounds=${backgrounds}`,
  );
  await page.waitForFunction(() => window.benchResult || window.benchError, undefined, {
    timeout: 600_000,
    polling: 500,
  });
  const error = await page.evaluate(() => window.benchError);
  if (error) throw new Error(error);
  const r = (await page.evaluate(() => window.benchResult)) as {
    timing: Record<string, unknown>;
    quality: unknown;
    images: Record<string, string>;
  };
  mkdirSync(out, { recursive: true });
  for (const [name, url] of Object.entries(r.images))
    writeFileSync(path.join(out, `${name}.png`), Buffer.from(url.split(',')[1], 'base64'));
  console.log(JSON.stringify({ timing: r.timing, quality: r.quality }, null, 2));
  const sizes = firstUseFiles.map((f) => ({ file: f, bytes: statSync(path.join(dist, f)).size }));
  console.log('files the worker loads on first use (all in the precache list):');
  console.table(sizes);
  const total = (test: (f: string) => boolean) =>
    sizes.filter((s) => test(s.file)).reduce((sum, s) => sum + s.bytes, 0);
  console.log(
    `JavaScript ${total((f) => f.endsWith('.js'))} bytes, WebAssembly ${total((f) => f.endsWith('.wasm'))} bytes, ` +
      `models ${total((f) => /\.(tflite|binarypb)$/.test(f))} bytes (graphs under 4 KB are inlined into the worker's chunk)`,
  );
  console.log(`composites written to ${out}`);
} finally {
  await browser.close();
  server.close();
}
