/*
 * Checks that saved pictures and documents end up in two places, as a file kept in the app's file
 * system and as a download offered to the user. Each test builds both savers over one in-memory
 * file system and one recorded download list, then compares the saver's answer with what those two
 * hold. Failures are expected as an answer with `isSuccess` false, not as a rejected promise. Most
 * failure cases also check that no stray file or download is left.
 */
import { describe, expect, it } from 'vitest';
import { WebDownloads } from './downloads';
import { WebGallery } from './gallery';
import { MemoryFileSystem } from './test_support/memory_file_system';

/**
 * The full eight-byte PNG signature plus three bytes of content. `sniffImageFormat` compares all
 * eight, so a shorter prefix would count as unknown and the saved name would get no extension.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

/**
 * `download` runs before the record is pushed, so one that throws leaves `downloads` empty and its
 * error travels on into the saver.
 */
function setup(download: (b: Blob, name: string) => void = () => {}) {
  const fs = new MemoryFileSystem();
  const downloads: { name: string; type: string; size: number }[] = [];
  const offer = (blob: Blob, name: string) => {
    download(blob, name);
    downloads.push({ name, type: blob.type, size: blob.size });
  };
  return { fs, g: new WebGallery(fs, offer), d: new WebDownloads(fs, offer), downloads };
}

