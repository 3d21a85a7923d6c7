// The benchmark's stage breakdown: the projection routine with our kernel or OpenCV.js's warp,
// its file system, codecs and warp wrapped in clocks. Run apart from the timed rounds, so the
// clocks never touch what the ratio measures.

import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../src/platform/worker_bridge';
import { browserCodecs } from '../src/tools/correction/worker/browser_codecs';
import { LibImage } from '../src/tools/correction/worker/libimage';
import { quadFromXY } from '../src/tools/correction/worker/messages';
import {
  ImageBindings,
  type ImageCodecs,
  type Warper,
} from '../src/tools/correction/worker/transform_projection';
import { openCv, openCvWarper } from './opencv_warper';
import type { Stage, StageJobs, StageKernel } from './warp_stages';

const kernels: Record<StageKernel, () => Promise<Warper>> = {
  ours: () => LibImage.load(fetch(new URL('../native/libimage/build/libimage.wasm', import.meta.url))),
  opencv: async () => openCvWarper((await openCv()).cv),
};
// Each worker serves one kernel; it is loaded on the first round.
let loaded: Promise<Warper> | null = null;

/**
 * Takes plain or asynchronous work but always answers with a promise, so it does not fit calls
 * whose result is needed synchronously.
 */
type Clock = <T>(stage: Stage, run: () => Promise<T> | T) => Promise<T>;

/**
 * Charges the routine's file calls to `read` and `write`; the work itself stays with the parent
 * class.
 */
class ClockedFileSystem extends OpfsFileSystem {
  constructor(private readonly timed: Clock) {
    super();
  }
  override getFile(path: string): Promise<File> {
    return this.timed('read', () => super.getFile(path));
  }
  override writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    return this.timed('write', () => super.writeFile(path, data));
  }
}

serveJobs<StageJobs>(self as unknown as WorkerScopeLike, {
  async stages({ kernel, path, corners }) {
    // The promise is kept, not the kernel, so a request arriving during the load shares it. Later
    // requests get this kernel whatever they name, hence one worker per kernel. Loading ends
    // before any clock starts.
    loaded ??= kernels[kernel]();
    const inner = await loaded;
    const ms = {} as Record<Stage, number>;
    const timed: Clock = async (stage, run) => {
      const t = performance.now();
      try {
        return await run();
      } finally {
        // Repeated calls add up: 5 ms and then 3 ms in one stage give 8. `finally` records the
        // time of a call that throws as well. A stage that never runs stays absent, which the page
        // counts as 0.
        ms[stage] = (ms[stage] ?? 0) + performance.now() - t;
      }
    };
    const files = new ClockedFileSystem(timed);
    const codecs: ImageCodecs = {
      async decode(file, into) {
        // The callback cuts one decode into three stages. If it is entered at 120 ms, left at 135
        // and the whole call ends at 150, `decode` is 120, `setSource` 15 and `copy` 15.
        const start = performance.now();
        let filled = start;
        const size = await browserCodecs.decode(file, (width, height) => {
          const asked = performance.now();
          ms.decode = asked - start;
          try {
            return into(width, height);
          } finally {
            filled = performance.now();
            ms.setSource = filled - asked;
          }
        });
        ms.copy = performance.now() - filled;
        return size;
      },
      encode: (image, type) => timed('encode', () => browserCodecs.encode(image, type)),
    };
    // The wrapper is added only where the real codecs have this method, so the routine is offered
    // the same choice as without clocks. Preparing the encoder is not charged to `encode`; only
    // the encoding is.
    const prepare = browserCodecs.prepareEncoder;
    if (prepare)
      codecs.prepareEncoder = (width, height, type) => {
        const encoder = prepare(width, height, type);
        return {
          encode: (image) => timed('encode', () => encoder.encode(image)),
          release: () => encoder.release(),
        };
      };
    // `setSource` passes straight through because the decode wrapper already clocks it.
    // `warpSource` must return synchronously, so it has its own clock instead of `timed`.
    const clocked: Warper = {
      setSource: (src, width, height) => inner.setSource(src, width, height),
      warpSource: (inverse, border) => {
        const t = performance.now();
        try {
          return inner.warpSource(inverse, border);
        } finally {
          ms.warp = performance.now() - t;
        }
      },
    };
    const bindings = new ImageBindings(files, codecs, clocked);
    // `total` encloses the other stages and also whatever runs between them, so it is not simply
    // their sum.
    const result = await timed('total', () => bindings.transformProjection(path, quadFromXY(...corners)));
    return { result, ms };
  },
});
