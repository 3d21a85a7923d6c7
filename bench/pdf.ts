// Composing 40 JPEGs of 12 megapixels (about 3 MB each), 40 PNGs with alpha and 40 opaque PNGs
// into one PDF: our streaming writer against img2pdf (Debian's python3-img2pdf) and pdf-lib,
// each run as its own process under /usr/bin/time so wall time and peak memory (max RSS) are
// measured the same way for all. Then our 压缩 (compressed) pictures against our 原图 on the JPEGs.
// Deflate effort: img2pdf re-encodes every PNG through PIL at zlib's default level 6 (0.4.4
// copies no PNG data); ours deflates decoded pictures with the platform's zlib at level 6 and
// copies opaque 8-bit PNGs' data as it is; pdf-lib decodes PNGs and deflates them with pako at
// its default level 6.
// Rounds are interleaved, with the order rotated, so machine noise spreads over every contender.
// Prints medians and ratios to img2pdf; the pictures are made once and kept in the temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { makeJpeg, makePng } from '../src/codecs/test_support/test_pictures';
import { reencodeWorkerCount } from '../src/tools/pdf/worker/picture_pool';

const root = path.resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_RUNS ?? 5);
const count = 40;
const dir = path.join(tmpdir(), 'quorvane-bench-pdf');
const jpegDir = path.join(dir, 'jpeg');
const pngDir = path.join(dir, 'png');
const opaqueDir = path.join(dir, 'png-opaque');
const python = '/usr/bin/python3';
const bundles = path.join(root, 'node_modules', '.bench-pdf');

function need(ok: boolean, what: string): void {
  if (!ok) {
    console.error(`missing ${what} (Debian: apt-get install time python3-img2pdf qpdf)`);
    process.exit(1);
  }
}
need(existsSync('/usr/bin/time'), '/usr/bin/time');
need(spawnSync(python, ['-c', 'import img2pdf']).status === 0, 'img2pdf for /usr/bin/python3');

