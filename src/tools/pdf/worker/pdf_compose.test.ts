// The composed documents are checked with the tools of poppler-utils and qpdf (installed by the
// test command): qpdf for structure and decoded stream data, pdfimages -j for the embedded
// pictures, pdftoppm for what a reader actually draws.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSink } from '../../../codecs/byte_sink';
import { MemoryByteSink } from '../../../codecs/byte_sink';
import { decodePng, makeJpeg, makePng, type Paint } from '../../../codecs/test_support/test_pictures';
import { NodeFileByteSink } from '../../../platform/test_support/node_byte_sink';
import {
  type ComposeDeps,
  composePdf,
  image2PdfFile,
  type PdfFileDeps,
  PictureFilesError,
} from './pdf_compose';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-pdf-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1' });

type QpdfObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };
/** Every object of the file by its qpdf key ("obj:3 0 R", "trailer"). */
const objectsOf = (pdf: string): Record<string, QpdfObject> =>
  JSON.parse(run('qpdf', ['--json', '--json-key=qpdf', pdf])).qpdf[1];

/** Four coloured quarters: red top-left, blue top-right, green bottom-left, yellow bottom-right. */
const quarters =
  (w: number, h: number): Paint =>
  (x, y) =>
    x < w / 2 ? (y < h / 2 ? [255, 0, 0] : [0, 255, 0]) : y < h / 2 ? [0, 0, 255] : [255, 255, 0];

function memoryDeps(files: Record<string, Uint8Array>): ComposeDeps {
  return {
    readFile: async (p) => {
      const b = files[p];
      if (!b) throw new Error(`no such file: ${p}`);
      return b;
    },
    decodeRaster: decodePng,
  };
}

async function compose(files: Record<string, Uint8Array>, order = Object.keys(files)): Promise<string> {
  const sink = new MemoryByteSink();
  await composePdf(order, sink, memoryDeps(files));
  expect(sink.closed).toBe(true);
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, sink.bytes());
  return file;
}

