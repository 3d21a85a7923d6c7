/*
 * Runs the picture pool against fake workers that serve the real picture handlers, so jobs pass
 * through the same bridge calls as in a browser. Some cases call the pool directly; others drive
 * it through composePdf or the image2Pdf handler over in-memory files. Most record something on
 * the side (workers started, buffers sent along, plain file reads) and compare that with the
 * expected sharing. Two also compose the same files without a pool and require the same document,
 * so reusing buffers can't change the output unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryByteSink } from '../../../codecs/byte_sink';
import { decodePng, makeJpeg, makePng } from '../../../codecs/test_support/test_pictures';
import { FakeWorker } from '../../../platform/test_support/fake_worker';
import { MemoryFileSystem } from '../../../platform/test_support/memory_file_system';
import { serveJobs } from '../../../platform/worker_bridge';
import { pdfComposeHandlers } from './compose_jobs';
import { type PictureJobs, pictureHandlers } from './encode_jobs';
import { composePdf } from './pdf_compose';
import { PicturePool, pictureWorkerCount, reencodeWorkerCount } from './picture_pool';

describe('picture worker counts', () => {
  // In these rows the encoding count stops at 4, while re-encoding with scaled decoding leaves one
  // core free (6 gives 5, 15 gives 14), stays at least 1 and reaches 16 at 32 cores. Without
  // scaled decoding 15 cores give 4 instead of 14.
  it.each([
    { cores: undefined, scaled: true, encode: 1, reencode: 1 },
    { cores: 1, scaled: true, encode: 1, reencode: 1 },
    { cores: 2, scaled: true, encode: 2, reencode: 1 },
    { cores: 6, scaled: true, encode: 4, reencode: 5 },
    { cores: 15, scaled: true, encode: 4, reencode: 14 },
    { cores: 32, scaled: true, encode: 4, reencode: 16 },
    { cores: 15, scaled: false, encode: 4, reencode: 4 },
  ])('$cores cores, scaled decoding $scaled: $encode to encode, $reencode to re-encode', (c) => {
    expect(pictureWorkerCount(c.cores)).toBe(c.encode);
    expect(reencodeWorkerCount(c.cores, c.scaled)).toBe(c.reencode);
  });
});

describe('PicturePool', () => {
  it('encodes on its first workers only and re-encodes on as many as it has for that', async () => {
    const workers: FakeWorker[] = [];
    // A set of workers, not a count of jobs, so the peak tells how many different workers were
    // re-encoding at the same moment.
    const busy = new Set<FakeWorker>();
    let peak = 0;
    const pool = new PicturePool(
      () => {
        // The type is written out because the handler inside the initializer refers to `w` itself,
        // which TypeScript can't infer. The handler runs only when a job comes, after `w` is
        // assigned.
        const w: FakeWorker = new FakeWorker((scope) =>
          serveJobs(
            scope,
            pictureHandlers({
              decodeRaster: async () => {
                throw new Error('PNGs are decoded from their own data');
              },
              reencodeJpeg: async (bytes) => {
                busy.add(w);
                peak = Math.max(peak, busy.size);
                // Holds each job open long enough for the others to start; if jobs ended at once,
                // the peak could stay below 5 even with five workers.
                await new Promise((r) => setTimeout(r, 20));
                busy.delete(w);
                return bytes.slice(0, 2);
              },
            }),
          ),
        );
        workers.push(w);
        return w;
      },
      2,
      { reencodeSize: 5 },
    );
    // An alpha of 128 can't be dropped as opaque, so each encoded image must come back with a
    // mask.
    const png = makePng(8, 4, (x) => [x * 30, 0, 0, 128]);
    const images = await Promise.all(Array.from({ length: 6 }, () => pool.encodePicture(png.slice())));
    expect(images.every((i) => i.width === 8 && i.mask !== null)).toBe(true);
    expect(workers.length).toBe(2);

    const out = await Promise.all(
      Array.from({ length: 10 }, () => pool.reencodeJpeg(new Uint8Array(9), 4, 4)),
    );
    expect(out.every((o) => o.length === 2)).toBe(true);
    // Five in all, not seven: the two workers that encoded are expected to take re-encoding jobs
    // too, with three more started beside them.
    expect(workers.length).toBe(5);
    expect(peak).toBe(5);
  });
});

describe('PicturePool with a composition', () => {
  it('gets the buffers of written pictures back to its workers, and the document is the same as without', async () => {
    // Noise, so each picture's output fills more than one gathering block.
    const noisy = (seed: number) =>
      makePng(400, 300, (x, y) => {
        // Math.imul keeps the product to 32 bits and the unsigned shift takes its top byte. For x
        // = 0, y = 0, seed = 1 that is 158, giving the pixel [158, 218, 1, 158]. Odd rows are
        // opaque and even rows use the noise as alpha, so the mask has data as well.
        const v = (Math.imul(x * 7919 + y * 104729 + seed, 2654435761) >>> 24) & 255;
        return [v, (v * 3) & 255, (x + seed) & 255, y & 1 ? 255 : v];
      });
    const files: Record<string, Uint8Array> = Object.fromEntries(
      Array.from({ length: 6 }, (_, k) => [`/p${k}.png`, noisy(k)]),
    );
    // One entry per encode request, in the order they reach the workers: how many used buffers
    // came along with it.
    const sent: number[] = [];
    const pool = new PicturePool(
      () =>
        new FakeWorker((scope) => {
          const handlers = pictureHandlers({
            decodeRaster: decodePng,
            reencodeJpeg: async () => {
              throw new Error('not used');
            },
          });
          serveJobs<PictureJobs>(scope, {
            ...handlers,
            encode: (request) => {
              sent.push(request.recycled?.length ?? 0);
              return handlers.encode(request);
            },
          });
        }),
      2,
    );
    // Both runs get the same document id, so the two files can be compared byte for byte.
    const options = { id: new Uint8Array(16) };
    const compose = async (withPool: boolean) => {
      const sink = new MemoryByteSink();
      await composePdf(
        Object.keys(files),
        sink,
        {
          // A copy each time: the pool moves the bytes to its worker.
          readFile: async (p) => files[p]!.slice(),
          decodeRaster: decodePng,
          ...(withPool && {
            // Wrapped in arrow functions because composePdf calls them as members of its deps,
            // where `this` would not be the pool.
            encodePicture: (b) => pool.encodePicture(b),
            recycle: (buffers) => pool.recycle(buffers),
            parallel: pool.size,
          }),
        },
        options,
      );
      return sink.bytes();
    };
    const here = await compose(false);
    const pooled = await compose(true);
    expect(sent.slice(0, 2)).toEqual([0, 0]);
    // Only some later request must carry buffers. composePdf starts the next picture as soon as
    // one is taken for writing, before that one's buffers are recycled, so which request gets them
    // first depends on timing.
    expect(sent.slice(2).some((n) => n > 0)).toBe(true);
    expect(Buffer.from(pooled).equals(Buffer.from(here))).toBe(true);
  });
});

describe('the re-encoding workers of a document', () => {
  it.each([
    { pictures: 'compressed', atFirstRead: 3, workers: 3 },
    // The picture needs decoding (it has an alpha channel): one worker, started by it.
    { pictures: 'original', atFirstRead: 0, workers: 1 },
  ] as const)(
    '$pictures: $atFirstRead started before its first file is read, $workers in all',
    async ({ pictures, atFirstRead, workers: count }) => {
      const workers: FakeWorker[] = [];
      const pool = new PicturePool(
        () => {
          const w = new FakeWorker((scope) =>
            serveJobs(
              scope,
              pictureHandlers({
                decodeRaster: decodePng,
                // Here `w` is the width asked for and hides the worker of the same name. The
                // answer must be a real JPEG, since the composer parses it before making a page.
                reencodeJpeg: async (_bytes, w, h) => makeJpeg(w, h, () => [0, 0, 0]),
              }),
            ),
          );
          workers.push(w);
          return w;
        },
        1,
        { reencodeSize: 3 },
      );
      const files = new MemoryFileSystem();
      await files.writeFile(
        '/a.png',
        makePng(20, 10, () => [0, 0, 255, 255]),
      );
      // Starts at -1 so that a run that never calls readFile fails, even where 0 workers are
      // expected.
      let started = -1;
      const handlers = pdfComposeHandlers({
        files: {
          readFile: (p) => {
            started = workers.length;
            return files.readFile(p);
          },
          getFile: (p) => files.getFile(p),
          createWriter: (p) => files.createWriter(p),
          rename: (from, to) => files.rename(from, to),
          delete: (p) => files.delete(p),
        },
        decodeRaster: decodePng,
        pictures: pool,
      });
      const answer = await handlers.image2Pdf({
        id: 0,
        files: ['/a.png'],
        path: '/a.pdf',
        options: { page: { paper: 'a4', orientation: 'portrait', margins: 'standard' }, pictures },
      });
      expect(answer).toEqual({ path: '/a.pdf' });
      expect(started).toBe(atFirstRead);
      // A compressed picture goes to one of the workers already started.
      expect(workers.length).toBe(count);
    },
  );
});

describe('file buffers through the pool', () => {
  it('reads later files into the buffers the workers handed back, and the document is the same', async () => {
    const files = new MemoryFileSystem();
    const names = Array.from({ length: 6 }, (_, k) => `/p${k}.png`);
    for (const [k, name] of names.entries()) {
      // Each picture has its own width and blue value, so bytes left over from another file would
      // show in the document. The two alpha values make a mask necessary.
      await files.writeFile(
        name,
        makePng(60 + k, 40, (x, y) => [x * 4, y * 6, k * 40, (x + y) & 1 ? 255 : 90]),
      );
    }
    const compose = async (pool: PicturePool | undefined, out: string) => {
      const { files: counted, plainReads } = countingPlainReads(files);
      const handlers = pdfComposeHandlers({
        files: counted,
        decodeRaster: decodePng,
        pictures: pool,
      });
      expect(await handlers.image2Pdf({ id: 0, files: names, path: out })).toEqual({ path: out });
      return { pdf: await files.readFile(out), plainReads };
    };
    const pool = new PicturePool(
      () =>
        new FakeWorker((scope) =>
          serveJobs(
            scope,
            pictureHandlers({
              decodeRaster: decodePng,
              reencodeJpeg: async () => {
                throw new Error('not used');
              },
            }),
          ),
        ),
      2,
    );
    const here = await compose(undefined, '/here.pdf');
    const pooled = await compose(pool, '/pooled.pdf');
    // The same but for the document's random identifier.
    const unnamed = (pdf: Uint8Array) =>
      Buffer.from(pdf)
        .toString('latin1')
        .replace(/<[0-9a-f]{32}>/g, '<>');
    expect(unnamed(pooled.pdf)).toBe(unnamed(here.pdf));
    // The first two go to the workers before any comes back; some after are read into theirs.
    expect(pooled.plainReads.slice(0, 2)).toEqual(names.slice(0, 2));
    // Fewer plain reads than files means at least one file was read another way, into a returned
    // buffer.
    expect(pooled.plainReads.length).toBeLessThan(names.length);
  });
});

describe('file buffers of a compressed document', () => {
  it('re-encodes each file from its own bytes, read into returned buffers, and lets them go after', async () => {
    const files = new MemoryFileSystem();
    // Sizes about and across the buffers' rounding, so a returned one fits some files, not all.
    const contents = Array.from({ length: 7 }, (_, k) =>
      Uint8Array.from({ length: (1 << 20) - 3 + k * 200_000 }, (_, i) => (i * 31 + k) & 255),
    );
    const names = contents.map((_, k) => `/p${k}.bin`);
    for (const [k, name] of names.entries()) await files.writeFile(name, contents[k]!);
    const seen = new Map<number, string>();
    const pool = new PicturePool(
      () =>
        new FakeWorker((scope) =>
          serveJobs(
            scope,
            pictureHandlers({
              decodeRaster: decodePng,
              reencodeJpeg: async (bytes) => {
                // Lengths run from 1,048,573 to 2,248,573 in steps of 200,000, so the length alone
                // tells which file arrived. Passing on a whole larger buffer instead of the file's
                // part would match none, and the comparison would throw.
                const k = contents.findIndex((c) => c.length === bytes.length);
                seen.set(k, Buffer.from(bytes).equals(Buffer.from(contents[k]!)) ? 'same' : 'different');
                return makeJpeg(8, 8, () => [k * 30, 0, 0]);
              },
            }),
          ),
        ),
      1,
      { reencodeSize: 2 },
    );
    const { files: counted, plainReads } = countingPlainReads(files);
    const handlers = pdfComposeHandlers({
      files: counted,
      decodeRaster: decodePng,
      pictures: pool,
    });
    const options = {
      page: { paper: 'a4', orientation: 'portrait', margins: 'standard' },
      pictures: 'compressed',
    } as const;
    // Not pictures (no header, so no size to ask for): each goes to the re-encoder whole.
    expect(await handlers.image2Pdf({ id: 0, files: names, path: '/a.pdf', options })).toEqual({
      path: '/a.pdf',
    });
    // Two workers finish in no fixed order, hence the sort. It compares entries as text, which is
    // right only while the indexes have one digit.
    expect([...seen.entries()].sort()).toEqual(names.map((_, k) => [k, 'same']));
    expect(plainReads.length).toBeLessThan(names.length);
    // The next document starts with none of them.
    plainReads.length = 0;
    // Both reads start before either picture is done, so a buffer used here could only be left
    // from the first document.
    await handlers.image2Pdf({ id: 1, files: names.slice(0, 2), path: '/b.pdf', options });
    expect(plainReads).toEqual(names.slice(0, 2));
  });
});

/** `files` for the composer, noting each path read whole (not into a returned buffer). */
function countingPlainReads(files: MemoryFileSystem) {
  // The same array that readFile appends to is handed out, so a caller can clear it between runs
  // by setting its length to 0.
  const plainReads: string[] = [];
  return {
    plainReads,
    files: {
      readFile: (p: string) => {
        plainReads.push(p);
        return files.readFile(p);
      },
      // Not noted, so a file fetched through here is absent from the list; the tests rely on that
      // difference.
      getFile: (p: string) => files.getFile(p),
      createWriter: (p: string) => files.createWriter(p),
      rename: (from: string, to: string) => files.rename(from, to),
      delete: (p: string) => files.delete(p),
    },
  };
}
