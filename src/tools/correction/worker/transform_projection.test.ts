/*
 * Exercises the correction routine end to end in Node, with an in-memory file system, JavaScript
 * codecs and the real WebAssembly kernel. A generated two-colour picture is encoded and stored,
 * the routine straightens a quadrilateral of it, and the tests check the returned value, the files
 * left behind and the decoded pixels. A file system that fails halfway through a write covers the
 * clean-up. A logging codec shows in which order an encoder is prepared, used and released.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureLibImage } from '../../../../native/libimage/build';
import type { FileSystem } from '../../../platform/file_system';
import { MemoryFileSystem } from '../../../platform/test_support/memory_file_system';
import { LibImage, type RgbaImage } from './libimage';
import { correctedImagePath, ProjectionResult, quadFromXY } from './messages';
import { ImageBindings, type ImageCodecs } from './transform_projection';

/**
 * One instance serves all the tests; each run sets its own source before it warps.
 */
let kernel: LibImage;
beforeAll(async () => {
  kernel = await LibImage.load(readFileSync(ensureLibImage()));
});

async function decodeBytes(file: Blob): Promise<RgbaImage> {
  const bytes = Buffer.from(await file.arrayBuffer());
  // A JPEG starts with FF D8. Anything else goes to the PNG reader, which throws on bytes that are
  // no PNG, and that rejection is what the routine turns into `undecodable`.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpeg.decode(bytes, { useTArray: true });
  return PNG.sync.read(bytes);
}

/** Node stand-ins for the browser's codecs: the file's own bytes decide its format. */
const nodeCodecs: ImageCodecs = {
  async decode(file, into) {
    const { width, height, data } = await decodeBytes(file);
    // Memory is asked for only after decoding has succeeded, so a broken file never reaches
    // `into`. What `into` throws passes through as this promise's rejection, which the routine
    // needs to tell a refusal from a decoding error.
    into(width, height).set(data);
    return { width, height };
  },
  async encode(image, type) {
    // The pixels may be a view into a larger buffer, so offset and length are passed on; without
    // them the whole underlying buffer would be taken as the picture.
    const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    if (type === 'image/jpeg') return new Blob([new Uint8Array(jpeg.encode({ ...image, data }, 92).data)]);
    const png = new PNG({ width: image.width, height: image.height });
    png.data = Buffer.from(data);
    return new Blob([new Uint8Array(PNG.sync.write(png))]);
  },
};

/** A 200 × 100 picture: left half red, right half blue. */
function halves(): RgbaImage {
  const width = 200;
  const height = 100;
  const data = new Uint8ClampedArray(width * height * 4);
  // `i % width` is the column, so columns 0 to 99 are red and 100 to 199 blue in every row.
  for (let i = 0; i < width * height; i++)
    data.set(i % width < 100 ? [220, 0, 0, 255] : [0, 0, 220, 255], i * 4);
  return { width, height, data };
}

async function withPicture(
  path: string,
  type: 'image/png' | 'image/jpeg',
  fs: FileSystem = new MemoryFileSystem(),
) {
  await fs.writeFile(path, await nodeCodecs.encode(halves(), type));
  return fs;
}

/** Runs the routine on `path` with the corners given as x1, y1, … x4, y4. */
function project(bindings: ImageBindings, path: string, corners: readonly number[]) {
  return bindings.transformProjection(path, quadFromXY(...corners));
}

class FailingWrites extends MemoryFileSystem {
  override async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    // Only the corrected name contains "-2", so the source pictures can still be stored through
    // this class.
    if (path.includes('-2')) {
      // Half of the file, then the failure.
      await super.writeFile(path, new Uint8Array(3));
      throw new Error('disk full');
    }
    return super.writeFile(path, data);
  }
}

describe('correctedImagePath', () => {
  // The "-2" goes before the last dot of the whole path, even when that dot is in a folder name as
  // in the third row. A path without a dot gives the empty string, which the routine reports as
  // `noOutputPath`.
  it.each([
    ['/a/b/c.jpg', '/a/b/c-2.jpg'],
    ['/a/b/c-2.jpg', '/a/b/c-2-2.jpg'],
    ['/a.b/c', '/a-2.b/c'],
    ['/a/b/c', ''],
  ])('%s → "%s"', (path, want) => {
    expect(correctedImagePath(path)).toBe(want);
  });
});