describe('WebGallery', () => {
  it.each([
    ['PNG', PNG, 'Quorvane_2024030509074.png', 'image/png'],
    ['JPEG', JPEG, 'Quorvane_2024030509074.jpg', 'image/jpeg'],
  ])(
    'keeps %s bytes under /gallery and offers them under the name plus extension',
    async (_, bytes, file, type) => {
      const { fs, g, downloads } = setup();
      const r = await g.saveImage(bytes, { quality: 80, name: 'Quorvane_2024030509074' });
      expect(r).toEqual({ isSuccess: true, filePath: `/gallery/${file}` });
      expect(await fs.readFile(`/gallery/${file}`)).toEqual(bytes);
      expect(downloads).toEqual([{ name: file, type, size: bytes.length }]);
    },
  );

  it('keeps an earlier picture saved under the same name within the same second', async () => {
    const { fs, g, downloads } = setup();
    await g.saveImage(PNG, { quality: 80, name: 'Quorvane_2024030509074' });
    // Three bytes are just enough to be recognised as JPEG. The extension becomes jpg, so this
    // name is still free beside the PNG; only the third save collides and is numbered from 2.
    const r = await g.saveImage(JPEG.slice(0, 3), { quality: 80, name: 'Quorvane_2024030509074' });
    await g.saveImage(PNG, { quality: 80, name: 'Quorvane_2024030509074' });
    expect(r.filePath).toBe('/gallery/Quorvane_2024030509074.jpg');
    expect(await fs.readFile('/gallery/Quorvane_2024030509074.png')).toEqual(PNG);
    expect(downloads.map((d) => d.name)).toEqual([
      'Quorvane_2024030509074.png',
      'Quorvane_2024030509074.jpg',
      'Quorvane_2024030509074 (2).png',
    ]);
  });

  it('leaves no file behind when the write fails (a full disk)', async () => {
    const { fs, g, downloads } = setup();
    // The replacement sits on this instance only, so the prototype's method still does the real
    // write inside it.
    fs.writeFile = async (path) => {
      // as OPFS does: the file exists, empty, before its bytes fail to arrive
      await MemoryFileSystem.prototype.writeFile.call(fs, path, new Uint8Array());
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
    expect((await g.saveImage(PNG, { quality: 80, name: 'Quorvane_2024030509074' })).isSuccess).toBe(false);
    // An empty listing shows that the half-made file was deleted after the write failed.
    expect(await fs.listRecursive('/')).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it('says it failed when the download cannot be offered', async () => {
    // The throw comes after the bytes were written, so this covers a failure in the last step
    // alone.
    const { g } = setup(() => {
      throw new Error('no document');
    });
    expect((await g.saveImage(PNG, { quality: 80, name: 'x' })).isSuccess).toBe(false);
  });

  // The empty name has its own check and the other three contain a slash or backslash; all are
  // refused before a path is probed or written.
  it.each(['', 'a/b', '../up', 'a\\b'])('refuses the name %j without writing', async (name) => {
    const { fs, g, downloads } = setup();
    expect((await g.saveImage(PNG, { quality: 80, name })).isSuccess).toBe(false);
    expect(await fs.listRecursive('/')).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it('copies an existing file, and fails for a missing one', async () => {
    const { fs, g, downloads } = setup();
    await fs.writeFile('/cache/adjust/out.jpg', JPEG);
    expect(await g.saveFile('/cache/adjust/out.jpg', { name: 'dic_2024030509074' })).toEqual({
      isSuccess: true,
      filePath: '/gallery/dic_2024030509074.jpg',
    });
    expect(await g.saveFile('/cache/adjust/gone.jpg', { name: 'dic_1' })).toEqual({ isSuccess: false });
    expect(downloads.map((d) => d.name)).toEqual(['dic_2024030509074.jpg']);
  });
});

describe('WebDownloads', () => {
  it('copies a document under /downloads, numbers a second one of the same name, and says where', async () => {
    const { fs, d, downloads } = setup();
    await fs.writeFile('/cache/pdf/preview.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    expect(await d.saveFile('/cache/pdf/preview.pdf', { fileName: 'Quorvane_2024030509074.pdf' })).toEqual({
      isSuccess: true,
      filePath: '/downloads/Quorvane_2024030509074.pdf',
      shownPath: 'Download/Quorvane_2024030509074.pdf',
    });
    const second = await d.saveFile('/cache/pdf/preview.pdf', {
      fileName: 'Quorvane_2024030509074.pdf',
      move: true,
    });
    expect(second.shownPath).toBe('Download/Quorvane_2024030509074 (2).pdf');
    // The numbered file sorts first because a space comes before a dot. The source under /cache is
    // gone, which is the effect of `move`.
    expect(await fs.listRecursive('/')).toEqual([
      '/downloads/Quorvane_2024030509074 (2).pdf',
      '/downloads/Quorvane_2024030509074.pdf',
    ]);
    expect(downloads).toEqual([
      { name: 'Quorvane_2024030509074.pdf', type: 'application/pdf', size: 4 },
      { name: 'Quorvane_2024030509074 (2).pdf', type: 'application/pdf', size: 4 },
    ]);
  });

  it('offers a document already written into the folder under its name where it is', async () => {
    const { fs, d, downloads } = setup();
    // Source and destination are the same path here, so the file must neither be numbered as its
    // own duplicate nor removed by `move`.
    await fs.writeFile(
      '/downloads/Quorvane_2024030509074.pdf',
      new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]),
    );
    expect(
      await d.saveFile('/downloads/Quorvane_2024030509074.pdf', {
        fileName: 'Quorvane_2024030509074.pdf',
        move: true,
      }),
    ).toEqual({
      isSuccess: true,
      filePath: '/downloads/Quorvane_2024030509074.pdf',
      shownPath: 'Download/Quorvane_2024030509074.pdf',
    });
    expect(await fs.listRecursive('/')).toEqual(['/downloads/Quorvane_2024030509074.pdf']);
    expect(downloads).toEqual([{ name: 'Quorvane_2024030509074.pdf', type: 'application/pdf', size: 5 }]);
  });

  it.each([
    ['a missing file', '/cache/none.pdf', 'a.pdf'],
    ['a name with a folder', '/cache/doc.pdf', '../a.pdf'],
    ['an empty name', '/cache/doc.pdf', ''],
  ])('fails for %s and keeps nothing', async (_, path, fileName) => {
    const { fs, d, downloads } = setup();
    // The source exists for the two bad names, so only the name can make them fail; the listing
    // below also shows it survives.
    await fs.writeFile('/cache/doc.pdf', new Uint8Array([1]));
    expect(await d.saveFile(path, { fileName })).toEqual({ isSuccess: false });
    expect(await fs.listRecursive('/')).toEqual(['/cache/doc.pdf']);
    expect(downloads).toEqual([]);
  });
});
