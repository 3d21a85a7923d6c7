// The page side of the projection routine: every correction runs on one background worker,
// started on the first call, so straightening a photograph never blocks the interface.
import { debugPrint } from '../../../platform/log';
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import {
  type ImageProcessorJobs,
  ProjectionResult,
  type ProjectionRoutine,
  type Quadrilateral,
} from './messages';

export class ImageProcessor {
  private readonly bridge: WorkerBridge<ImageProcessorJobs>;

  constructor(createWorker: () => WorkerLike) {
    this.bridge = new WorkerBridge<ImageProcessorJobs>(createWorker);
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

/** The app's projection routine on its one worker (see `ImageProcessor.transformProjectionAsync`). */
export const transformProjectionAsync: ProjectionRoutine = (...args) => {
  shared ??= new ImageProcessor(createProjectionWorker);
  return shared.transformProjectionAsync(...args);
};
