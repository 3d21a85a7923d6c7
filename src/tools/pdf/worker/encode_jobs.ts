// The jobs of a picture worker: decoding and deflating a picture that can't be embedded as it
// is, and re-encoding one as a smaller JPEG. Several such workers serve one composition, so a
// document of many such pictures is prepared on several cores at once.
import {
  type EncodedImage,
  encodedBuffers,
  encodeRaster,
  type Raster,
  recycleBlocks,
} from '../../../codecs/pdf/image_encode';
import { encodePicture } from '../../../codecs/pdf/png_encode';
import { type JobHandlers, Transferring } from '../../../platform/worker_bridge';

export type PictureJobs = {
  /**
   * `recycled`: buffers of images encoded before and written since, moved back for reuse. The
   * file's bytes come back with the picture, for another file to be read into.
   */
  encode: {
    request: { bytes: Uint8Array; recycled?: ArrayBuffer[] };
    response: { image: EncodedImage; bytes: Uint8Array };
  };
  /** The file's bytes come back with the JPEG, as with `encode`. */
  reencode: {
    request: { bytes: Uint8Array; maxWidth: number; maxHeight: number };
    response: { jpeg: Uint8Array; bytes: Uint8Array };
  };
  /** Answers once the worker is loaded: a worker started ahead of its pictures. */
  ready: { request: Record<string, never>; response: true };
};

export interface PictureWorkerDeps {
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
  reencodeJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array>;
}

export function pictureHandlers(deps: PictureWorkerDeps): JobHandlers<PictureJobs> {
  return {
    async encode({ bytes, recycled }) {
      if (recycled) recycleBlocks(recycled);
      // PNGs from their own data, a band at a time; others through the browser's decoder.
      const image = await encodePicture(bytes, async (b) => encodeRaster(await deps.decodeRaster(b)));
      return new Transferring({ image, bytes }, [...encodedBuffers(image), bytes.buffer as ArrayBuffer]);
    },
    async reencode({ bytes, maxWidth, maxHeight }) {
      const jpeg = await deps.reencodeJpeg(bytes, maxWidth, maxHeight);
      const moved = [jpeg.buffer as ArrayBuffer];
      // Unless the JPEG is the file itself (a decoder may hand back its input).
      if (bytes.buffer !== jpeg.buffer) moved.push(bytes.buffer as ArrayBuffer);
      return new Transferring(
        { jpeg, bytes: bytes.buffer === jpeg.buffer ? new Uint8Array(0) : bytes },
        moved,
      );
    },
    ready: () => true,
  };
}
