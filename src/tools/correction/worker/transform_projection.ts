// The routine the projection worker runs: reads a picture from the app's file system, straightens
// the quadrilateral of its four corners with the WebAssembly kernel and writes the result next to
// it. Codecs and files are handed in, so the routine runs in Node tests as it does in the worker.
import type { FileSystem } from '../../../platform/file_system';
import { rectifyQuad } from './homography';
import { Border, type LibImage, type RgbaImage } from './libimage';
import { correctedImagePath, ProjectionResult, type Quadrilateral, quadCorners } from './messages';

export type OutputType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface ImageCodecs {
  /**
   * Decodes a picture file as the page shows it (EXIF orientation applied): asks `into` for the
   * memory of its width × height RGBA pixels, fills it and resolves with the size. An error
   * thrown by `into` rejects the decoding with that error.
   */
  decode(
    file: Blob,
    into: (width: number, height: number) => Uint8Array,
  ): Promise<{ width: number; height: number }>;
  encode(image: RgbaImage, type: OutputType): Promise<Blob>;
  /**
   * Optional: an encoder for one `width` × `height` picture of `type`, asked for while the
   * picture decodes so that it can make its memory ready meanwhile. Its `encode` is `encode` for
   * that size and type; `release` lets go of what it holds, used or not.
   */
  prepareEncoder?(width: number, height: number, type: OutputType): PreparedEncoder;
}

export interface PreparedEncoder {
  encode(image: RgbaImage): Promise<Blob>;
  release(): void;
}

/** The format the file name's extension names; PNG where it names none we write. */
export function outputTypeOf(path: string): OutputType {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/** What the routine needs of the kernel (a benchmark puts another warp in its place). */
export type Warper = Pick<LibImage, 'setSource' | 'warpSource'>;

/** A decided failure, thrown out of the decoder's request for memory. */
class Refusal extends Error {
  constructor(readonly result: number) {
    super(`refused with ${result}`);
  }
}

export class ImageBindings {
  constructor(
    private readonly fs: FileSystem,
    private readonly codecs: ImageCodecs,
    private readonly kernel: Warper,
  ) {}

  /**
   * Straightens the quadrilateral `q` (picture pixels) into a picture as wide as its longer horizontal
   * edge and as high as its longer vertical edge, written to the "-2" path. Returns 1 on success
   * and one of the other `ProjectionResult` values on failure; it never throws.
   */
  async transformProjection(path: string, q: Quadrilateral): Promise<number> {
    const out = correctedImagePath(path);
    if (out === '') return ProjectionResult.noOutputPath;
    let file: Blob;
    try {
      file = await this.fs.getFile(path);
    } catch {
      return ProjectionResult.unreadable;
    }
    const corners = quadCorners(q);
    // The straightened size follows from the corners alone; whether they lie on the picture is
    // known once its size is.
    const quad = corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y) && p.x >= 0 && p.y >= 0)
      ? rectifyQuad(corners)
      : null;
    let sized = false;
    // The picture is decoded straight into the kernel's memory, once its size is known.
    const into = (width: number, height: number): Uint8Array => {
      // A corner may lie on the far edge (a handle dragged onto it), not beyond.
      if (!quad || !corners.every((p) => p.x <= width && p.y <= height))
        throw new Refusal(ProjectionResult.badCorners);
      try {
        const target = this.kernel.setSource({ width, height }, quad.width, quad.height);
        sized = true;
        return target;
      } catch {
        throw new Refusal(ProjectionResult.tooLarge);
      }
    };
    const type = outputTypeOf(out);
    // Started before the encoder is prepared, so that it gets on with the file at once; a decoder
    // that throws rejects instead.
    const decoding = (async () => this.codecs.decode(file, into))();
    const encoder = quad ? this.prepareEncoder(quad.width, quad.height, type) : undefined;
    try {
      try {
        await decoding;
      } catch (e) {
        return e instanceof Refusal ? e.result : ProjectionResult.undecodable;
      }
      if (!quad || !sized) return ProjectionResult.undecodable;
      const { width, height, inverse } = quad;
      let pixels: Uint8ClampedArray;
      try {
        pixels = this.kernel.warpSource(inverse, Border.Edge);
      } catch {
        return ProjectionResult.tooLarge;
      }
      try {
        const image = { width, height, data: pixels };
        const encoded = await (encoder ? encoder.encode(image) : this.codecs.encode(image, type));
        await this.fs.writeFile(out, encoded);
      } catch {
        // Never leave a half-written picture under the name the page will load.
        await this.fs.delete(out).catch(() => {});
        return ProjectionResult.unwritable;
      }
    } finally {
      encoder?.release();
    }
    return ProjectionResult.ok;
  }

  /** The codecs' prepared encoder, if they offer one; one that fails to prepare leaves `encode`. */
  private prepareEncoder(width: number, height: number, type: OutputType): PreparedEncoder | undefined {
    try {
      return this.codecs.prepareEncoder?.(width, height, type);
    } catch {
      return undefined;
    }
  }
}
