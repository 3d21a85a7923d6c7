// OpenCV.js's warpPerspective behind the kernel's interface, for the browser benchmarks' workers.
import cvModule from '@techstark/opencv-js';
import type { Matrix3 } from '../src/tools/correction/worker/homography';
import type { Warper } from '../src/tools/correction/worker/transform_projection';
import type { Cv, CvMat } from './opencv_types';

// The module object is a thenable that resolves to itself: never await it, box it.
export async function openCv(): Promise<{ cv: Cv }> {
  const cv = cvModule as unknown as Cv;
  if (typeof cv.Mat !== 'function')
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = resolve;
    });
  return { cv };
}

/** OpenCV's warp behind the kernel's interface: the picture is decoded straight into its Mat. */
export function openCvWarper(cv: Cv): Warper {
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
