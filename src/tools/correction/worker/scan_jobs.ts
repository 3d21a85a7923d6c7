// The projection worker's scanner jobs: finding the page of a picture file on a copy decoded
// small, the scan filters on the page's screen copy, and a filter applied to the whole picture
// and written under a temporary name that is renamed once complete.
import { HEADER_BYTES, readImageHeader } from '../../../codecs/image_header';
import type { FileSystem } from '../../../platform/file_system';
import type { FoundCorners, Point, ScanFilterName } from './messages';
import { findPage } from './page_finder';
import { applyScanFilter } from './scan_filters';
import type { RgbaPicture, ScanKernel } from './scan_kernel';
import { type ImageCodecs, outputTypeOf } from './transform_projection';

/** The longer side of the copy a page is looked for on: the finder works on 320, refines on this. */
export const DETECT_DECODE_SIDE = 960;

/** The name a filtered copy is written under until it is complete. */
export const partialPath = (path: string) => `${path}.part`;

function pixelsOf(bitmap: ImageBitmap): RgbaPicture {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2-D context');
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
}

async function bitmapAt(
  file: Blob,
  width: number,
  height: number,
  quality: ResizeQuality,
): Promise<ImageBitmap> {
  return createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: quality,
  });
}

export class ScanJobs {
  /** The screen copy the filters were last asked for, decoded once for every choice. */
  private screen: { key: string; picture: RgbaPicture } | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly codecs: ImageCodecs,
    private readonly kernel: () => Promise<ScanKernel>,
  ) {}

  /** The page's corners in the file's upright pixels, or null when none is found with confidence. */
  async findPage(path: string): Promise<FoundCorners | null> {
    const file = await this.fs.getFile(path);
    const blob = file.slice(0, file.size, '');
    let size = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
    let bitmap: ImageBitmap;
    if (size) {
      const k = Math.min(1, DETECT_DECODE_SIDE / Math.max(size.width, size.height));
      bitmap = await bitmapAt(
        blob,
        Math.max(1, Math.round(size.width * k)),
        Math.max(1, Math.round(size.height * k)),
        'medium',
      );
    } else {
      // A format whose size the header doesn't tell: decoded once at its own size.
      bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      size = { width: bitmap.width, height: bitmap.height };
    }
    let picture: RgbaPicture;
    try {
      picture = pixelsOf(bitmap);
    } finally {
      bitmap.close();
    }
    const found = findPage(await this.kernel(), picture);
    if (!found) return null;
    const fx = size.width / picture.width;
    const fy = size.height / picture.height;
    const corners = found.corners.map((p) => ({
      x: Math.min(size.width, Math.max(0, p.x * fx)),
      y: Math.min(size.height, Math.max(0, p.y * fy)),
    })) as [Point, Point, Point, Point];
    return { corners, confidence: found.confidence, width: size.width, height: size.height };
  }

  /** `filter` on the picture at `path` decoded at `width` × `height`, as a bitmap to draw. */
  async previewFilter(
    path: string,
    width: number,
    height: number,
    filter: ScanFilterName,
  ): Promise<ImageBitmap> {
    const key = `${path}|${width}|${height}`;
    if (this.screen?.key !== key) {
      this.screen = null;
      const file = await this.fs.getFile(path);
      const bitmap = await bitmapAt(file.slice(0, file.size, ''), width, height, 'high');
      try {
        this.screen = { key, picture: pixelsOf(bitmap) };
      } finally {
        bitmap.close();
      }
    }
    const { picture } = this.screen;
    const pixels = applyScanFilter(await this.kernel(), picture, filter);
    // A copy out of the kernel's memory, which its next call reuses.
    const image = new ImageData(new Uint8ClampedArray(pixels), picture.width, picture.height);
    return createImageBitmap(image);
  }

  /**
   * Writes `filter` applied to the whole picture at `path` to `out`: first under `out`'s
   * temporary name, renamed to `out` once written, so that nothing half-written ever has the
   * final name. 原图 copies the file's bytes.
   */
  async saveFiltered(path: string, filter: ScanFilterName, out: string): Promise<boolean> {
    const part = partialPath(out);
    try {
      const file = await this.fs.getFile(path);
      let encoded: Blob;
      if (filter === 'original') encoded = file;
      else {
        let data: Uint8Array = new Uint8Array(0);
        const { width, height } = await this.codecs.decode(file.slice(0, file.size, ''), (w, h) => {
          data = new Uint8Array(w * h * 4);
          return data;
        });
        const pixels = applyScanFilter(await this.kernel(), { width, height, data }, filter);
        data = new Uint8Array(0);
        encoded = await this.codecs.encode({ width, height, data: pixels }, outputTypeOf(out));
      }
      await this.fs.writeFile(part, encoded);
      await this.fs.rename(part, out);
      return true;
    } catch {
      await this.fs.delete(part).catch(() => {});
      return false;
    }
  }
}