describe('ImageBindings.transformProjection', () => {
  it.each([
    { ext: 'png', type: 'image/png' as const, magic: [0x89, 0x50, 0x4e, 0x47] },
    { ext: 'jpg', type: 'image/jpeg' as const, magic: [0xff, 0xd8, 0xff] },
  ])(
    'straightens the quadrilateral into a $ext beside the input, in a Chinese folder',
    async ({ ext, type, magic }) => {
      const path = `/cache/picker/相册/文档.${ext}`;
      const fs = await withPicture(path, type);
      const bindings = new ImageBindings(fs, nodeCodecs, kernel);
      // The right half only, with corners on the far edges.
      const result = await bindings.transformProjection(path, quadFromXY(100, 0, 200, 0, 200, 100, 100, 100));
      expect(result).toBe(ProjectionResult.ok);
      expect(await fs.exists(path)).toBe(true);
      const bytes = await fs.readFile(`/cache/picker/相册/文档-2.${ext}`);
      // The leading bytes show that the output format follows the extension of the path.
      expect(Array.from(bytes.subarray(0, magic.length))).toEqual(magic);
      const out = await decodeBytes(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      expect([out.width, out.height]).toEqual([100, 100]);
      // Blue all over: no red from the left half, no black from beyond the edge.
      for (const [x, y] of [
        [0, 0],
        [99, 0],
        [50, 50],
        [99, 99],
      ]) {
        const [r, g, b] = out.data.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 3);
        // The source blue is 220 and its red 0; the margins leave room for JPEG, which doesn't
        // restore values exactly.
        expect(r, `red at ${x}, ${y}`).toBeLessThan(12);
        expect(g).toBeLessThan(12);
        expect(b, `blue at ${x}, ${y}`).toBeGreaterThan(205);
      }
    },
  );

  // The rows stop at different stages: before the file is opened, on opening it, while decoding,
  // when the corners are checked, and on writing. The picture is 200 × 100, so x = 201 is just
  // beyond it while 200 would still be accepted.
  it.each([
    {
      case: 'a path without "."',
      path: '/cache/picture',
      corners: [0, 0, 99, 0, 99, 99, 0, 99],
      want: ProjectionResult.noOutputPath,
    },
    {
      case: 'a missing file',
      path: '/cache/gone.png',
      corners: [0, 0, 99, 0, 99, 99, 0, 99],
      want: ProjectionResult.unreadable,
    },
    {
      case: 'a file that is no picture',
      path: '/cache/text.png',
      corners: [0, 0, 99, 0, 99, 99, 0, 99],
      want: ProjectionResult.undecodable,
    },
    {
      case: 'a corner beyond the picture',
      path: '/cache/p.png',
      corners: [0, 0, 201, 0, 200, 100, 0, 100],
      want: ProjectionResult.badCorners,
    },
    {
      case: 'a negative corner',
      path: '/cache/p.png',
      corners: [-1, 0, 200, 0, 200, 100, 0, 100],
      want: ProjectionResult.badCorners,
    },
    {
      case: 'a dart-shaped quadrilateral',
      path: '/cache/p.png',
      corners: [0, 0, 200, 0, 30, 30, 0, 100],
      want: ProjectionResult.badCorners,
    },
    {
      case: 'a failed write',
      path: '/cache/p.png',
      corners: [0, 0, 200, 0, 200, 100, 0, 100],
      want: ProjectionResult.unwritable,
    },
  ])(
    'fails with its own value for $case and leaves no corrected file',
    async ({ case: name, path, corners, want }) => {
      // The file system is picked by the row's name, so renaming that row means changing this
      // string too.
      const fs = name === 'a failed write' ? new FailingWrites() : new MemoryFileSystem();
      await withPicture('/cache/p.png', 'image/png', fs);
      // Both files are stored for every row, which lets one expected listing serve the whole
      // table.
      await fs.writeFile('/cache/text.png', new TextEncoder().encode('not a picture'));
      const result = await project(new ImageBindings(fs, nodeCodecs, kernel), path, corners);
      expect(result).toBe(want);
      // Comparing the full listing also catches a partial file: the failing write has stored three
      // bytes under the corrected name, and the routine must delete them.
      expect(await fs.listRecursive('/cache')).toEqual(['/cache/p.png', '/cache/text.png']);
    },
  );
});

