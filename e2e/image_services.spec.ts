// The picture, file and saving services in the real browser: what the unit tests can only fake
// (decoding, canvas limits, OPFS streams and moves, downloads).
import path from 'node:path';
import { build } from 'esbuild';
import { makeJpeg } from '../src/codecs/test_support/test_pictures';
import { expect, test, withServices } from './fixtures';

/** A JPEG, `w` × `h`, red on its left half and blue on its right, with an EXIF orientation. */
function halvesJpeg(w: number, h: number, orientation: number): number[] {
  // Spread into a plain array of numbers because the bytes are handed to the page as an argument,
  // where the script wraps them in a `Uint8Array` again. For `w` = 400, columns 0 to 199 are red
  // and 200 to 399 blue, as stored, before the orientation is applied.
  return [...makeJpeg(w, h, (x) => (x < w / 2 ? [255, 0, 0] : [0, 0, 255]), { quality: 95, orientation })];
}

test.beforeEach(async ({ app }) => {
  await app.launchAndAgree();
});

// Orientation 6 turns the stored 400 × 200 into 200 × 400. A `maxWidth` of 50 then gives 50 × 100,
// and so does `maxPixels` 5000: 80000 pixels must shrink 16 times, so each side shrinks 4 times.
// The source size stays 200 × 400 in all three results.
test('decodes a turned JPEG upright, at its own size or straight to a smaller one', async ({ page }) => {
  // The script is text that runs in the page, so it can't see this test's variables; the JPEG
  // reaches it as `arg`. `look` samples a few pixels inside the top and bottom edges and reduces
  // each channel to 0 or 1, so JPEG loss doesn't matter: '100' is red, '001' blue. It has to run
  // before `release`, since it draws from `p.source`.
  const result = await withServices<Record<string, unknown>>(
    page,
    `
    await s.files.writeFile('/cache/picker/t/IMG_6.jpg', new Uint8Array(arg));
    // Top and bottom colours of a decoded picture.
    const look = (p) => {
      const c = new OffscreenCanvas(p.width, p.height).getContext('2d');
      c.drawImage(p.source, 0, 0);
      const at = (x, y) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3)).map((v) => v > 128 ? 1 : 0).join('');
      return [p.width, p.height, p.sourceWidth, p.sourceHeight, at(p.width >> 1, 2), at(p.width >> 1, p.height - 3)];
    };
    const full = await s.images.decode('/cache/picker/t/IMG_6.jpg');
    const small = await s.images.decode('/cache/picker/t/IMG_6.jpg', { maxWidth: 50 });
    const counted = await s.images.decode('/cache/picker/t/IMG_6.jpg', { maxPixels: 5000 });
    const out = { full: look(full), small: look(small), counted: look(counted) };
    for (const p of [full, small, counted]) s.images.release(p);
    await s.files.writeFile('/cache/picker/t/notes.jpg', new TextEncoder().encode('not a picture'));
    out.bad = await s.images.decode('/cache/picker/t/notes.jpg').then(() => 'decoded', (e) => e.name);
    return out;
  `,
    halvesJpeg(400, 200, 6),
  );
  // turned a quarter clockwise: the red left half is on top
  expect(result).toEqual({
    full: [200, 400, 200, 400, '100', '001'],
    small: [50, 100, 200, 400, '100', '001'],
    counted: [50, 100, 200, 400, '100', '001'],
    bad: 'InvalidStateError',
  });
});

// The three refused sizes test two limits. 65536 is one more than the 65535 that is drawn as
// `wide`, on either side. 16384 × 16385 has both sides well within that, so it is refused for its
// area of 268451840 pixels.
test('rasterises to the exact size and type, and refuses sizes beyond the canvas', async ({ page }) => {
  const result = await withServices<Record<string, unknown>>(
    page,
    `
    const paint = { color: 0xff00ff00, strokeWidth: 0, style: 'fill', isAntiAlias: true, filterQuality: 'none', strokeCap: 'butt' };
    const fill = (c, size) => c.drawRect({ left: 0, top: 0, right: size.width, bottom: size.height }, paint);
    const jpeg = await s.images.rasterize(fill, 30.9, 20, { type: 'jpeg', quality: 90 });
    const wide = await s.images.rasterize(fill, 65535, 1);
    const back = await createImageBitmap(jpeg);
    const fails = [];
    for (const [w, h] of [[65536, 1], [1, 65536], [16384, 16385]])
      fails.push(await s.images.rasterize(fill, w, h).then(() => 'drawn', (e) => e.name + ': ' + e.message));
    return { jpeg: [jpeg.type, back.width, back.height], wide: [wide.type, wide.size > 0], fails };
  `,
  );
  // The width of 30.9 is cut down to 30, not rounded up to 31.
  expect(result.jpeg).toEqual(['image/jpeg', 30, 20]);
  // No type was asked for here, so this also fixes PNG as the default.
  expect(result.wide).toEqual(['image/png', true]);
  expect(result.fails).toEqual([
    expect.stringMatching(/^CanvasTooLargeError: a picture of 65536 × 1 pixels is beyond/),
    expect.stringMatching(/^CanvasTooLargeError: a picture of 1 × 65536 pixels/),
    expect.stringMatching(/^CanvasTooLargeError: a picture of 16384 × 16385 pixels/),
  ]);
});

