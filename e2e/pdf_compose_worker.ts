// A worker that composes the pictures it is sent with the browser's decoder, as the app's
// composition worker will; bundled by pdf_compose.spec.ts.
import { MemoryByteSink } from '../src/codecs/byte_sink';
import { decodeRasterInBrowser } from '../src/tools/pdf/worker/browser_raster';
import { composePdf, PictureFilesError } from '../src/tools/pdf/worker/pdf_compose';

const scope = self as unknown as { onmessage: (e: MessageEvent) => void; postMessage(m: unknown): void };
scope.onmessage = async (e) => {
  const files = e.data as Record<string, Uint8Array>;
  const sink = new MemoryByteSink();
  try {
    const pages = await composePdf(Object.keys(files), sink, {
      readFile: async (p) => files[p]!,
      decodeRaster: decodeRasterInBrowser,
    });
    scope.postMessage({ pages, bytes: sink.bytes() });
  } catch (err) {
    scope.postMessage({
      error: String(err),
      failures: err instanceof PictureFilesError ? err.failures : null,
    });
  }
};