describe('ImageBindings.transformProjection with an encoder prepared while decoding', () => {
  /** The Node codecs with a prepared encoder, and a log of what the routine asked of them. */
  function preparingCodecs(prepare: 'works' | 'throws') {
    const log: string[] = [];
    const codecs: ImageCodecs = {
      decode: nodeCodecs.decode,
      async encode(image, type) {
        // Marks the plain path only. The prepared encoder calls the Node codec directly, so its
        // work is never logged as "encode".
        log.push('encode');
        return nodeCodecs.encode(image, type);
      },
      prepareEncoder(width, height, type) {
        // Logged before the throw, so a failed preparation still shows up in the log.
        log.push(`prepare ${width}×${height} ${type}`);
        if (prepare === 'throws') throw new Error('no canvas');
        return {
          async encode(image) {
            log.push(`prepared encode ${image.width}×${image.height}`);
            return nodeCodecs.encode(image, type);
          },
          release: () => log.push('release'),
        };
      },
    };
    return { codecs, log };
  }

  // The prepared size comes from the corners alone, which is why the file that is no picture still
  // asks for 99×99. The 201 is the longer of the horizontal edges, 201 and 200. A dart gives no
  // straightened size, so nothing is prepared. When preparing throws there is no encoder to
  // release, and the plain `encode` takes over.
  it.each([
    {
      case: 'a correction',
      path: '/cache/p.png',
      corners: [100, 0, 200, 0, 200, 100, 100, 100],
      want: ProjectionResult.ok,
      asked: ['prepare 100×100 image/png', 'prepared encode 100×100', 'release'],
    },
    {
      case: 'a file that is no picture',
      path: '/cache/text.png',
      corners: [0, 0, 99, 0, 99, 99, 0, 99],
      want: ProjectionResult.undecodable,
      asked: ['prepare 99×99 image/png', 'release'],
    },
    {
      // The size is known from the corners, that they miss the picture only once it is decoded.
      case: 'a corner beyond the picture',
      path: '/cache/p.png',
      corners: [0, 0, 201, 0, 200, 100, 0, 100],
      want: ProjectionResult.badCorners,
      asked: ['prepare 201×100 image/png', 'release'],
    },
    {
      case: 'a dart-shaped quadrilateral',
      path: '/cache/p.png',
      corners: [0, 0, 200, 0, 30, 30, 0, 100],
      want: ProjectionResult.badCorners,
      asked: [],
    },
    {
      case: 'a failed write',
      path: '/cache/p.png',
      corners: [0, 0, 200, 0, 200, 100, 0, 100],
      want: ProjectionResult.unwritable,
      asked: ['prepare 200×100 image/png', 'prepared encode 200×100', 'release'],
    },
    {
      case: 'an encoder that fails to prepare',
      path: '/cache/p.png',
      corners: [100, 0, 200, 0, 200, 100, 100, 100],
      want: ProjectionResult.ok,
      asked: ['prepare 100×100 image/png', 'encode'],
    },
  ])('uses it and lets go of it: $case', async ({ case: name, path, corners, want, asked }) => {
    const fs = name === 'a failed write' ? new FailingWrites() : new MemoryFileSystem();
    await withPicture('/cache/p.png', 'image/png', fs);
    await fs.writeFile('/cache/text.png', new TextEncoder().encode('not a picture'));
    // Chosen by the row's name, like the failing file system above.
    const { codecs, log } = preparingCodecs(name === 'an encoder that fails to prepare' ? 'throws' : 'works');
    const result = await project(new ImageBindings(fs, codecs, kernel), path, corners);
    expect(result).toBe(want);
    // Order and number both count: a prepared encoder is released exactly once, after its encoding
    // if there was one, and on failures as well.
    expect(log).toEqual(asked);
    // Checked in both directions: the corrected file exists after success and is absent after any
    // other result.
    const written = (await fs.listRecursive('/cache')).includes('/cache/p-2.png');
    expect(written).toBe(want === ProjectionResult.ok);
  });
});
