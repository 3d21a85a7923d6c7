// What passes between the page and the composition worker, and the worker's handler, kept apart
// from the worker entry so tests can serve it over a fake worker with an in-memory file system.

import type { Raster } from '../../../codecs/pdf/pdf_writer';
import type { FileSystem } from '../../../platform/file_system';
import type { JobHandlers } from '../../../platform/worker_bridge';
import { image2PdfFile, type PictureFailure, PictureFilesError } from './pdf_compose';

/**
 * The answer to a composition: the written path, or the chosen files that could not be used.
 * The failures travel as data because the bridge passes only an error's message.
 */
export type Image2PdfResponse = { path: string } | { failures: PictureFailure[] };

export type PdfComposeJobs = {
  image2Pdf: { request: { files: string[]; path: string }; response: Image2PdfResponse };
};

export interface PdfComposeWorkerDeps {
  files: Pick<FileSystem, 'readFile' | 'createWriter' | 'rename' | 'delete'>;
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
}

export function pdfComposeHandlers({
  files,
  decodeRaster,
}: PdfComposeWorkerDeps): JobHandlers<PdfComposeJobs> {
  return {
    async image2Pdf({ files: list, path }) {
      try {
        return {
          path: await image2PdfFile(list, path, {
            readFile: (p) => files.readFile(p),
            decodeRaster,
            createWriter: (p) => files.createWriter(p),
            rename: (from, to) => files.rename(from, to),
            delete: (p) => files.delete(p),
          }),
        };
      } catch (e) {
        if (e instanceof PictureFilesError) return { failures: e.failures };
        throw e;
      }
    },
  };
}
