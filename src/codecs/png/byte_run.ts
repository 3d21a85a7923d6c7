/** A byte buffer that grows as it is appended to and is emptied to be filled again. */
export class ByteRun {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity = 0) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Room for `n` more bytes; the index to write them at. */
  reserve(n: number): number {
    const at = this.length;
    if (at + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(at + n, 2 * this.bytes.length));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
    }
    this.length += n;
    return at;
  }

  append(data: Uint8Array): void {
    const at = this.reserve(data.length);
    this.bytes.set(data, at);
  }

  /** What was appended, as a view that the next change may overwrite. */
  view(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}
