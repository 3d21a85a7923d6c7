// The page side of the projection routine: every correction runs on one background worker,
// started on the first call, so straightening a photograph never blocks the interface.
import { debugPrint } from '../../../platform/log';
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import {
  type FoundCorners,
  type ImageProcessorJobs,
  ProjectionResult,
  type ProjectionRoutine,
  type Quadrilateral,
  type ScanFilterName,
  type ScannerJobs,
  type ScanRoutines,
} from './messages';

export class ImageProcessor {
  private readonly bridge: WorkerBridge<ImageProcessorJobs & ScannerJobs>;

  constructor(createWorker: () => WorkerLike) {
    this.bridge = new WorkerBridge<ImageProcessorJobs & ScannerJobs>(createWorker);
  }

  /**
   * Straightens the picture at `path` by its page's corners (picture pixels) into the "-2" copy
   * beside it. Resolves with the routine's
   * result, 1 for success. A worker that fails or can't start answers every waiting call with
   * `ProjectionResult.failed` rather than leaving it waiting.
   */
  async transformProjectionAsync(path: string, corners: Quadrilateral): Promise<number> {
    try {
      const response = await this.bridge.call('_TransformProjectionRequest', { path, corners });
      return response.result;
    } catch (e) {
      debugPrint('transformProjection failed: ', e);
      return ProjectionResult.failed;
    }
  }

  /** The page on the picture at `path`; null when none is found, or when the worker failed. */
  async findPage(path: string): Promise<FoundCorners | null> {
    try {
      return (await this.bridge.call('_FindPageRequest', { path })).found;
    } catch (e) {
      debugPrint('findPage failed: ', e);
      return null;
    }
  }

  async previewFilter(
    path: string,
    width: number,
    height: number,
    filter: ScanFilterName,
  ): Promise<ImageBitmap> {
    return (await this.bridge.call('_FilterPreviewRequest', { path, width, height, filter })).bitmap;
  }

  async saveFiltered(path: string, filter: ScanFilterName, out: string): Promise<boolean> {
    try {
      return (await this.bridge.call('_SaveFilteredRequest', { path, filter, out })).ok;
    } catch (e) {
      debugPrint('saveFiltered failed: ', e);
      return false;
    }
  }
}

function createProjectionWorker(): WorkerLike {
  const worker = new Worker(new URL('./image_processor.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image_processor',
  });
  // Worker's handlers take MessageEvent and ErrorEvent, which carry what the bridge reads.
  return worker as unknown as WorkerLike;
}

let shared: ImageProcessor | null = null;

function processor(): ImageProcessor {
  shared ??= new ImageProcessor(createProjectionWorker);
  return shared;
}

/** The app's projection routine on its one worker (see `ImageProcessor.transformProjectionAsync`). */
export const transformProjectionAsync: ProjectionRoutine = (...args) => {
  return processor().transformProjectionAsync(...args);
};

/** The scanner's jobs on the same worker as the corrections. */
export const scanRoutines: ScanRoutines = {
  findPage: (path) => processor().findPage(path),
  previewFilter: (...args) => processor().previewFilter(...args),
  saveFiltered: (...args) => processor().saveFiltered(...args),
};
