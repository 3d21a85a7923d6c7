// The projection worker: opens the kernel and the file system on the first request and keeps
// them, then answers each job in turn: corrections, and the scanner's page finding and filters.
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, Transferring, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { browserCodecs } from './browser_codecs';
import { LibImage } from './libimage';
import type { ImageProcessorJobs, ScannerJobs } from './messages';
import { ScanJobs } from './scan_jobs';
import { ScanKernel } from './scan_kernel';
import { ImageBindings } from './transform_projection';

const KERNEL_URL = new URL('../../../../native/libimage/build/libimage.wasm', import.meta.url);
const files = new OpfsFileSystem();

/** Loads once; one that failed to load is tried again on the next request. */
function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}

const bindings = retrying(() =>
  LibImage.load(fetch(KERNEL_URL)).then((kernel) => new ImageBindings(files, browserCodecs, kernel)),
);
const scan = new ScanJobs(
  files,
  browserCodecs,
  retrying(() => ScanKernel.load(fetch(KERNEL_URL))),
);

serveJobs<ImageProcessorJobs & ScannerJobs>(self as unknown as WorkerScopeLike, {
  async _TransformProjectionRequest({ path, corners }) {
    return { result: await (await bindings()).transformProjection(path, corners) };
  },
  async _FindPageRequest({ path }) {
    return { found: await scan.findPage(path) };
  },
  async _FilterPreviewRequest({ path, width, height, filter }) {
    const bitmap = await scan.previewFilter(path, width, height, filter);
    return new Transferring({ bitmap }, [bitmap]);
  },
  async _SaveFilteredRequest({ path, filter, out }) {
    return { ok: await scan.saveFiltered(path, filter, out) };
  },
});
