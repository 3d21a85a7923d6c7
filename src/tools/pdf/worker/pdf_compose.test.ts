// The composed documents are checked with the tools of poppler-utils and qpdf (installed by the
// test command): qpdf for structure and decoded stream data, pdfimages -j for the embedded
// pictures, pdftoppm for what a reader actually draws.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSink } from '../../../codecs/byte_sink';
import { MemoryByteSink } from '../../../codecs/byte_sink';
import { crc32 } from '../../../codecs/png/chunks';
import { decodePng, makeJpeg, makePng, type Paint } from '../../../codecs/test_support/test_pictures';
import { NodeFileByteSink } from '../../../platform/test_support/node_byte_sink';
import {
  type ComposeDeps,
  composePdf,
  image2PdfFile,
  type PdfFileDeps,
  PictureFilesError,
} from './pdf_compose';

/**
 * Assigned in beforeAll, so only code that runs inside a test or hook may join paths onto it; the
 * bodies of describe run earlier, while the tests are collected.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-pdf-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A tool that exits with an error code makes execFileSync throw, so the test fails at this call.
 * Latin-1 turns each output byte into one character, so binary output isn't altered by decoding.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1' });

/**
 * Stream objects are looked at through `stream.dict`, the trailer through `value`. Both are
 * optional, which lets the image searches skip objects that have no stream.
 */
type QpdfObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };
/** Every object of the file by its qpdf key ("obj:3 0 R", "trailer"). */
const objectsOf = (pdf: string): Record<string, QpdfObject> =>
  JSON.parse(run('qpdf', ['--json', '--json-key=qpdf', pdf])).qpdf[1];

/** Four coloured quarters: red top-left, blue top-right, green bottom-left, yellow bottom-right. */
const quarters =
  (w: number, h: number): Paint =>
  (x, y) =>
    x < w / 2 ? (y < h / 2 ? [255, 0, 0] : [0, 255, 0]) : y < h / 2 ? [0, 0, 255] : [255, 255, 0];

/**
 * Holds just the two dependencies an uncompressed composition is given here; the tests of
 * compressed pictures spread this object and add `reencodeJpeg`, and one of them `parallel`.
 */
function memoryDeps(files: Record<string, Uint8Array>): ComposeDeps {
  return {
    readFile: async (p) => {
      const b = files[p];
      // Only a path that isn't in the record throws. An empty Uint8Array is truthy, so an empty
      // file is returned and can be reported as empty rather than as unreadable.
      if (!b) throw new Error(`no such file: ${p}`);
      return b;
    },
    decodeRaster: decodePng,
  };
}

/**
 * The page order defaults to the order in which the files were written in the record. A given
 * `order` may repeat a path, which makes several pages from one file.
 */
async function compose(files: Record<string, Uint8Array>, order = Object.keys(files)): Promise<string> {
  const sink = new MemoryByteSink();
  await composePdf(order, sink, memoryDeps(files));
  // Nothing here closes the sink, so this holds only if composePdf did so itself before it
  // resolved.
  expect(sink.closed).toBe(true);
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, sink.bytes());
  return file;
}

