// The composition over the worker bridge, end to end in one process: the worker's handler on a
// fake worker, an in-memory file system, and the documents checked with qpdf.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, makeJpeg, makePng } from '../../codecs/test_support/test_pictures';
import { FakeWorker } from '../../platform/test_support/fake_worker';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { serveJobs } from '../../platform/worker_bridge';
import { PdfComposer } from './composer_client';
import { type PdfComposeJobs, pdfComposeHandlers } from './worker/compose_jobs';
import { PictureFilesError } from './worker/pdf_compose';

/**
 * qpdf reads real files, while the documents under test live in memory, so `pagesOf` copies them
 * into this directory. It is empty until `beforeAll` has run.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-compose-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Pages of the PDF bytes, by qpdf, after a structure check. */
async function pagesOf(bytes: Uint8Array): Promise<number> {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, bytes);
  // `execFileSync` throws when qpdf exits with an error, so a damaged file fails here even before
  // the text is compared.
  expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain(
    'No syntax or stream encoding errors',
  );
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

function setup() {
  const files = new MemoryFileSystem();
  const workers: FakeWorker[] = [];
  // The empty options replace the default argument as a whole, so no `idleTimeoutMs` is passed and
  // the 30-second default doesn't apply. The factory records each worker it makes, which lets a
  // test crash one or count how many were started.
  const composer = new PdfComposer(() => {
    const w = new FakeWorker((scope) =>
      serveJobs<PdfComposeJobs>(scope, pdfComposeHandlers({ files, decodeRaster: decodePng })),
    );
    workers.push(w);
    return w;
  }, {});
  return { files, composer, workers };
}

const red = () => [220, 30, 30] as [number, number, number];

describe('PdfComposer on the worker', () => {
  it('writes one page per picture at the path and leaves no temporary file', async () => {
    const { files, composer } = setup();
    await files.writeFile('/cache/picker/1/a.jpg', makeJpeg(40, 30, red));
    await files.writeFile(
      '/cache/picker/1/b.png',
      makePng(20, 50, () => [0, 0, 255, 128]),
    );
    const out = await composer.image2Pdf(
      ['/cache/picker/1/a.jpg', '/cache/picker/1/b.png'],
      '/downloads/x.pdf',
    );
    expect(out).toBe('/downloads/x.pdf');
    expect(await pagesOf(await files.readFile(out))).toBe(2);
    // The exact list matters: a temporary file left beside the document would show up here as a
    // second entry.
    expect(await files.listRecursive('/downloads')).toEqual(['/downloads/x.pdf']);
  });

  it('names every unusable file as a PictureFilesError and keeps the earlier document', async () => {
    const { files, composer } = setup();
    await files.writeFile('/c/a.jpg', makeJpeg(40, 30, red));
    await files.writeFile('/c/notes.jpg', new TextEncoder().encode('notes, not a picture'));
    await files.writeFile('/c/empty.jpg', new Uint8Array());
    await composer.image2Pdf(['/c/a.jpg'], '/cache/test.pdf');
    // The rejection is turned into a value so its fields can be inspected; had the call resolved,
    // `error` would be the path string and the next check would fail. The worker's answer carries
    // `failures` as data, and `image2Pdf` builds the error from them on this side.
    const error = await composer
      .image2Pdf(['/c/a.jpg', '/c/notes.jpg', '/c/empty.jpg', '/c/gone.jpg'], '/cache/test.pdf')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureFilesError);
    // Three files with three different problems, in the order given; the usable /c/a.jpg isn't
    // listed.
    expect((error as PictureFilesError).failures.map((f) => [f.path, f.problem])).toEqual([
      ['/c/notes.jpg', 'not-a-picture'],
      ['/c/empty.jpg', 'empty'],
      ['/c/gone.jpg', 'unreadable'],
    ]);
    expect(await pagesOf(await files.readFile('/cache/test.pdf'))).toBe(1);
    expect(await files.listRecursive('/cache')).toEqual(['/cache/test.pdf']);
  });

  it('of two overlapping runs for one path, the later one is the file left, whole', async () => {
    const { files, composer } = setup();
    const list = Array.from({ length: 6 }, (_, i) => `/c/${i}.jpg`);
    for (const p of list) await files.writeFile(p, makeJpeg(64, 48, red));
    // Both calls start before either is awaited, the six-page one first. They resolve with the
    // same path, so only the page count tells which document was left: 2 for the later run, 6 for
    // the earlier.
    const [first, second] = await Promise.all([
      composer.image2Pdf(list, '/cache/test.pdf'),
      composer.image2Pdf(list.slice(0, 2), '/cache/test.pdf'),
    ]);
    expect([first, second]).toEqual(['/cache/test.pdf', '/cache/test.pdf']);
    expect(await pagesOf(await files.readFile('/cache/test.pdf'))).toBe(2);
    expect(await files.listRecursive('/cache')).toEqual(['/cache/test.pdf']);
  });

  it('rejects when the worker fails, and the next call starts a new one', async () => {
    const { files, composer, workers } = setup();
    await files.writeFile('/c/a.jpg', makeJpeg(40, 30, red));
    const call = composer.image2Pdf(['/c/a.jpg'], '/cache/test.pdf');
    // The call is left unawaited and given one timer turn, so pending promise callbacks run before
    // the worker is crashed.
    await new Promise((r) => setTimeout(r, 0));
    workers[0]!.crash('out of memory');
    await expect(call).rejects.toThrow('out of memory');
    await expect(composer.image2Pdf(['/c/a.jpg'], '/cache/test.pdf')).resolves.toBe('/cache/test.pdf');
    // One worker for the crashed call, one for the retry.
    expect(workers).toHaveLength(2);
  });
});