// The four chunks of 1 MiB are filled with 1, 2, 3 and 4, so a first byte of 1 and a last byte of
// 4 show they were written in order. The one-byte file already at the target must be replaced
// whole.
test('streams files into OPFS, leaves nothing when aborted, and renames over a file', async ({ page }) => {
  const result = await withServices<Record<string, unknown>>(
    page,
    `
    const f = s.files;
    const w = await f.createWriter('/cache/long/out.png.part');
    for (let i = 0; i < 4; i++) await w.write(new Uint8Array(1 << 20).fill(i + 1));
    await w.close();
    const size = await f.size('/cache/long/out.png.part');
    const aborted = await f.createWriter('/cache/long/gone.png.part');
    await aborted.write(new Uint8Array(10));
    await aborted.abort();
    await f.writeFile('/gallery/out.png', new Uint8Array([9]));
    await f.rename('/cache/long/out.png.part', '/gallery/out.png');
    const moved = await f.readFile('/gallery/out.png');
    return {
      size,
      listed: await f.listRecursive('/cache/long'),
      moved: [moved.length, moved[0], moved[moved.length - 1]],
    };
  `,
  );
  // The empty list covers two things at once: the rename left no `.part` behind, and neither did
  // the aborted writer.
  expect(result).toEqual({ size: 4 << 20, listed: [], moved: [4 << 20, 1, 4] });
});

// Workers write through sync access handles, which pages don't have, so this runs in a worker.
const OPFS_WORKER = `
import { OpfsFileSystem } from './src/platform/opfs_file_system';
self.onmessage = async () => {
  try {
    const fs = new OpfsFileSystem();
    await fs.writeFile('/cache/w/a.jpg', new Uint8Array([1, 2]));
    const w = await fs.createWriter('/cache/w/a.jpg');
    for (let i = 0; i < 3; i++) await w.write(new Uint8Array(1 << 20).fill(i + 1));
    const during = Array.from(await fs.readFile('/cache/w/a.jpg'));
    await w.close();
    const after = await fs.readFile('/cache/w/a.jpg');
    const gone = await fs.createWriter('/cache/w/new/gone.jpg');
    await gone.write(new Uint8Array(10));
    await gone.abort();
    await fs.writeFile('/cache/w/a.jpg', new Blob([new Uint8Array([5, 6, 7])]));
    self.postMessage({
      sync: typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function',
      during,
      after: [after.length, after[0], after[after.length - 1]],
      listed: await fs.listRecursive('/cache/w'),
    });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};
`;

// `during` is read after 3 MiB have been written but before `close`, and must still be the old two
// bytes. The final Blob write comes after `after` is read, which is why the page finds 5, 6, 7 at
// the end.
test('writes OPFS files from a worker: the old file stays until close, an abort leaves nothing', async ({
  page,
}) => {
  // The worker source imports a TypeScript module, so it is bundled first; `resolveDir` is what
  // its `./src` path is resolved against. The `iife` format leaves no import statements, which a
  // classic worker couldn't run, and `write: false` keeps the result in memory.
  const bundle = await build({
    stdin: { contents: OPFS_WORKER, resolveDir: path.join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  const result = await page.evaluate(async (source) => {
    // A worker started from a blob URL has the page's origin, so both use the same OPFS.
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    // The worker answers once, with either its results or `{ error }`, so a failure inside it
    // shows up in the comparison below instead of leaving this promise pending.
    const r = await new Promise((done) => {
      worker.onmessage = (e) => done(e.data);
      worker.postMessage(null);
    });
    worker.terminate();
    return r;
  }, bundle.outputFiles[0]!.text);
  // `sync` confirms that this browser's workers do have sync access handles.
  expect(result).toEqual({
    sync: true,
    during: [1, 2],
    after: [3 << 20, 1, 3],
    listed: ['/cache/w/a.jpg'],
  });
  // The page sees what the worker wrote.
  expect(
    await withServices<number[]>(page, "return Array.from(await s.files.readFile('/cache/w/a.jpg'));"),
  ).toEqual([5, 6, 7]);
});

test('saves a document under /downloads and offers it as a download', async ({ page }) => {
  // Start waiting before the script runs, and await only at the end: the download can begin during
  // `saveFile`, and a later listener would miss it.
  const download = page.waitForEvent('download');
  // The doubled backslash leaves `\n` as an escape inside the script's own quoted string; a real
  // line break there would be a syntax error.
  const result = await withServices<Record<string, unknown>>(
    page,
    `
    await s.files.writeFile('/cache/pdf/preview.pdf', new TextEncoder().encode('%PDF-1.7\\n'));
    const saved = await s.downloads.saveFile('/cache/pdf/preview.pdf', { fileName: 'Quorvane_2026122009074.pdf' });
    return { saved, permission: await s.permissions.request('storage') };
  `,
  );
  expect(result).toEqual({
    saved: {
      isSuccess: true,
      filePath: '/downloads/Quorvane_2026122009074.pdf',
      shownPath: 'Download/Quorvane_2026122009074.pdf',
    },
    permission: 'granted',
  });
  expect((await download).suggestedFilename()).toBe('Quorvane_2026122009074.pdf');
});
