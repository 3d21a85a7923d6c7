// Buffers of picture files handed back by the picture workers once their pictures are encoded:
// the next files are read into them rather than each into a buffer of its own, so a document of
// pictures that need encoding holds a few file buffers however many pictures it has, instead of
// one per picture waiting for the collector (or, in Node, left as holes in the heap).

/** New buffers are made a multiple of this, so that files of about the same size fit them. */
const ROUND_BYTES = 1 << 20;

/** Bytes read at a time from a file into a buffer. */
export const READ_SLICE_BYTES = 1 << 20;

export class FileBuffers {
  private readonly spare: ArrayBuffer[] = [];
  private readonly ours = new WeakSet<ArrayBuffer>();

  /** `kept`: buffers kept at most, waiting for a file. */
  constructor(private readonly kept: number) {}

  /** True once some buffer has come back, so files are worth reading into them. */
  get any(): boolean {
    return this.spare.length > 0;
  }

  /**
   * A buffer of at least `size` bytes: a spare one when one is large enough; otherwise a new
   * one, rounded up, in place of the smallest spare (which would fit fewer files).
   */
  take(size: number): ArrayBuffer {
    const at = this.spare.findIndex((b) => b.byteLength >= size);
    if (at >= 0) return this.spare.splice(at, 1)[0]!;
    if (this.spare.length > 0) {
      this.spare.sort((a, b) => a.byteLength - b.byteLength);
      this.spare.shift();
    }
    const buffer = new ArrayBuffer(Math.max(1, Math.ceil(size / ROUND_BYTES)) * ROUND_BYTES);
    this.ours.add(buffer);
    return buffer;
  }

  /** Takes back the buffer of a file that is no longer needed (moved back from a worker). */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === 0 || this.spare.length >= this.kept) return;
    this.ours.add(buffer);
    this.spare.push(buffer);
  }

  /** Lets every spare buffer go. */
  clear(): void {
    this.spare.length = 0;
  }

  /** True for a buffer that came from here: a file read into it may be moved with it whole. */
  holds(buffer: ArrayBufferLike): boolean {
    return this.ours.has(buffer as ArrayBuffer);
  }
}

/** `file` read into the start of `buffer` (at least as large), a slice at a time. */
export async function readInto(
  file: Blob,
  buffer: ArrayBuffer,
  slice = READ_SLICE_BYTES,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = file.size;
  if (buffer.byteLength < size) throw new Error(`a buffer of ${buffer.byteLength} B for a file of ${size} B`);
  const out = new Uint8Array(buffer, 0, size);
  for (let at = 0; at < size; at += slice) {
    const part = new Uint8Array(await file.slice(at, Math.min(size, at + slice)).arrayBuffer());
    out.set(part, at);
  }
  return out;
}