/** Page `n` (1-based) drawn at 36 dpi, as RGB samples with a pixel reader. */
function render(pdf: string, n: number) {
  const base = join(dir, `page-${Math.random().toString(36).slice(2)}`);
  // With -singlefile the tool writes exactly `base`.png, without a page number in the name, so the
  // next line knows what to read.
  run('pdftoppm', ['-r', '36', '-f', String(n), '-l', String(n), '-singlefile', '-png', pdf, base]);
  const png = PNG.sync.read(execFileSync('cat', [`${base}.png`]));
  // Page points to pixels: 36 dpi is half a point per pixel; y counts from the page's top.
  return (xPt: number, yTopPt: number) => {
    // Two points make one pixel, and a pixel takes four bytes. The point (176.69, 330.23) rounds
    // to column 88 and row 165, so its red sample is at (165 * width + 88) * 4.
    const i = (Math.round(yTopPt / 2) * png.width + Math.round(xPt / 2)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
}

/**
 * Compares channel by channel, so one channel beyond `tol` fails. The default leaves room for JPEG
 * loss and for resampling at the low resolution; the message shows both colours.
 */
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
  // The left 30 columns are opaque and the others fully transparent, so this picture needs a soft
  // mask. Samples stay in a byte: 59 * 4 = 236 and 39 * 6 = 234.
  const alphaPng = makePng(60, 40, (x, y) => [x * 4, y * 6, 200, x < 30 ? 255 : 0]);
  // Three samples a pixel, hence no alpha: the list of images below expects no mask for it.
  const opaquePng = makePng(30, 30, (x, y) => [x * 8, y * 8, 90]);

  it('writes a 1.5 file with an xref stream, no Info, pages in order and JPEG bytes unchanged', async () => {
    const pdf = await compose({ '/a.jpg': jpeg, '/b.png': alphaPng, '/c.jpg': grey, '/d.png': opaquePng });
    const bytes = await readFile(pdf);
    expect(bytes.subarray(0, 9).toString('latin1')).toBe('%PDF-1.5\n');
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    // In a file with a cross-reference stream, the trailer entries live in that stream's own
    // dictionary, which is why /Type and /Filter are found here.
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
    // Columns 1 and 6, the image number and the component count, are left out. Four pictures give
    // five rows, because the transparent PNG is listed once for its colours and once for its soft
    // mask.
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5], r[7], r[8]].join(' '))).toEqual([
      '1 image 400 300 rgb 8 jpeg',
      '2 image 60 40 rgb 8 image',
      '2 smask 60 40 gray 8 image',
      '3 image 64 64 gray 8 jpeg',
      '4 image 30 30 rgb 8 image',
    ]);

    run('pdfimages', ['-j', pdf, join(dir, 'raw')]);
    // With -j only JPEG streams come out as .jpg, the others in another format. The names carry a
    // rising number, so sorting puts the picture of page 1 before the one of page 3.
    const jpgs = (await readdir(dir)).filter((f) => f.startsWith('raw') && f.endsWith('.jpg')).sort();
    expect(jpgs).toHaveLength(2);
    // Equality of the whole file shows that the JPEG was embedded without being encoded again;
    // similar pixels alone would not.
    expect(new Uint8Array(await readFile(join(dir, jpgs[0]!)))).toEqual(jpeg);
    expect(new Uint8Array(await readFile(join(dir, jpgs[1]!)))).toEqual(grey);

    const page = render(pdf, 1);
    // 400 × 300 fitted to 481.89 × 361.42 at (56.69, 240.24 from the bottom).
    const top = 841.89 - 240.24 - 361.42;
    // A quarter of 481.89 is about 120 and a quarter of 361.42 about 90, so this samples the
    // middle of the red quarter, far from the colour edges. The next sample does the same for
    // yellow, and the last one lies in the margin.
    near(page(56.69 + 120, top + 90), [255, 0, 0]);
    near(page(56.69 + 360, top + 270), [255, 255, 0]);
    near(page(30, 30), [255, 255, 255]);
  });

  it('stores decoded pixels exactly, filtered and deflated, noise barely over its raw size', async () => {
    // A fixed seed makes the same noise on each run, so the size limit below can't pass once and
    // fail the next time.
    let seed = 7;
    // Not quite opaque, so both are decoded rather than copied.
    const noisy = makePng(700, 600, () => {
      // Math.imul keeps the low 32 bits exactly, where an ordinary product would lose them to
      // rounding, and >>> 0 makes the sum unsigned again. From 7 the first step gives 3429651764.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Takes the upper three bytes, since the low bits of such a generator repeat after short
      // periods. The first step yields [204, 108, 85, 254].
      return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255, 254];
    });
    // Bigger than one band of rows, so band boundaries are covered.
    const smooth = makePng(700, 600, (x, y) => [x & 255, y & 255, (x * y) & 255, x < 350 ? 255 : 128]);
    const pdf = await compose({ '/noisy.png': noisy, '/smooth.png': smooth });
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    const text = (await readFile(pdf)).toString('latin1');
    expect(text).not.toContain('/ASCII85Decode');
    // Finds the first image 700 wide and the first length after it, which belongs to the noisy
    // picture as it comes first. Without a match the value is NaN, which fails the check above
    // zero.
    const noiseLength = Number(/\/Width 700 [\s\S]*?\/Length (\d+)/.exec(text)?.[1]);
    expect(noiseLength).toBeGreaterThan(0);
    // The raw colour samples are 700 * 600 * 3 = 1,260,000 bytes, so the limit is 1,272,600: noise
    // can't shrink, but filter bytes and deflate overhead must stay within one per cent.
    expect(noiseLength).toBeLessThan(700 * 600 * 3 * 1.01);
    // A key such as "obj:3 0 R" loses its first four characters and is cut at the space, which
    // leaves the object number "3" that --show-object takes.
    const images = Object.entries(objectsOf(pdf))
      .filter(([, o]) => o.stream?.dict['/Subtype'] === '/Image')
      .map(([k]) => k.slice(4).split(' ')[0]!);
    // A colour stream of 1,260,000 bytes is larger than Node's default output limit of 1 MiB, so
    // without the 64 MiB given here the call would throw.
    const streams = images.map((n) =>
      execFileSync('qpdf', [`--show-object=${n}`, '--filtered-stream-data', pdf], { maxBuffer: 1 << 26 }),
    );
    // Keeps the samples whose position within the pixel is listed: [0, 1, 2] gives packed RGB, and
    // [3] the alpha samples alone, as a soft mask stores them.
    const want = async (png: Uint8Array, channels: number[]) => {
      const { rgba } = await decodePng(png);
      return Buffer.from(rgba.filter((_, i) => channels.includes(i % 4)));
    };
    // The order matters, since streams are compared by index: the colours of a picture come before
    // its mask, and the pictures follow the order of the files.
    const wanted = [
      await want(noisy, [0, 1, 2]),
      await want(noisy, [3]),
      await want(smooth, [0, 1, 2]),
      await want(smooth, [3]),
    ];
    // Buffer comparison: a deep equality over a million samples takes seconds.
    expect(streams.map((got, k) => got.equals(wanted[k]!))).toEqual([true, true, true, true]);
  });

  it.each([
    {
      name: 'EXIF orientation 6 (stored landscape, shown portrait)',
      // The stored 400 × 300 is shown as 300 × 400, so the expected height is 481.89 * 4 / 3 =
      // 642.52. Fitting by the stored size would give 361.42 instead.
      bytes: () => makeJpeg(400, 300, quarters(400, 300), { orientation: 6 }),
      // Turned a quarter clockwise: green top-left, red top-right, yellow bottom-left, blue bottom-right.
      want: { tl: [0, 255, 0], tr: [255, 0, 0], bl: [255, 255, 0], br: [0, 0, 255] },
      size: [481.89, 642.52],
    },
    {
      name: 'EXIF orientation 3 (upside down)',
      // Half a turn doesn't swap the sides, so the box is the same as for the unturned picture;
      // only the corners change places.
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
    // Derives the box from the A4 page on the assumption that the picture is centred. For the
    // portrait case this gives a left edge of 56.7 and a top edge of 99.7 points.
    const left = (595.28 - w) / 2;
    const top = (841.89 - h) / 2;
    near(page(left + w / 4, top + h / 4), want.tl, 60);
    near(page(left + (3 * w) / 4, top + h / 4), want.tr, 60);
    near(page(left + w / 4, top + (3 * h) / 4), want.bl, 60);
    near(page(left + (3 * w) / 4, top + (3 * h) / 4), want.br, 60);
    // Just outside the fitted box the page is blank.
    near(page(left + w / 2, top - 4), [255, 255, 255], 10);
    // Four points are two pixels at this resolution, enough to stay clear of the blended edge
    // while still noticing a picture drawn too large or off its place.
    near(page(left - 4, top + h / 2), [255, 255, 255], 10);
  });

  it.each([0, 1, 100])('gives a valid document of %i pages for as many pictures', async (n) => {
    const small = makeJpeg(8, 6, quarters(8, 6));
    // The same path is repeated, so the page count follows the list and not the number of
    // different files. With n = 0 the list is empty and the document must still be valid.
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
    // The last path isn't in `files`, so memoryDeps throws for it, which covers a file that can't
    // be read at all.
    const order = [...Object.keys(files), '/pics/gone.jpg'];
    const sink = new MemoryByteSink();
    // Turns the rejection into a value so that its fields can be examined. Should the composition
    // succeed, the value is no PictureFilesError and the next check fails.
    const error = await composePdf(order, sink, memoryDeps(files)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureFilesError);
    // The failures come in the order of the list, and the two usable pictures are absent. One bad
    // file doesn't end the search for others.
    expect((error as PictureFilesError).failures.map((f) => [f.path, f.problem])).toEqual([
      ['/pics/notes.txt', 'not-a-picture'],
      ['/pics/empty.jpg', 'empty'],
      ['/pics/cut.jpg', 'damaged'],
      ['/pics/gone.jpg', 'unreadable'],
    ]);
    expect((error as Error).message).toContain('/pics/notes.txt');
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
    // The first picture in the list is usable, yet no bytes of it are found in the sink after the
    // failure.
    expect(sink.bytes()).toHaveLength(0);
  });

  it('fails with the storage error when a write fails, aborting the sink', async () => {
    let aborted = false;
    let writes = 0;
    const full: ByteSink = {
      write: async () => {
        // The counter rises before the comparison, so writes 1 to 3 succeed and the fourth and
        // later ones fail: the error strikes after output has begun.
        if (++writes > 3) throw new Error('no space left on device');
      },
      close: async () => {},
      abort: async () => {
        aborted = true;
      },
    };
    const files = { '/a.jpg': jpeg, '/b.jpg': jpeg, '/c.jpg': jpeg };
    // The pictures themselves are fine, so the message must be the sink's own and not one about
    // unusable files.
    await expect(composePdf(Object.keys(files), full, memoryDeps(files))).rejects.toThrow('no space left');
    expect(aborted).toBe(true);
  });
});

