// The benchmark's peer: the projection worker's very routine (read, decode, warp, encode, write)
// with OpenCV.js's warpPerspective in place of our kernel.
import cvModule from '@techstark/opencv-js';
import { browserCodecs } from '../src/image_processor/browser_codecs';
import type { Matrix3 } from '../src/image_processor/homography';
import type { ImageProcessorJobs } from '../src/image_processor/messages';
import { ImageBindings, type Warper } from '../src/image_processor/transform_projection';
import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../src/platform/worker_bridge';
import type { Cv, CvMat } from './opencv_types';

// The module object is a thenable that resolves to itself: never await it, box it.
async function openCv(): Promise<{ cv: Cv }> {
  const cv = cvModule as unknown as Cv;
  if (typeof cv.Mat !== 'function')
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = resolve;
    });
  return { cv };
}

const ready = openCv();

/** OpenCV's warp behind the kernel's interface: the picture is decoded straight into its Mat. */
function openCvWarper(cv: Cv): Warper {
  let mats: { src: CvMat; dst: CvMat; width: number; height: number } | null = null;
  const release = () => {
    mats?.src.delete();
    mats?.dst.delete();
    mats = null;
  };
  return {
    setSource(src: { width: number; height: number }, width: number, height: number): Uint8Array {
      release();
      mats = {
        src: new cv.Mat(src.height, src.width, cv.CV_8UC4),
        dst: new cv.Mat(height, width, cv.CV_8UC4),
        width,
        height,
      };
      return mats.src.data;
    },
    warpSource(inverse: Matrix3): Uint8ClampedArray {
      if (!mats) throw new Error('no source picture');
      const m = cv.matFromArray(3, 3, cv.CV_64FC1, [...inverse]);
      try {
        const flags = cv.INTER_LINEAR | cv.WARP_INVERSE_MAP;
        const size = new cv.Size(mats.width, mats.height);
        cv.warpPerspective(mats.src, mats.dst, m, size, flags, cv.BORDER_REPLICATE, new cv.Scalar());
        const d = mats.dst.data;
        return new Uint8ClampedArray(d.buffer, d.byteOffset, d.byteLength);
      } finally {
        m.delete();
      }
    },
  };
}

let warper: Warper | null = null;

serveJobs<ImageProcessorJobs>(self as unknown as WorkerScopeLike, {
  async _TransformProjectionRequest({ id, path, x1, y1, x2, y2, x3, y3, x4, y4 }) {
    const { cv } = await ready;
    warper ??= openCvWarper(cv);
    const bindings = new ImageBindings(new OpfsFileSystem(), browserCodecs, warper);
    return { id, result: await bindings.transformProjection(path, x1, y1, x2, y2, x3, y3, x4, y4) };
  },
});