/** Page `n` (1-based) drawn at 36 dpi, as RGB samples with a pixel reader. */
function render(pdf: string, n: number) {
  const base = join(dir, `page-${Math.random().toString(36).slice(2)}`);
  run('pdftoppm', ['-r', '36', '-f', String(n), '-l', String(n), '-singlefile', '-png', pdf, base]);
  const png = PNG.sync.read(execFileSync('cat', [`${base}.png`]));
  // Page points to pixels: 36 dpi is half a point per pixel; y counts from the page's top.
  return (xPt: number, yTopPt: number) => {
    const i = (Math.round(yTopPt / 2) * png.width + Math.round(xPt / 2)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
}

const near = (got: number[], want: number[], tol = 40) =>
  expect(
    got.every((v, k) => Math.abs(v - want[k]!) <= tol),
    `${got} ≈ ${want}`,
  ).toBe(true);

describe('composePdf', () => {
  const jpeg = makeJpeg(400, 300, quarters(400, 300));
  const grey = new Uint8Array(
    readFileSync(join(import.meta.dirname, '../../../codecs/pdf/testdata/grey.jpg')),
  );
  const alphaPng = makePng(60, 40, (x, y) => [x * 4, y * 6, 200, x < 30 ? 255 : 0]);
  const opaquePng = makePng(30, 30, (x, y) => [x * 8, y * 8, 90]);

  it('writes a 1.5 file with an xref stream, no Info, pages in order and JPEG bytes unchanged', async () => {
    const pdf = await compose({ '/a.jpg': jpeg, '/b.png': alphaPng, '/c.jpg': grey, '/d.png': opaquePng });
    const bytes = await readFile(pdf);
    expect(bytes.subarray(0, 9).toString('latin1')).toBe('%PDF-1.5\n');
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    const trailer = objectsOf(pdf).trailer!.value!;
    expect(trailer['/Info']).toBeUndefined();
    expect(trailer['/Encrypt']).toBeUndefined();
    expect(trailer['/Type']).toBe('/XRef');
    expect(trailer['/Filter']).toBe('/FlateDecode');
    expect(bytes.toString('latin1')).not.toMatch(/\/Info|\/Producer|\/CreationDate/);

    expect(run('qpdf', ['--show-npages', pdf]).trim()).toBe('4');
    // Images as listed by pdfimages: page, type, size, colour, bits, encoding.
    const rows = run('pdfimages', ['-list', pdf])
      .trim()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/).slice(0, 9));
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5], r[7], r[8]].join(' '))).toEqual([
      '1 image 400 300 rgb 8 jpeg',
      '2 image 60 40 rgb 8 image',
      '2 smask 60 40 gray 8 image',
      '3 image 64 64 gray 8 jpeg',
      '4 image 30 30 rgb 8 image',
    ]);

    run('pdfimages', ['-j', pdf, join(dir, 'raw')]);
    const jpgs = (await readdir(dir)).filter((f) => f.startsWith('raw') && f.endsWith('.jpg')).sort();
    expect(jpgs).toHaveLength(2);
    expect(new Uint8Array(await readFile(join(dir, jpgs[0]!)))).toEqual(jpeg);
    expect(new Uint8Array(await readFile(join(dir, jpgs[1]!)))).toEqual(grey);

    const page = render(pdf, 1);
    // 400 × 300 fitted to 481.89 × 361.42 at (56.69, 240.24 from the bottom).
    const top = 841.89 - 240.24 - 361.42;
    near(page(56.69 + 120, top + 90), [255, 0, 0]);
    near(page(56.69 + 360, top + 270), [255, 255, 0]);
    near(page(30, 30), [255, 255, 255]);
  });

  it('stores decoded pixels exactly, deflated when that shrinks them, else ASCII85', async () => {
    let seed = 7;
    const noisy = makePng(700, 600, () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255, 255];
    });
    // Bigger than one band of rows, so band boundaries are covered.
    const smooth = makePng(700, 600, (x, y) => [x & 255, y & 255, (x * y) & 255, x < 350 ? 255 : 128]);
    const pdf = await compose({ '/noisy.png': noisy, '/smooth.png': smooth });
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    const text = (await readFile(pdf)).toString('latin1');
    expect(text).toContain('/Filter /ASCII85Decode');
    expect(text).toContain('/Filter /FlateDecode');
    const images = Object.entries(objectsOf(pdf))
      .filter(([, o]) => o.stream?.dict['/Subtype'] === '/Image')
      .map(([k]) => k.slice(4).split(' ')[0]!);
    const streams = images.map((n) =>
      execFileSync('qpdf', [`--show-object=${n}`, '--filtered-stream-data', pdf], { maxBuffer: 1 << 26 }),
    );
    const want = async (png: Uint8Array, channels: number[]) => {
      const { rgba } = await decodePng(png);
      return Buffer.from(rgba.filter((_, i) => channels.includes(i % 4)));
    };
    const wanted = [await want(noisy, [0, 1, 2]), await want(smooth, [0, 1, 2]), await want(smooth, [3])];
    // Buffer comparison: a deep equality over a million samples takes seconds.
    expect(streams.map((got, k) => got.equals(wanted[k]!))).toEqual([true, true, true]);
  });

  it.each([
    {
      name: 'EXIF orientation 6 (stored landscape, shown portrait)',
      bytes: () => makeJpeg(400, 300, quarters(400, 300), { orientation: 6 }),
      // Turned a quarter clockwise: green top-left, red top-right, yellow bottom-left, blue bottom-right.
      want: { tl: [0, 255, 0], tr: [255, 0, 0], bl: [255, 255, 0], br: [0, 0, 255] },
      size: [481.89, 642.52],
    },
    {
      name: 'EXIF orientation 3 (upside down)',
      bytes: () => makeJpeg(400, 300, quarters(400, 300), { orientation: 3 }),
      want: { tl: [255, 255, 0], tr: [0, 255, 0], bl: [0, 0, 255], br: [255, 0, 0] },
      size: [481.89, 361.42],
    },
    {
      name: 'Adobe CMYK (stored inverted): red left, cyan right',
      bytes: () => readFile(join(import.meta.dirname, '../../../codecs/pdf/testdata/cmyk_adobe.jpg')),
      want: { tl: [237, 28, 36], tr: [0, 174, 239], bl: [237, 28, 36], br: [0, 174, 239] },
      size: [481.89, 240.94],
    },
  ])('draws $name upright and fitted by its shown size', async ({ bytes, want, size }) => {
    const pdf = await compose({ '/p.jpg': new Uint8Array(await bytes()) });
    const page = render(pdf, 1);
    const [w, h] = size as [number, number];
    const left = (595.28 - w) / 2;
    const top = (841.89 - h) / 2;
    near(page(left + w / 4, top + h / 4), want.tl, 60);
    near(page(left + (3 * w) / 4, top + h / 4), want.tr, 60);
    near(page(left + w / 4, top + (3 * h) / 4), want.bl, 60);
    near(page(left + (3 * w) / 4, top + (3 * h) / 4), want.br, 60);
    // Just outside the fitted box the page is blank.
    near(page(left + w / 2, top - 4), [255, 255, 255], 10);
    near(page(left - 4, top + h / 2), [255, 255, 255], 10);
  });

  it.each([0, 1, 100])('gives a valid document of %i pages for as many pictures', async (n) => {
    const small = makeJpeg(8, 6, quarters(8, 6));
    const order = Array.from({ length: n }, () => '/small.jpg');
    const pdf = await compose({ '/small.jpg': small }, order);
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    expect(run('qpdf', ['--show-npages', pdf]).trim()).toBe(String(n));
  });

  it('names every unusable file, writes nothing and aborts the sink', async () => {
    const good = makeJpeg(20, 20, quarters(20, 20));
    const files = {
      '/pics/ok.jpg': good,
      '/pics/notes.txt': new TextEncoder().encode('not a picture at all'),
      '/pics/empty.jpg': new Uint8Array(0),
      '/pics/cut.jpg': good.subarray(0, good.length - 40),
      '/pics/also_ok.png': opaquePng,
    };
    const order = [...Object.keys(files), '/pics/gone.jpg'];
    const sink = new MemoryByteSink();
    const error = await composePdf(order, sink, memoryDeps(files)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureFilesError);
    expect((error as PictureFilesError).failures.map((f) => [f.path, f.problem])).toEqual([
      ['/pics/notes.txt', 'not-a-picture'],
      ['/pics/empty.jpg', 'empty'],
      ['/pics/cut.jpg', 'damaged'],
      ['/pics/gone.jpg', 'unreadable'],
    ]);
    expect((error as Error).message).toContain('/pics/notes.txt');
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    expect(sink.bytes()).toHaveLength(0);
  });

  it('fails with the storage error when a write fails, aborting the sink', async () => {
    let aborted = false;
    let writes = 0;
    const full: ByteSink = {
      write: async () => {
        if (++writes > 3) throw new Error('no space left on device');
      },
      close: async () => {},
      abort: async () => {
        aborted = true;
      },
    };
    const files = { '/a.jpg': jpeg, '/b.jpg': jpeg, '/c.jpg': jpeg };
    await expect(composePdf(Object.keys(files), full, memoryDeps(files))).rejects.toThrow('no space left');
    expect(aborted).toBe(true);
  });
});

