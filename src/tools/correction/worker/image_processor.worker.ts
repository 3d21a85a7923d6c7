// The projection worker: opens the kernel and the file system on the first request and keeps
// them, then answers each correction in turn.
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { browserCodecs } from './browser_codecs';
import { LibImage } from './libimage';
import type { ImageProcessorJobs } from './messages';
import { ImageBindings } from './transform_projection';

let _bindings: Promise<ImageBindings> | null = null;

function bindings(): Promise<ImageBindings> {
  if (!_bindings) {
    const url = new URL('../../../../native/libimage/build/libimage.wasm', import.meta.url);
    _bindings = LibImage.load(fetch(url)).then(
      (kernel) => new ImageBindings(new OpfsFileSystem(), browserCodecs, kernel),
    );
    // A kernel that failed to load is tried again on the next request.
    _bindings.catch(() => {
      _bindings = null;
    });
  }
  return _bindings;
}

serveJobs<ImageProcessorJobs>(self as unknown as WorkerScopeLike, {
  async _TransformProjectionRequest({ path, corners }) {
    return { result: await (await bindings()).transformProjection(path, corners) };
  },
});
