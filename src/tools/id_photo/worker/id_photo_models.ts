// The page side of the ID photo worker. The worker, and with it the models and their runtime,
// start on the first call only, so nothing of them is loaded before the tool needs them.
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import type { FoundFace, IdPhotoJobs, ModelName, OutputFrame, Rgb } from './messages';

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
  /** The share of the frame the model took for a person. */
  personShare: number;
}

/** The picture the worker holds, in its upright pixel size. */
export interface OpenPicture {
  key: string;
  width: number;
  height: number;
}

let keys = 0;

/**
 * Face detection, person segmentation and compositing on one worker, for one picture at a time.
 * The picture goes to the worker once, as its file (decoded there, so this thread never copies
 * its pixels: cloning a 12-megapixel bitmap into a message, or copying it, holds this thread for
 * 40–60 ms) or as a bitmap the caller gives up. A call that is aborted rejects with an
 * "AbortError" and its answer, if it still comes, is dropped; a model that fails to load rejects
 * the call with the reason.
 */
export class IdPhotoModels {
  private readonly bridge: WorkerBridge<IdPhotoJobs>;

  constructor(createWorker: () => WorkerLike = createIdPhotoWorker) {
    this.bridge = new WorkerBridge<IdPhotoJobs>(createWorker);
  }

  /**
   * Starts the worker and loads the models named (both by default), so the first real call
   * doesn't wait for them; each job loads the model it needs anyway.
   */
  async load(models: ModelName[] = ['face', 'person'], signal?: AbortSignal): Promise<void> {
    await this.bridge.call('loadModels', { models }, { signal });
  }

  /**
   * Gives the worker the picture, replacing the one it had: a file (Blob) is decoded there, a
   * bitmap is moved there and can't be used here afterwards.
   */
  async openPicture(source: Blob | ImageBitmap, signal?: AbortSignal): Promise<OpenPicture> {
    const key = `picture-${++keys}`;
    const transfer = source instanceof Blob ? [] : [source];
    const size = await this.bridge.call('openPicture', { key, source }, { signal, transfer });
    return { key, ...size };
  }

  /** Lets the worker free the picture's pixels. */
  async closePicture(picture: OpenPicture): Promise<void> {
    await this.bridge.call('closePicture', { key: picture.key });
  }

  async detectFace(picture: OpenPicture, signal?: AbortSignal): Promise<FoundFace[]> {
    return (await this.bridge.call('detectFace', { key: picture.key }, { signal })).faces;
  }

  segmentPerson(picture: OpenPicture, frame: OutputFrame, signal?: AbortSignal): Promise<PersonMask> {
    return this.bridge.call('segmentPerson', { key: picture.key, frame }, { signal });
  }

  /** The framed picture over `colour` at the frame's size. The mask is copied, not moved. */
  async compositeOverColour(
    picture: OpenPicture,
    frame: OutputFrame,
    mask: Uint8Array,
    colour: Rgb,
    signal?: AbortSignal,
  ): Promise<ImageBitmap> {
    const request = { key: picture.key, frame, mask, colour };
    return (await this.bridge.call('compositeOverColour', request, { signal })).bitmap;
  }

  /** Stops the worker; waiting calls are rejected. */
  dispose(): void {
    this.bridge.terminate();
  }
}