describe('image2PdfFile', () => {
  /** Files under a temporary folder; reads wait for `gate` when one is set for the path. */
  function diskDeps(base: string, gates: Map<string, Promise<void>> = new Map()): PdfFileDeps {
    const real = (p: string) => join(base, p);
    return {
      readFile: async (p) => {
        await gates.get(p);
        return new Uint8Array(await readFile(real(p)));
      },
      decodeRaster: decodePng,
      createWriter: (p) => NodeFileByteSink.create(real(p), { sync: false }),
      rename: (a, b) => rename(real(a), real(b)),
      delete: (p) => rm(real(p), { force: true }),
    };
  }
  const pageCount = (file: string) => Number(run('qpdf', ['--show-npages', file]).trim());

  it('replaces the file whole; a failed run leaves the previous one and no temporary file', async () => {
    const base = await mkdtemp(join(dir, 'disk-'));
    await writeFile(join(base, 'a.jpg'), makeJpeg(30, 20, quarters(30, 20)));
    await writeFile(join(base, 'bad.png'), 'garbage');
    await writeFile(join(base, 'test.pdf'), 'an older file');
    const deps = diskDeps(base);
    expect(await image2PdfFile(['/a.jpg', '/a.jpg'], '/test.pdf', deps)).toBe('/test.pdf');
    expect(pageCount(join(base, 'test.pdf'))).toBe(2);
    await expect(image2PdfFile(['/a.jpg', '/bad.png'], '/test.pdf', deps)).rejects.toThrow(PictureFilesError);
    expect(pageCount(join(base, 'test.pdf'))).toBe(2);
    expect((await readdir(base)).sort()).toEqual(['a.jpg', 'bad.png', 'test.pdf']);
  });

  it.each([
    { finishing: 'the later run first', releaseFirst: 'later' },
    { finishing: 'the earlier run first', releaseFirst: 'earlier' },
  ])('of two overlapping runs the later one wins whole, $finishing', async ({ releaseFirst }) => {
    const base = await mkdtemp(join(dir, 'race-'));
    await writeFile(join(base, 'one.jpg'), makeJpeg(30, 20, quarters(30, 20)));
    await writeFile(join(base, 'three.jpg'), makeJpeg(20, 30, quarters(20, 30)));
    const open: Record<string, () => void> = {};
    const gates = new Map(
      ['/one.jpg', '/three.jpg'].map((p) => [p, new Promise<void>((r) => (open[p] = r))] as const),
    );
    const deps = diskDeps(base, gates);
    const earlier = image2PdfFile(['/one.jpg'], '/out.pdf', deps);
    const later = image2PdfFile(['/three.jpg', '/three.jpg', '/three.jpg'], '/out.pdf', deps);
    if (releaseFirst === 'later') {
      open['/three.jpg']!();
      await later;
      open['/one.jpg']!();
    } else {
      open['/one.jpg']!();
      await earlier;
      open['/three.jpg']!();
    }
    await Promise.all([earlier, later]);
    expect(pageCount(join(base, 'out.pdf'))).toBe(3);
    expect((await readdir(base)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