// ---- PNGs copied without decoding ----

const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
function chunk(type: string, data: Uint8Array): Uint8Array {
  // The checksum of a PNG chunk covers its type and data but not its length, so these two are
  // joined first. An empty IEND thus becomes 4 + 4 + 0 + 4 = 12 bytes.
  const body = new Uint8Array([...type].map((c) => c.charCodeAt(0)).concat([...data]));
  return new Uint8Array([...u32(data.length), ...body, ...u32(crc32(body))]);
}
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The chunks of a PNG as [type, data]. */
function chunks(png: Uint8Array): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  // Starts behind the eight signature bytes. The data returned are views into `png`, not copies,
  // and the checksums are passed over unchecked.
  for (let i = 8; i < png.length; ) {
    // Shifting a byte by 24 can give a negative number in JavaScript; >>> 0 makes the length
    // unsigned again.
    const n = ((png[i]! << 24) | (png[i + 1]! << 16) | (png[i + 2]! << 8) | png[i + 3]!) >>> 0;
    out.push([String.fromCharCode(...png.subarray(i + 4, i + 8)), png.subarray(i + 8, i + 8 + n)]);
    // Length, type and checksum take 12 bytes besides the data: an IHDR at 8 with 13 bytes of data
    // puts the next chunk at 33.
    i += 12 + n;
  }
  return out;
}

