// Where streaming writers (PDF documents, tall PNG pictures) put their bytes as they make them,
// so a large output never has to be held in memory whole.

export interface ByteSink {
  /** Appends `chunk`; the sink may keep the buffer until the returned promise settles. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes what was written and closes the sink; no write may follow. */
  close(): Promise<void>;
  /** Gives up: what was written is discarded (no partial file stays behind). */
  abort(reason?: unknown): Promise<void>;
}

/** A sink that collects everything in memory, for tests and small outputs. */
export class MemoryByteSink implements ByteSink {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  closed = false;
  aborted = false;

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed || this.aborted) throw new Error('write after close');
    // Copy: the writer may reuse its buffer once the promise settles.
    this.chunks.push(chunk.slice());
    this.length += chunk.length;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.chunks.length = 0;
    this.length = 0;
  }

  /** Everything written so far, as one buffer. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