/** A seeded noise source, so every run of the benchmark makes the same pictures. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 24;
  };
}

function makePictures(): void {
  mkdirSync(jpegDir, { recursive: true });
  mkdirSync(pngDir, { recursive: true });
  mkdirSync(opaqueDir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const jpg = path.join(jpegDir, `IMG_${String(i).padStart(3, '0')}.jpg`);
    if (!existsSync(jpg)) {
      const rnd = noise(i + 1);
      // 4000 × 3000 with a little grain: about 3 MB at quality 90, like a phone photo.
      const bytes = makeJpeg(
        4000,
        3000,
        (x, y) => {
          const n = (rnd() * 14) >> 8;
          return [((x >> 4) + n + i * 5) & 255, ((y >> 4) + n) & 255, (((x + y) >> 5) + n) & 255];
        },
        { quality: 90 },
      );
      writeFileSync(jpg, bytes);
    }
    const png = path.join(pngDir, `IMG_${String(i).padStart(3, '0')}.png`);
    if (!existsSync(png)) {
      const rnd = noise(i + 101);
      const bytes = makePng(2000, 1500, (x, y) => {
        const n = (rnd() * 8) >> 8;
        const dx = x - 1000;
        const dy = y - 750;
        const a = Math.max(0, Math.min(255, 255 - Math.sqrt(dx * dx + dy * dy) / 3));
        return [((x >> 3) + n) & 255, ((y >> 3) + i * 7) & 255, (((x + y) >> 4) + n) & 255, a | 0];
      });
      writeFileSync(png, bytes);
    }
    const opaque = path.join(opaqueDir, `IMG_${String(i).padStart(3, '0')}.png`);
    if (!existsSync(opaque)) {
      // The same picture without its alpha: 8-bit RGB, not interlaced, as screenshots are.
      const rnd = noise(i + 101);
      const p = new PNG({ width: 2000, height: 1500, colorType: 2 });
      for (let y = 0; y < 1500; y++) {
        for (let x = 0; x < 2000; x++) {
          const n = (rnd() * 8) >> 8;
          const k = (y * 2000 + x) * 4;
          p.data[k] = ((x >> 3) + n) & 255;
          p.data[k + 1] = ((y >> 3) + i * 7) & 255;
          p.data[k + 2] = (((x + y) >> 4) + n) & 255;
          p.data[k + 3] = 255;
        }
      }
      writeFileSync(opaque, PNG.sync.write(p, { colorType: 2, deflateLevel: 6 }));
    }
  }
}

console.log('making pictures (once)…');
makePictures();
const list = (d: string) =>
  readdirSync(d)
    .sort()
    .map((f) => path.join(d, f));
const sets = { jpeg: list(jpegDir), png: list(pngDir), 'png-opaque': list(opaqueDir) };
type SetName = keyof typeof sets;
const setNames = Object.keys(sets) as SetName[];
const mb = (files: string[]) => files.reduce((s, f) => s + statSync(f).size, 0);

// Bundle the Node contenders so their processes load plain JavaScript, without a TypeScript loader.
for (const name of ['pdf_ours', 'pdf_pdflib', 'pdf_picture_worker']) {
  await build({
    entryPoints: [path.join(root, 'bench', `${name}.ts`)],
    // Inside the project, so sharp (left out of the bundle) is found in its node_modules.
    outfile: path.join(bundles, `${name}.mjs`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['sharp'],
    banner: {
      js: "import { createRequire as __req } from 'node:module'; const require = __req(import.meta.url);",
    },
  });
}

type Contender = {
  name: string;
  cmd: (out: string, files: string[]) => string[];
  env?: Record<string, string>;
  sets?: SetName[];
};
const contenders: Contender[] = [
  {
    name: 'img2pdf',
    cmd: (out, files) => [
      python,
      '-m',
      'img2pdf',
      '-S',
      'A4',
      '-b',
      '2cm',
      '-f',
      'into',
      '-o',
      out,
      ...files,
    ],
  },
  {
    name: 'pdf-lib',
    cmd: (out, files) => [process.execPath, path.join(bundles, 'pdf_pdflib.mjs'), out, ...files],
  },
  {
    name: 'ours',
    cmd: (out, files) => [process.execPath, path.join(bundles, 'pdf_ours.mjs'), out, ...files],
  },
  {
    name: 'ours-压缩',
    cmd: (out, files) => [process.execPath, path.join(bundles, 'pdf_ours.mjs'), out, ...files],
    // libuv's pool, where sharp works, with a thread for each picture re-encoded at once and one
    // for the reading and writing (it is sized when the process starts, so from outside).
    env: {
      PDF_PICTURES: 'compressed',
      UV_THREADPOOL_SIZE: String(reencodeWorkerCount(availableParallelism(), true) + 1),
    },
    sets: ['jpeg'],
  },
];

interface Run {
  seconds: number;
  peakMb: number;
  size: number;
}

function run(c: Contender, set: SetName): Run {
  const out = path.join(dir, `out-${c.name}-${set}.pdf`);
  const r = spawnSync('/usr/bin/time', ['-f', '%e %M', ...c.cmd(out, sets[set])], {
    encoding: 'utf8',
    env: { ...process.env, ...c.env },
  });
  if (r.status !== 0) throw new Error(`${c.name} failed on ${set}: ${r.stderr}`);
  const [seconds, kb] = r.stderr.trim().split('\n').at(-1)!.split(' ').map(Number);
  return { seconds: seconds!, peakMb: kb! / 1024, size: statSync(out).size };
}

const results = new Map<string, Run[]>();
for (let r = 0; r < rounds; r++) {
  for (let k = 0; k < contenders.length; k++) {
    const c = contenders[(k + r) % contenders.length]!;
    for (const set of c.sets ?? setNames) {
      const key = `${c.name}/${set}`;
      results.set(key, [...(results.get(key) ?? []), run(c, set)]);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const set of setNames) {
  const input = mb(sets[set]);
  console.log(
    `\n${set.toUpperCase()} set: ${count} pictures, ${(input / 1e6).toFixed(1)} MB; median of ${rounds} rounds`,
  );
  const base = results.get(`img2pdf/${set}`)!;
  const bt = median(base.map((x) => x.seconds));
  const bm = median(base.map((x) => x.peakMb));
  for (const c of contenders) {
    const rs = results.get(`${c.name}/${set}`);
    if (!rs) continue;
    const t = median(rs.map((x) => x.seconds));
    const m = median(rs.map((x) => x.peakMb));
    const times = rs.map((x) => x.seconds.toFixed(2)).join(' ');
    const size = rs[0]!.size;
    const overhead = set === 'jpeg' ? ` overhead ${((size - input) / count).toFixed(0)} B/page` : '';
    console.log(
      `  ${c.name.padEnd(8)} ${t.toFixed(2)} s (×${(t / bt).toFixed(2)}) [${times}]  peak ${m.toFixed(0)} MB ` +
        `(×${(m / bm).toFixed(2)})  output ${(size / 1e6).toFixed(1)} MB${overhead}`,
    );
  }
}
if (existsSync('/usr/bin/qpdf')) {
  for (const set of setNames) {
    execFileSync('qpdf', ['--check', path.join(dir, `out-ours-${set}.pdf`)], { stdio: 'ignore' });
  }
  execFileSync('qpdf', ['--check', path.join(dir, 'out-ours-压缩-jpeg.pdf')], { stdio: 'ignore' });
  console.log('\nqpdf --check passes on our outputs');
}
const original = results.get('ours/jpeg')!;
const compressed = results.get('ours-压缩/jpeg')!;
const ot = median(original.map((x) => x.seconds));
const ct = median(compressed.map((x) => x.seconds));
console.log(
  `\n压缩 against 原图 on the JPEG set: size ×${(compressed[0]!.size / original[0]!.size).toFixed(3)}, ` +
    `time ×${(ct / ot).toFixed(2)} (${ct.toFixed(2)} s against ${ot.toFixed(2)} s)`,
);