/** The same PNG with its compressed data spread over `parts` IDAT chunks and extra chunks added. */
function rechunk(
  png: Uint8Array,
  parts: number,
  extra: [string, Uint8Array][] = [],
  drop: string[] = [],
): Uint8Array {
  const list = chunks(png);
  // The IDAT chunks of a PNG hold one compressed stream cut at arbitrary places, so they must be
  // joined before being cut anew.
  const data = Buffer.concat(list.filter(([t]) => t === 'IDAT').map(([, d]) => d));
  // Rounded up, so no bytes are left over: 100 bytes in 3 parts become 34, 34 and 32. When there
  // are more parts than needed, the last ones are empty chunks.
  const step = Math.ceil(data.length / parts);
  const idat = Array.from({ length: parts }, (_, k) =>
    chunk('IDAT', data.subarray(k * step, (k + 1) * step)),
  );
  // IDAT and IEND are left out because they are rebuilt below. The others keep their order, and
  // `extra` goes after them, so an added tRNS follows the palette and precedes the data, as PNG
  // demands.
  const head = list
    .filter(([t]) => t !== 'IDAT' && t !== 'IEND' && !drop.includes(t))
    .map(([t, d]) => chunk(t, d));
  const more = extra.map(([t, d]) => chunk(t, d));
  return new Uint8Array(
    Buffer.concat([Buffer.from(SIGNATURE), ...head, ...more, ...idat, chunk('IEND', new Uint8Array())]),
  );
}

/** A palette PNG of `w` × `h` whose pixel (x, y) is colour index (x + y) % 4. */
function palettePng(w: number, h: number, palette: number[][]): Uint8Array {
  // Each row has one byte more than its pixels, for the PNG filter type, and that byte stays 0,
  // meaning unfiltered. A 33 × 21 picture takes 21 * 34 = 714 bytes.
  const rows = new Uint8Array(h * (w + 1));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) rows[y * (w + 1) + 1 + x] = (x + y) % palette.length;
  // After the two sizes come a bit depth of 8, colour type 3 for a palette, and zeros for
  // compression, filter method and no interlacing.
  const ihdr = new Uint8Array([...u32(w), ...u32(h), 8, 3, 0, 0, 0]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr),
      chunk('PLTE', new Uint8Array(palette.flat())),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

function pngjsFile(w: number, h: number, colorType: 0 | 2, paint: Paint, bitDepth: 8 | 16 = 8): Uint8Array {
  const png = new PNG({ width: w, height: h, colorType, bitDepth, inputHasAlpha: true });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y);
      // The PNG object is filled with four samples a pixel whatever `colorType` says, so alpha is
      // set to 255 here; neither colour type 0 nor 2 stores it in the file.
      png.data.set([r, g, b, 255], (y * w + x) * 4);
    }
  return new Uint8Array(PNG.sync.write(png, { colorType, bitDepth, inputHasAlpha: true }));
}

