/*
 * Checks how pictures are saved and decoded without a browser. The WebGallery tests inject a
 * map-backed file system and a recording downloader through `setup`, then compare the returned
 * result with what was stored and offered. The later groups go through ImageUtils and FileUtils,
 * which take no gallery or file system as an argument, so those tests install their own with
 * `setGallery` or `setFileSystem` before the call. The gallery is reset after each test, and
 * stubbed globals are restored after each scaling test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../page/fake_services';
import { FileUtils } from '../utils/file_utils';
import { ImageUtils } from '../utils/image_utils';
import type { FileSystem } from './file_system';
import { setFileSystem } from './file_system';
import { setGallery, WebGallery } from './gallery';

/** Just enough of a file system for the saver: a map of paths to bytes. */
function mapFs(): FileSystem & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  // WebGallery writes a Blob, which is turned into a new array here. A Uint8Array is kept as the
  // same object, without a copy.
  const toBytes = async (d: Uint8Array | Blob) =>
    d instanceof Blob ? new Uint8Array(await d.arrayBuffer()) : d;
  return {
    files,
    readFile: async (p) => {
      // An empty file is still a truthy Uint8Array, so this throws just for paths that are not in
      // the map.
      const f = files.get(p);
      if (!f) throw new Error(`no file ${p}`);
      return f;
    },
    writeFile: async (p, d) => {
      files.set(p, await toBytes(d));
    },
    exists: async (p) => files.has(p),
    delete: async (p) => {
      files.delete(p);
    },
    listRecursive: async () => [...files.keys()].sort(),
    // Folders have no entry of their own in the map, so there is nothing to create.
    mkdirs: async () => {},
    getFile: async (p) => new File([files.get(p) as Uint8Array<ArrayBuffer>], p),
  };
}

