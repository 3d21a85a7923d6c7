// The page side of the ID photo worker. The worker, and with it the models and their runtime,
// start on the first call only, so nothing of them is loaded before the tool needs them.
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import type { FoundFace, IdPhotoJobs, OutputFrame, Rgb } from './messages';

export function createIdPhotoWorker(): WorkerLike {
  const worker = new Worker(new URL('./id_photo.worker.ts', import.meta.url), {
    type: 'module',
    name: 'id_photo',
  });
  return worker as unknown as WorkerLike;
}

export interface PersonMask {
  mask: Uint8Array;
  width: number;
  height: number;
  /** False when the model saw (next to) no person in the frame. */
  personFound: boolean;
}

/**
 * Face detection, person segmentation and compositing on one worker. Pictures are sent by
 * structured clone (an `ImageBitmap` is shared, not copied) and stay usable here. A call that is
 * aborted rejects with an "AbortError" and its answer, if it still comes, is dropped; a worker that
 * fails to load a model rejects the call with the reason.
 */
export class IdPhotoModels {
  private readonly bridge: WorkerBridge<IdPhotoJobs>;

  constructor(createWorker: () => WorkerLike = createIdPhotoWorker) {
    this.bridge = new WorkerBridge<IdPhotoJobs>(createWorker);
  }

  /** Starts the worker and loads both models, so the first real call doesn't wait for them. */
  async load(signal?: AbortSignal): Promise<void> {
    await this.bridge.call('loadModels', {}, { signal });
  }

  async detectFace(picture: ImageBitmap, signal?: AbortSignal): Promise<FoundFace[]> {
    return (await this.bridge.call('detectFace', { picture }, { signal })).faces;
  }

  segmentPerson(picture: ImageBitmap, frame: OutputFrame, signal?: AbortSignal): Promise<PersonMask> {
    return this.bridge.call('segmentPerson', { picture, frame }, { signal });
  }

  /** The framed picture over `colour` at the frame's size. The mask is copied, not moved. */
  async compositeOverColour(
    picture: ImageBitmap,
    frame: OutputFrame,
    mask: Uint8Array,
    colour: Rgb,
    signal?: AbortSignal,
  ): Promise<ImageBitmap> {
    return (await this.bridge.call('compositeOverColour', { picture, frame, mask, colour }, { signal }))
      .bitmap;
  }

  /** Stops the worker; waiting calls are rejected. */
  dispose(): void {
    this.bridge.terminate();
  }
}
