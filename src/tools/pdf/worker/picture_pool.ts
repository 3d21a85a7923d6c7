// A few picture workers behind one object: each job goes to the worker with the fewest jobs
// waiting, so pictures are decoded and deflated on as many cores as there are workers.
import type { EncodedImage } from '../../../codecs/pdf/image_encode';
import type { FileSystem } from '../../../platform/file_system';
import { WorkerBridge, type WorkerLike } from '../../../platform/worker_bridge';
import type { PictureJobs } from './encode_jobs';
import { FileBuffers, readInto } from './file_buffers';

/** One worker per core, up to four: beyond that the file reads and the writing keep up no more. */
export const MAX_PICTURE_WORKERS = 4;

export function pictureWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_PICTURE_WORKERS, Math.floor(cores ?? 1) || 1));
}

/**
 * Re-encoding a JPEG smaller, decoded straight at the reduced size, holds a few megabytes a
 * picture: as many at once as there are cores to spare (one is the interface's), up to sixteen.
 */
export const MAX_REENCODE_WORKERS = 16;

/**
 * Workers for re-encoding: one per spare core, up to sixteen, when the decoder can decode at the
 * reduced size (`scaledDecoding`); otherwise as many as for encoding, since each then holds a
 * whole decoded picture.
 */
export function reencodeWorkerCount(cores: number | undefined, scaledDecoding: boolean): number {
  if (!scaledDecoding) return pictureWorkerCount(cores);
  return Math.max(1, Math.min(MAX_REENCODE_WORKERS, (Math.floor(cores ?? 1) || 1) - 1));
}

export class PicturePool {
  private readonly bridges: { bridge: WorkerBridge<PictureJobs>; waiting: number }[];
  /** Buffers of written images, to go back to a worker with its next picture. */
  private recycled: ArrayBuffer[] = [];
  /** Buffers of files whose pictures were encoded, handed back by the workers. */
  private readonly fileBuffers: FileBuffers;
  /** Workers used for encoding (the first ones) and for re-encoding. */
  readonly size: number;
  readonly reencodeSize: number;

  constructor(
    createWorker: () => WorkerLike,
    size: number,
    options: { idleTimeoutMs?: number; reencodeSize?: number } = {},
  ) {
    this.size = Math.max(1, size);
    this.reencodeSize = Math.max(1, options.reencodeSize ?? this.size);
    // One for each picture on a worker, and for the files read ahead of them.
    this.fileBuffers = new FileBuffers(Math.max(this.size, this.reencodeSize) + 2);
    // A worker starts on its first job, so the ones beyond what a document uses never start.
    this.bridges = Array.from({ length: Math.max(this.size, this.reencodeSize) }, () => ({
      bridge: new WorkerBridge<PictureJobs>(createWorker, options),
      waiting: 0,
    }));
  }

  private async run<T>(count: number, job: (bridge: WorkerBridge<PictureJobs>) => Promise<T>): Promise<T> {
    const slot = this.bridges.slice(0, count).reduce((a, b) => (b.waiting < a.waiting ? b : a));
    slot.waiting++;
    try {
      return await job(slot.bridge);
    } finally {
      slot.waiting--;
    }
  }

  /**
   * The file at `path`, read into the buffer of a file whose picture was encoded before when
   * there is one (then moved to a worker with its picture and back again), else as `files`
   * reads it.
   */
  async readFile(path: string, files: Pick<FileSystem, 'readFile' | 'getFile'>): Promise<Uint8Array> {
    if (!this.fileBuffers.any) return files.readFile(path);
    const file = await files.getFile(path);
    return readInto(file, this.fileBuffers.take(file.size));
  }

  /**
   * The picture decoded and deflated on a worker. The bytes are moved to it, not copied: the
   * caller must not use them afterwards. Their buffer comes back with the picture, for the
   * files read after.
   */
  async encodePicture(bytes: Uint8Array): Promise<EncodedImage> {
    const own = this.movable(bytes);
    const { image, bytes: back } = await this.run(this.size, (b) => {
      // The buffers go to whichever worker takes the next picture: each gathers into its own.
      const recycled = this.recycled.splice(0, RECYCLED_PER_JOB);
      return b.call(
        'encode',
        { bytes: own, recycled },
        { transfer: [own.buffer as ArrayBuffer, ...recycled] },
      );
    });
    this.fileBuffers.give(back.buffer as ArrayBuffer);
    return image;
  }

  /**
   * Takes the buffers of an encoded image whose data is written (`encodedBuffers`): they go
   * back to a worker to be used again. The caller must not use them afterwards.
   */
  recycle(buffers: readonly ArrayBuffer[]): void {
    // Beyond what a few pictures use, the collector may have them.
    const room = RECYCLED_KEPT - this.recycled.length;
    if (room > 0) this.recycled.push(...buffers.slice(0, room));
  }

  /**
   * Starts every re-encoding worker now, so they load while the first files are read rather
   * than each on its first picture. A worker that fails to start is started again by its job.
   */
  startReencoding(): void {
    for (const { bridge } of this.bridges.slice(0, this.reencodeSize)) {
      bridge.call('ready', {}).catch(() => {});
    }
  }

  /** The picture as a smaller JPEG, made on a worker; the bytes are moved and come back as above. */
  async reencodeJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array> {
    const own = this.movable(bytes);
    const { jpeg, bytes: back } = await this.run(this.reencodeSize, (b) =>
      b.call('reencode', { bytes: own, maxWidth, maxHeight }, { transfer: [own.buffer as ArrayBuffer] }),
    );
    this.fileBuffers.give(back.buffer as ArrayBuffer);
    return jpeg;
  }

  /** Lets the file buffers go: they serve the document being composed, not the next one. */
  dropFileBuffers(): void {
    this.fileBuffers.clear();
  }

  /**
   * `bytes` alone in a buffer, ready to move: as they are when they fill theirs or were read into
   * one of the file buffers; a view into a larger buffer is copied.
   */
  private movable(bytes: Uint8Array): Uint8Array {
    const whole = bytes.byteLength === bytes.buffer.byteLength || this.fileBuffers.holds(bytes.buffer);
    return bytes.byteOffset === 0 && whole ? bytes : bytes.slice();
  }
}

/** Buffers of written images sent with one picture, and kept at most, waiting for one. */
export const RECYCLED_PER_JOB = 16;
export const RECYCLED_KEPT = 64;
