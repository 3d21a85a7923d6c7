// A few picture workers behind one object: each job goes to the worker with the fewest jobs
// waiting, so pictures are decoded and deflated on as many cores as there are workers.
import type { EncodedImage } from '../../../codecs/pdf/image_encode';
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import type { PictureJobs } from './encode_jobs';

/** One worker per core, up to four: beyond that the file reads and the writing keep up no more. */
export const MAX_PICTURE_WORKERS = 4;

export function pictureWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_PICTURE_WORKERS, Math.floor(cores ?? 1) || 1));
}

export class PicturePool {
  private readonly bridges: { bridge: WorkerBridge<PictureJobs>; waiting: number }[];

  constructor(createWorker: () => WorkerLike, size: number, options: { idleTimeoutMs?: number } = {}) {
    this.bridges = Array.from({ length: Math.max(1, size) }, () => ({
      bridge: new WorkerBridge<PictureJobs>(createWorker, options),
      waiting: 0,
    }));
  }

  get size(): number {
    return this.bridges.length;
  }

  private async run<T>(job: (bridge: WorkerBridge<PictureJobs>) => Promise<T>): Promise<T> {
    const slot = this.bridges.reduce((a, b) => (b.waiting < a.waiting ? b : a));
    slot.waiting++;
    try {
      return await job(slot.bridge);
    } finally {
      slot.waiting--;
    }
  }

  /** The picture decoded and deflated on a worker. The bytes are copied to it, not moved. */
  encodePicture(bytes: Uint8Array): Promise<EncodedImage> {
    return this.run((b) => b.call('encode', { bytes }));
  }

  reencodeJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array> {
    return this.run((b) => b.call('reencode', { bytes, maxWidth, maxHeight }));
  }
}