describe('PNG pictures', () => {
  // The mask keeps samples within a byte by wrapping: row 60 gives 300, which becomes 44. The
  // pattern differs in both directions, so a shifted or swapped picture would show.
  const paint: Paint = (x, y) => [(x * 7) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255];
  // The pictures here are 8-bit, not interlaced and without transparency, so their compressed rows
  // can serve as a PDF image stream unchanged.
  const passed = [
    { name: 'RGB over three IDAT chunks', png: () => rechunk(pngjsFile(97, 61, 2, paint), 3) },
    {
      name: 'grey',
      png: () =>
        rechunk(
          pngjsFile(64, 40, 0, (x, y) => [x * 4, x * 4, x * 4 + y * 0]),
          2,
        ),
    },
    {
      name: 'palette',
      png: () =>
        palettePng(33, 21, [
          [255, 0, 0],
          [0, 128, 0],
          [0, 0, 255],
          [250, 250, 10],
        ]),
    },
  ];

  it.each(passed)(
    '$name: its compressed data is the image stream, drawn pixel for pixel as the PNG',
    async ({ png }) => {
      const bytes = png();
      const sink = new MemoryByteSink();
      // Its own size at 72 dpi with no margins: one point a pixel, so 72 dpi renders each pixel once.
      await composePdf(['/p.png'], sink, memoryDeps({ '/p.png': bytes }), {
        page: { paper: 'original', orientation: 'portrait', margins: 'none' },
      });
      const pdf = join(dir, `png-${Math.random().toString(36).slice(2)}.pdf`);
      await writeFile(pdf, sink.bytes());
      expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
      // An opaque picture has no soft mask, so the first image object found is the picture itself.
      const [image] = Object.entries(objectsOf(pdf)).filter(
        ([, o]) => o.stream?.dict['/Subtype'] === '/Image',
      );
      const n = image![0].slice(4).split(' ')[0]!;
      // Asks for the stream still compressed, unlike the test of decoded pixels above: the point
      // is that these bytes equal the joined IDAT data.
      const raw = execFileSync('qpdf', [`--show-object=${n}`, '--raw-stream-data', pdf]);
      const idat = Buffer.concat(
        chunks(bytes)
          .filter(([t]) => t === 'IDAT')
          .map(([, d]) => d),
      );
      expect(raw.equals(idat)).toBe(true);
      // Predictor 15 tells the reader that rows begin with a PNG filter byte. Without it the
      // copied rows would be read one byte off.
      expect(image![1].stream!.dict['/DecodeParms']).toMatchObject({
        '/Predictor': 15,
        '/BitsPerComponent': 8,
      });

      // Drawn four device pixels a picture pixel (poppler's rasteriser rounds at 1:1), the centre
      // of each block is compared with the PNG's pixel.
      const base = join(dir, `px-${Math.random().toString(36).slice(2)}`);
      // 288 dpi on a page of one point a pixel gives 288 / 72 = 4 device pixels to a side, so 97 ×
      // 61 is drawn as 388 × 244.
      run('pdftoppm', ['-r', '288', '-singlefile', '-png', pdf, base]);
      const drawn = PNG.sync.read(await readFile(`${base}.png`));
      const want = await decodePng(bytes);
      expect([drawn.width, drawn.height]).toEqual([want.width * 4, want.height * 4]);
      // Differences are counted and checked once at the end, because an expectation for each
      // sample would be slow.
      let differing = 0;
      for (let y = 0; y < want.height; y++)
        for (let x = 0; x < want.width; x++)
          for (let c = 0; c < 3; c++) {
            // The + 2 steps from the corner of a 4 × 4 block to its middle. For pixel (1, 0) of
            // the 97-wide picture this is ((0 + 2) * 388 + 4 + 2) * 4 = 3128 for red.
            const got = drawn.data[((y * 4 + 2) * drawn.width + x * 4 + 2) * 4 + c];
            if (got !== want.rgba[(y * want.width + x) * 4 + c]) differing++;
          }
      expect(differing).toBe(0);
    },
  );

  it.each([
    {
      name: 'with a tRNS chunk',
      // The six bytes are three 16-bit samples naming (7, 5, 3) as the transparent colour. No
      // pixel here has it: red 7 and green 5 meet only at (1, 1), where blue is 0.
      png: () => rechunk(pngjsFile(20, 10, 2, paint), 1, [['tRNS', new Uint8Array([0, 7, 0, 5, 0, 3])]]),
    },
    { name: '16-bit', png: () => pngjsFile(20, 10, 2, paint, 16) },
    { name: 'with alpha', png: () => makePng(20, 10, (x) => [200, 10, 10, x * 12]) },
  ])('$name: decoded and deflated instead', async ({ png }) => {
    const pdf = await compose({ '/p.png': png() });
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    const text = (await readFile(pdf)).toString('latin1');
    // The 16-bit picture is expected at 8 bits a component too, the depth that decoding leaves it
    // with.
    expect(text).toMatch(/\/Width 20 \/Height 10 \/BitsPerComponent 8 \/ColorSpace \/DeviceRGB/);
  });

  // Decoded from their own data a band at a time: what a reader draws is the picture over white.
  const alpha = (x: number, y: number) => (x * 37 + y * 11) % 256;
  it.each([
    {
      name: 'RGBA 8-bit',
      png: async () => makePng(29, 17, (x, y) => [x * 8, y * 15, 255 - x * 4, alpha(x, y)]),
    },
    {
      name: 'grey + alpha 16-bit',
      png: async () => {
        const p = new PNG({ width: 29, height: 17, colorType: 4, bitDepth: 16, inputHasAlpha: true });
        for (let y = 0; y < 17; y++)
          for (let x = 0; x < 29; x++) p.data.set([x * 8, x * 8, x * 8, alpha(x, y)], (y * 29 + x) * 4);
        return new Uint8Array(PNG.sync.write(p, { colorType: 4, bitDepth: 16, inputHasAlpha: true }));
      },
    },
    {
      name: 'palette with tRNS',
      // The tRNS chunk has three entries for four colours. By the PNG standard the colour left
      // over is opaque, so the cases are alpha 0, 90, 255 and a missing entry.
      png: async () =>
        rechunk(
          palettePng(29, 17, [
            [255, 0, 0],
            [0, 128, 0],
            [0, 0, 255],
            [250, 250, 10],
          ]),
          1,
          [['tRNS', new Uint8Array([0, 90, 255])]],
        ),
    },
    {
      name: 'interlaced RGBA over many IDAT chunks',
      png: async () => {
        const raw = Buffer.alloc(29 * 17 * 4);
        // i >> 2 is the pixel's number, from which column and row follow. The row stays a
        // fraction, and storing into the buffer drops what is left of it: pixel 30 gives 48.38,
        // stored as 48.
        for (let i = 0; i < raw.length; i++)
          raw[i] = i % 4 === 3 ? alpha((i >> 2) % 29, (i >> 2) / 29) : (i * 7) & 255;
        const png = await sharp(raw, { raw: { width: 29, height: 17, channels: 4 } })
          .png({ progressive: true })
          .toBuffer();
        // Without its density, so a pixel is a point as for the others.
        return rechunk(new Uint8Array(png), 9, [], ['pHYs']);
      },
    },
  ])('$name: drawn as the picture over white', async ({ png }) => {
    const bytes = await png();
    const sink = new MemoryByteSink();
    await composePdf(['/p.png'], sink, memoryDeps({ '/p.png': bytes }), {
      page: { paper: 'original', orientation: 'portrait', margins: 'none' },
    });
    const pdf = join(dir, `alpha-${Math.random().toString(36).slice(2)}.pdf`);
    await writeFile(pdf, sink.bytes());
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    expect(Buffer.from(sink.bytes()).toString('latin1')).toContain('/SMask');
    const base = join(dir, `px-${Math.random().toString(36).slice(2)}`);
    run('pdftoppm', ['-r', '288', '-singlefile', '-png', pdf, base]);
    const drawn = PNG.sync.read(await readFile(`${base}.png`));
    const want = await decodePng(bytes);
    expect([drawn.width, drawn.height]).toEqual([want.width * 4, want.height * 4]);
    let worst = 0;
    for (let y = 0; y < want.height; y++)
      for (let x = 0; x < want.width; x++) {
        // The same index serves the colours and, three bytes on, the alpha they are blended with.
        const k = (y * want.width + x) * 4;
        const a = want.rgba[k + 3]! / 255;
        for (let c = 0; c < 3; c++) {
          // The soft mask applied over a white page: a sample of 200 with alpha 128 gives 200 *
          // 0.502 + 255 * 0.498 = 227.39. A reader may draw 227 or 228, both less than 1 away.
          const over = want.rgba[k + c]! * a + 255 * (1 - a);
          const got = drawn.data[((y * 4 + 2) * drawn.width + x * 4 + 2) * 4 + c]!;
          worst = Math.max(worst, Math.abs(got - over));
        }
      }
    // Each sample is the exact blend rounded one way or the other.
    expect(worst).toBeLessThan(1);
  });

  it('a PNG whose chunks are broken or cut is named, and no document is made', async () => {
    const good = pngjsFile(20, 10, 2, paint);
    // A copy, because `good` itself is still used for the cut picture and for the usable one.
    const badCrc = new Uint8Array(good);
    // Signature, length and type take 16 bytes, so this is byte 19, the lowest of the width: 20
    // becomes 235, and the stored checksum no longer matches.
    badCrc[8 + 4 + 4 + 3] ^= 0xff; // a byte of IHDR's width
    // Removes the 12 bytes of IEND and 18 bytes before them, so the file ends in the middle of a
    // chunk.
    const cut = good.subarray(0, good.length - 30);
    const sink = new MemoryByteSink();
    const error = await composePdf(
      ['/crc.png', '/cut.png', '/ok.png'],
      sink,
      memoryDeps({ '/crc.png': badCrc, '/cut.png': cut, '/ok.png': good }),
    ).catch((e: unknown) => e);
    expect((error as PictureFilesError).failures.map((f) => [f.path, f.problem])).toEqual([
      ['/crc.png', 'damaged'],
      ['/cut.png', 'damaged'],
    ]);
    expect(sink.aborted).toBe(true);
  });
});

