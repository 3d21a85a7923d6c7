// A ByteSink over a file of the local disk, for benchmarks and tests (Node only).
import { type FileHandle, open, rm } from 'node:fs/promises';
import type { ByteSink } from '../../codecs/byte_sink';

export class NodeFileByteSink implements ByteSink {
  private constructor(
    private readonly path: string,
    private readonly file: FileHandle,
    private readonly sync: boolean,
  ) {}

  /** Creates (or empties) the file at `path`. `sync`: flush to the disk on close. */
  static async create(path: string, options: { sync?: boolean } = {}): Promise<NodeFileByteSink> {
    return new NodeFileByteSink(path, await open(path, 'w'), options.sync ?? true);
  }

  async write(chunk: Uint8Array): Promise<void> {
    let done = 0;
    while (done < chunk.length) {
      const { bytesWritten } = await this.file.write(chunk, done, chunk.length - done);
      done += bytesWritten;
    }
  }

  async close(): Promise<void> {
    if (this.sync) await this.file.datasync();
    await this.file.close();
  }

  async abort(): Promise<void> {
    await this.file.close().catch(() => {});
    await rm(this.path, { force: true });
  }
}