/**
 * The PNG signature check compares eight bytes and the JPEG check three. The bytes after them are
 * filler, which is enough because saving looks at the signature and does not decode.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

function setup(download: (b: Blob, name: string) => void = () => {}) {
  const fs = mapFs();
  const downloads: { name: string; type: string; size: number }[] = [];
  const g = new WebGallery(
    () => fs,
    (blob, name) => {
      // Runs before the record is made, so a downloader that throws leaves `downloads` empty.
      download(blob, name);
      downloads.push({ name, type: blob.type, size: blob.size });
    },
  );
  return { fs, g, downloads };
}

// With null installed, the next `gallery()` call builds a new WebGallery, so no fake reaches a
// later test.
afterEach(() => setGallery(null));

describe('WebGallery', () => {
  it.each([
    ['PNG', PNG, 'Quorvane_2024030509074.png', 'image/png'],
    ['JPEG', JPEG, 'Quorvane_2024030509074.jpg', 'image/jpeg'],
  ])(
    'keeps %s bytes under /gallery and offers them under the name plus extension',
    async (_, bytes, file, type) => {
      const { fs, g, downloads } = setup();
      // The name carries no extension; it is chosen from the bytes. The quality has no effect
      // here, since the bytes are stored as they came.
      const r = await g.saveImage(bytes, { quality: 80, name: 'Quorvane_2024030509074' });
      expect(r).toEqual({ isSuccess: true, filePath: `/gallery/${file}` });
      expect(fs.files.get(`/gallery/${file}`)).toEqual(bytes);
      expect(downloads).toEqual([{ name: file, type, size: bytes.length }]);
    },
  );

  it('keeps an earlier picture saved under the same name within the same second', async () => {
    const { fs, g, downloads } = setup();
    await g.saveImage(PNG, { quality: 80, name: 'Quorvane_2024030509074' });
    // Three bytes are just enough to be recognised as JPEG. The name becomes ….jpg, which does not
    // collide with the stored ….png, so it gets no number.
    const r = await g.saveImage(JPEG.slice(0, 3), { quality: 80, name: 'Quorvane_2024030509074' });
    // Now ….png is taken. The counter starts at 2, "… (2).png" is free, and the first picture
    // stays untouched.
    await g.saveImage(PNG, { quality: 80, name: 'Quorvane_2024030509074' });
    expect(r.filePath).toBe('/gallery/Quorvane_2024030509074.jpg');
    expect(fs.files.get('/gallery/Quorvane_2024030509074.png')).toEqual(PNG);
    expect(downloads.map((d) => d.name)).toEqual([
      'Quorvane_2024030509074.png',
      'Quorvane_2024030509074.jpg',
      'Quorvane_2024030509074 (2).png',
    ]);
  });

  it('says it failed when the download cannot be offered', async () => {
    // The download comes after the write, so this failure is reported although the copy is already
    // in the file system.
    const { g } = setup(() => {
      throw new Error('no document');
    });
    expect((await g.saveImage(PNG, { quality: 80, name: 'x' })).isSuccess).toBe(false);
  });

  // The empty name fails the first check and the others fail on a slash or backslash. The error is
  // thrown before the first file system call and comes back as `isSuccess: false`, not as a
  // rejection.
  it.each(['', 'a/b', '../up', 'a\\b'])('refuses the name %j without writing', async (name) => {
    const { fs, g, downloads } = setup();
    expect((await g.saveImage(PNG, { quality: 80, name })).isSuccess).toBe(false);
    expect(fs.files.size).toBe(0);
    expect(downloads).toEqual([]);
  });

  it('copies an existing file, and fails for a missing one', async () => {
    const { fs, g, downloads } = setup();
    fs.files.set('/cache/adjust/out.jpg', JPEG);
    expect(await g.saveFile('/cache/adjust/out.jpg', { name: 'dic_2024030509074' })).toEqual({
      isSuccess: true,
      filePath: '/gallery/dic_2024030509074.jpg',
    });
    // The read fails before anything is stored or offered, so there is no `filePath` and
    // `downloads` keeps its single entry.
    expect(await g.saveFile('/cache/adjust/gone.jpg', { name: 'dic_1' })).toEqual({ isSuccess: false });
    expect(downloads.map((d) => d.name)).toEqual(['dic_2024030509074.jpg']);
  });
});

describe('saving through the utilities', () => {
  it('saveByteData answers the saver’s "isSuccess" and asks for quality 80', async () => {
    const calls: unknown[] = [];
    // Read when the saver is called, so changing it later changes the answer without installing
    // another saver.
    let answer = true;
    setGallery({
      saveImage: async (_b, o) => {
        calls.push(o);
        return { isSuccess: answer };
      },
      saveFile: async () => ({ isSuccess: true }),
    });
    expect(await ImageUtils.saveByteData(PNG, 'n')).toBe(true);
    answer = false;
    expect(await ImageUtils.saveByteData(PNG, 'n')).toBe(false);
    // The caller passed just bytes and a name, so the 80 comes from `saveByteData` itself.
    expect(calls).toEqual([
      { quality: 80, name: 'n' },
      { quality: 80, name: 'n' },
    ]);
  });

  it('saveByteData turns a throwing saver into false', async () => {
    setGallery({
      saveImage: async () => {
        throw new Error('quota');
      },
      saveFile: async () => ({ isSuccess: true }),
    });
    expect(await ImageUtils.saveByteData(PNG, 'n')).toBe(false);
  });

  // The texts say that the picture was saved to the album, and that saving failed and should be
  // tried again.
  it.each([
    [true, '图片已保存到相册'],
    [false, '保存失败，请重试'],
  ])('saveFile with isSuccess %s says %s', async (ok, text) => {
    setGallery({ saveImage: async () => ({ isSuccess: true }), saveFile: async () => ({ isSuccess: ok }) });
    const s = new FakeServices();
    await FileUtils.saveFile(s, '/cache/x.jpg', 'dic_1');
    // Exactly one message is shown for either outcome.
    expect(s.snackTexts).toEqual([text]);
  });
});

describe('ImageUtils.scaleImage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('decodes the whole file upright at its own pixel size', async () => {
    const fs = mapFs();
    fs.files.set('/cache/picker/a/IMG_1.jpg', JPEG);
    setFileSystem(fs);
    const seen: unknown[] = [];
    const bitmap = { width: 4000, height: 3000, close: () => {} };
    vi.stubGlobal('createImageBitmap', async (blob: Blob, options: unknown) => {
      // Pushes two entries per call, the size and then the options, which is the flat order
      // compared below.
      seen.push(blob.size, options);
      return bitmap;
    });
    const p = await ImageUtils.scaleImage('/cache/picker/a/IMG_1.jpg');
    expect([p.width, p.height, p.source]).toEqual([4000, 3000, bitmap]);
    // The size of 6 shows that the whole file reached the decoder. 'from-image' applies the
    // orientation stored in the picture, and a resize option would break this exact match.
    expect(seen).toEqual([JPEG.length, { imageOrientation: 'from-image' }]);
  });

  it('rejects with the read or decode error', async () => {
    const fs = mapFs();
    fs.files.set('/cache/picker/a/bad.png', new Uint8Array([1, 2, 3]));
    setFileSystem(fs);
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    await expect(ImageUtils.scaleImage('/cache/picker/a/bad.png')).rejects.toThrow('could not be decoded');
    // The stub would throw its decode message for any input, so seeing 'no file' proves that the
    // read failed first.
    await expect(ImageUtils.scaleImage('/cache/picker/a/missing.png')).rejects.toThrow('no file');
  });
});
