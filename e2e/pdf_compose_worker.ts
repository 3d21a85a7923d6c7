// A worker that composes the pictures it is sent with the browser's decoder, as the app's
// composition worker will; bundled by pdf_compose.spec.ts.
import { MemoryByteSink } from '../src/codecs/byte_sink';
import { reencodeJpegInBrowser } from '../src/tools/pdf/worker/browser_jpeg';
import { decodeRasterInBrowser } from '../src/tools/pdf/worker/browser_raster';
import { type ComposeOptions, composePdf, PictureFilesError } from '../src/tools/pdf/worker/pdf_compose';

const scope = self as unknown as { onmessage: (e: MessageEvent) => void; postMessage(m: unknown): void };
scope.onmessage = async (e) => {
  const { files, options } = e.data as { files: Record<string, Uint8Array>; options?: ComposeOptions };
  const sink = new MemoryByteSink();
  try {
    const pages = await composePdf(
      Object.keys(files),
      sink,
      {
        readFile: async (p) => files[p]!,
        decodeRaster: decodeRasterInBrowser,
        reencodeJpeg: reencodeJpegInBrowser,
      },
      options,
    );
    scope.postMessage({ pages, bytes: sink.bytes() });
  } catch (err) {
    scope.postMessage({
      error: String(err),
      failures: err instanceof PictureFilesError ? err.failures : null,
    });
  }
};
