// The benchmark's peer: the projection worker's very routine (read, decode, warp, encode, write)
// with OpenCV.js's warpPerspective in place of our kernel.

import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../src/platform/worker_bridge';
import { browserCodecs } from '../src/tools/correction/worker/browser_codecs';
import type { ImageProcessorJobs } from '../src/tools/correction/worker/messages';
import { ImageBindings, type Warper } from '../src/tools/correction/worker/transform_projection';
import { openCv, openCvWarper } from './opencv_warper';

const ready = openCv();
let warper: Warper | null = null;

serveJobs<ImageProcessorJobs>(self as unknown as WorkerScopeLike, {
  async _TransformProjectionRequest({ path, corners }) {
    const { cv } = await ready;
    warper ??= openCvWarper(cv);
    const bindings = new ImageBindings(new OpfsFileSystem(), browserCodecs, warper);
    return { result: await bindings.transformProjection(path, corners) };
  },
});