describe('compressed pictures', () => {
  /** Stands in for the browser's encoder: a JPEG of the asked size, noting each request. */
  function reencoding(asked: [number, number][]) {
    return async (_bytes: Uint8Array, w: number, h: number) => {
      // Noted at the start of the call, before any JPEG is made, so `asked` has the order in which
      // the requests came.
      asked.push([w, h]);
      return makeJpeg(w, h, () => [100, 150, 200]);
    };
  }
  /** The JFIF density of a JPEG set to `dpi` (jpeg-js writes units 0, density 1:1). */
  function withDpi(jpeg: Uint8Array, dpi: number): Uint8Array {
    const out = new Uint8Array(jpeg);
    // APP0 right after SOI: FF E0, length, "JFIF\0", version (2), units, x density, y density.
    expect(String.fromCharCode(...out.subarray(6, 10))).toBe('JFIF');
    // Offset 13 is 2 for SOI, 2 for the marker, 2 for the length, 5 for the name and 2 for the
    // version. Unit 1 means dots per inch, and 300 is written as the bytes 1 and 44.
    out.set([1, dpi >> 8, dpi & 255, dpi >> 8, dpi & 255], 13);
    return out;
  }
  const pagesOf = async (sink: MemoryByteSink) => {
    const pdf = join(dir, `c-${Math.random().toString(36).slice(2)}.pdf`);
    await writeFile(pdf, sink.bytes());
    expect(run('qpdf', ['--check', pdf])).toContain('No syntax or stream encoding errors');
    const text = sink.bytes().length ? Buffer.from(sink.bytes()).toString('latin1') : '';
    // The patterns read the file as text, so they rely on page and image dictionaries being
    // written uncompressed with their keys in just this order.
    const boxes = [...text.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    const images = [...text.matchAll(/\/Subtype \/Image \/Width (\d+) \/Height (\d+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    return { boxes, images };
  };

  it.each([
    {
      name: 'A4: a 4000 × 3000 photo drawn 481.89 pt wide becomes 1004 × 753',
      page: { paper: 'a4', orientation: 'portrait', margins: 'standard' } as const,
      // At 150 dpi, 481.89 / 72 * 150 is 1003.9 and 361.42 / 72 * 150 is 753.0, which round to the
      // size asked for. One flat colour at low quality keeps the big test file small.
      file: () => makeJpeg(4000, 3000, () => [9, 9, 9], { quality: 5 }),
      asked: [[1004, 753]],
      box: [595.28, 841.89],
    },
    {
      name: '原图 at 300 dpi: half its pixels, the page still its printed size',
      page: { paper: 'original', orientation: 'portrait', margins: 'none' } as const,
      // 600 pixels at 300 dpi are 2 inches, or 144 points on the page, which need 300 pixels at
      // 150 dpi; the height is halved likewise.
      file: () =>
        withDpi(
          makeJpeg(600, 300, () => [9, 9, 9], { quality: 5 }),
          300,
        ),
      asked: [[300, 150]],
      box: [144, 72],
    },
    {
      name: 'a small JPEG already under 150 dpi is kept as it is',
      page: { paper: 'a4', orientation: 'portrait', margins: 'standard' } as const,
      // 400 pixels across 481.89 points come to about 60 dpi, so no request is expected.
      file: () => makeJpeg(400, 300, () => [9, 9, 9]),
      asked: [],
      box: [595.28, 841.89],
    },
    {
      name: 'a PNG becomes a JPEG even when small, EXIF-free and upright',
      page: { paper: 'a4', orientation: 'portrait', margins: 'standard' } as const,
      // The size asked for is the picture's own 40 × 30 and not the 1004 × 753 the page could
      // hold: small pictures aren't enlarged.
      file: () => makePng(40, 30, (x) => [x, 0, 0, 128]),
      asked: [[40, 30]],
      box: [595.28, 841.89],
    },
  ])('$name', async ({ page, file, asked, box }) => {
    const requests: [number, number][] = [];
    const sink = new MemoryByteSink();
    const bytes = file();
    await composePdf(
      ['/p'],
      sink,
      { ...memoryDeps({ '/p': bytes }), reencodeJpeg: reencoding(requests) },
      {
        page,
        pictures: 'compressed',
      },
    );
    expect(requests).toEqual(asked);
    const { boxes, images } = await pagesOf(sink);
    expect(boxes[0]![0]).toBeCloseTo(box[0]!, 1);
    expect(boxes[0]![1]).toBeCloseTo(box[1]!, 1);
    // Without a request this compares the size with itself and proves nothing; the next line then
    // checks that the file's own bytes are in the document whole.
    expect(images[0]).toEqual(asked[0] ?? images[0]);
    if (asked.length === 0) expect(Buffer.from(sink.bytes()).includes(Buffer.from(bytes))).toBe(true);
  });
  it('a picture slow to re-encode holds neither the workers nor the order of the pages', async () => {
    // Eight pictures, told apart by their widths, on three workers; the first one is re-encoded
    // only once five after it are, which it can't be if the others wait for it to be written.
    const widths = [40, 41, 42, 43, 44, 45, 46, 47];
    const files = Object.fromEntries(
      widths.map((w, k) => [`/p${k}.png`, makePng(w, 30, (x) => [x, k * 30, 0, 255])]),
    );
    let running = 0;
    let peak = 0;
    let othersDone = 0;
    // Replaced at once, since a promise runs its function while it is being built, so `release` is
    // the real one before the composition starts.
    let release = () => {};
    const fiveOthers = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sink = new MemoryByteSink();
    await composePdf(
      Object.keys(files),
      sink,
      {
        ...memoryDeps(files),
        parallel: 3,
        // The width tells which picture is being encoded: these are too small to be scaled, so it
        // arrives unchanged.
        reencodeJpeg: async (_bytes, w, h) => {
          running++;
          peak = Math.max(peak, running);
          try {
            if (w === widths[0]) {
              // The two seconds are a way out: if the other pictures waited for this one, the
              // promise would never resolve, and the check below fails instead of the test
              // hanging.
              await Promise.race([fiveOthers, new Promise((r) => setTimeout(r, 2000))]);
              expect(othersDone).toBeGreaterThanOrEqual(5);
            } else if (++othersDone === 5) release();
            // A turn of the event loop, so re-encodings overlap.
            await new Promise((r) => setTimeout(r, 1));
            return makeJpeg(w, h, () => [100, 150, 200]);
          } finally {
            // In a finally block, so that a failed expectation above doesn't leave the count too
            // high.
            running--;
          }
        },
      },
      { pictures: 'compressed' },
    );
    // Exactly 3 shows both that `parallel` isn't exceeded and that the slots are really used
    // together.
    expect(peak).toBe(3);
    const { images } = await pagesOf(sink);
    expect(images.map(([w]) => w)).toEqual(widths);
  });
});

describe('image2PdfFile', () => {
  /** Files under a temporary folder; reads wait for `gate` when one is set for the path. */
  function diskDeps(base: string, gates: Map<string, Promise<void>> = new Map()): PdfFileDeps {
    // Joining puts even a path with a leading slash under `base`: '/a.jpg' becomes a file inside
    // the temporary folder.
    const real = (p: string) => join(base, p);
    return {
      readFile: async (p) => {
        // A path without a gate gives undefined, and awaiting that goes on at once.
        await gates.get(p);
        return new Uint8Array(await readFile(real(p)));
      },
      decodeRaster: decodePng,
      createWriter: (p) => NodeFileByteSink.create(real(p), { sync: false }),
      rename: (a, b) => rename(real(a), real(b)),
      // With `force`, deleting a file that isn't there is no error.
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
    // The older content was plain text, so a page count of 2 shows that the document has taken its
    // place.
    expect(pageCount(join(base, 'test.pdf'))).toBe(2);
    await expect(image2PdfFile(['/a.jpg', '/bad.png'], '/test.pdf', deps)).rejects.toThrow(PictureFilesError);
    expect(pageCount(join(base, 'test.pdf'))).toBe(2);
    // An exact listing, so a temporary file left by either run would appear in it, whatever its
    // name.
    expect((await readdir(base)).sort()).toEqual(['a.jpg', 'bad.png', 'test.pdf']);
  });

  it.each([
    { finishing: 'the later run first', releaseFirst: 'later' },
    { finishing: 'the earlier run first', releaseFirst: 'earlier' },
  ])('of two overlapping runs the later one wins whole, $finishing', async ({ releaseFirst }) => {
    const base = await mkdtemp(join(dir, 'race-'));
    await writeFile(join(base, 'one.jpg'), makeJpeg(30, 20, quarters(30, 20)));
    await writeFile(join(base, 'three.jpg'), makeJpeg(20, 30, quarters(20, 30)));
    // Filled while the map below is built, as each promise hands over its resolver at once;
    // calling an entry lets the reads of that path go on.
    const open: Record<string, () => void> = {};
    const gates = new Map(
      ['/one.jpg', '/three.jpg'].map((p) => [p, new Promise<void>((r) => (open[p] = r))] as const),
    );
    const deps = diskDeps(base, gates);
    // Neither run is awaited here, so both have begun, in this order, before a gate opens. Page
    // counts of 1 and 3 tell afterwards whose document stayed.
    const earlier = image2PdfFile(['/one.jpg'], '/out.pdf', deps);
    const later = image2PdfFile(['/three.jpg', '/three.jpg', '/three.jpg'], '/out.pdf', deps);
    if (releaseFirst === 'later') {
      open['/three.jpg']!();
      // Waits until the later run is through before the earlier one may read its picture, so the
      // earlier one finishes last and still must not replace the newer document.
      await later;
      open['/one.jpg']!();
    } else {
      open['/one.jpg']!();
      await earlier;
      open['/three.jpg']!();
    }
    // Both must resolve: a run that has been overtaken doesn't reject.
    await Promise.all([earlier, later]);
    expect(pageCount(join(base, 'out.pdf'))).toBe(3);
    expect((await readdir(base)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
