// What passes between the page and the composition worker, and the worker's handler, kept apart
// from the worker entry so tests can serve it over a fake worker with an in-memory file system.

import type { EncodedImage, Raster } from '../../../codecs/pdf/image_encode';
import type { PageSetup } from '../../../codecs/pdf/page_layout';
import type { FileSystem } from '../../../platform/file_system';
import type { JobHandlers } from '../../../platform/worker_bridge';
import { image2PdfFile, type PictureFailure, PictureFilesError, type PictureQuality } from './pdf_compose';

/** The user's choices for a document. */
export interface DocumentOptions {
  page: PageSetup;
  pictures: PictureQuality;
}

/**
 * The answer to a composition: the written path, or the chosen files that could not be used.
 * The failures travel as data because the bridge passes only an error's message.
 */
export type Image2PdfResponse = { path: string } | { failures: PictureFailure[] };

export type PdfComposeJobs = {
  image2Pdf: {
    request: { files: string[]; path: string; options?: DocumentOptions };
    response: Image2PdfResponse;
  };
};

export interface PdfComposeWorkerDeps {
  files: Pick<FileSystem, 'readFile' | 'getFile' | 'createWriter' | 'rename' | 'delete'>;
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
  /** Picture workers, when there are: see `ComposeDeps`. */
  pictures?: {
    encodePicture(bytes: Uint8Array): Promise<EncodedImage>;
    /** Reads a file, into a buffer that came back with an encoded picture when there is one. */
    readFile?(path: string, files: Pick<FileSystem, 'readFile' | 'getFile'>): Promise<Uint8Array>;
    recycle?(buffers: ArrayBuffer[]): void;
    reencodeJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array>;
    /** Starts the re-encoding workers ahead of the pictures. */
    startReencoding?(): void;
    /** Lets go of the file buffers `readFile` kept for the document. */
    dropFileBuffers?(): void;
    /** Pictures prepared at once: decoded and deflated, and re-encoded smaller. */
    size: number;
    reencodeSize?: number;
  };
}

export function pdfComposeHandlers({
  files,
  decodeRaster,
  pictures,
}: PdfComposeWorkerDeps): JobHandlers<PdfComposeJobs> {
  return {
    async image2Pdf({ files: list, path, options }) {
      // Every picture of a compressed document is re-encoded: the workers start with it.
      if (options?.pictures === 'compressed') pictures?.startReencoding?.();
      try {
        return {
          path: await image2PdfFile(
            list,
            path,
            {
              readFile: (p) => (pictures?.readFile ? pictures.readFile(p, files) : files.readFile(p)),
              decodeRaster,
              ...(pictures && {
                encodePicture: (b) => pictures.encodePicture(b),
                recycle: (buffers) => pictures.recycle?.(buffers),
                reencodeJpeg: (b, w, h) => pictures.reencodeJpeg(b, w, h),
                parallel:
                  options?.pictures === 'compressed'
                    ? (pictures.reencodeSize ?? pictures.size)
                    : pictures.size,
              }),
              createWriter: (p) => files.createWriter(p),
              rename: (from, to) => files.rename(from, to),
              delete: (p) => files.delete(p),
            },
            options,
          ),
        };
      } catch (e) {
        if (e instanceof PictureFilesError) return { failures: e.failures };
        throw e;
      } finally {
        pictures?.dropFileBuffers?.();
      }
    },
  };
}
