// The app's file system over the Origin Private File System. It uses only what workers have as
// well (no window, no document), so the projection worker can read and write the same files.
import type { ByteSink } from '../codecs/byte_sink';
import { copyFile, type FileSystem, mimeTypeOf, splitPath, toBytes } from './file_system';

// Parts of the file-system handles that the DOM and worker type libraries don't both declare.
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
interface WritableFileHandle {
  createWritable?(): Promise<FileSystemWritableFileStream>;
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  /** Chromium 110 and later; replaces a file of the target name. */
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
  getFile?(): Promise<File>;
}
interface IterableDirectory {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}

const isNamed = (e: unknown, ...names: string[]): boolean =>
  typeof e === 'object' && e !== null && names.includes(String((e as { name?: unknown }).name));

/** The entry does not exist, or a file stands where a folder would be. */
const isMissing = (e: unknown) => isNamed(e, 'NotFoundError', 'TypeMismatchError');

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.getRoot();
    return this.rootHandle;
  }

  private async folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this.folder(parts, create);
    return dir.getFileHandle(name, { create });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    // Through a writer, so a failed write leaves the previous content in place (or no file). It
    // is opened while a blob is read.
    const opening = this.createWriter(path);
    opening.catch(() => {});
    if (data instanceof Blob) {
      const sink = await opening;
      // The browser copies the blob into the file itself: a picked photo's bytes never come
      // into this page's memory (thirty of them left 30 MB and more waiting for collection).
      if (sink instanceof BlobStreamSink) return fill(sink, () => sink.writeBlob(data));
    }
    let bytes: Uint8Array;
    try {
      bytes = await toBytes(data);
    } catch (e) {
      await opening.then((sink) => sink.abort(e)).catch(() => {});
      throw e;
    }
    const sink = await opening;
    await fill(sink, () => sink.write(bytes));
  }

  /** Whether file handles have both sync access and move; learnt from the first handle seen. */
  private movesSyncFiles: boolean | undefined;

  async createWriter(path: string): Promise<ByteSink> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this.folder(parts, true);
    let existing: WritableFileHandle | null = null;
    try {
      existing = (await dir.getFileHandle(name)) as unknown as WritableFileHandle;
    } catch (e) {
      // A type mismatch here is a folder of that name: no file may replace it.
      if (!isNamed(e, 'NotFoundError')) throw e;
    }
    // In workers: a side file written through a sync access handle, then moved over the target.
    // Its bytes go straight to disk, not through the browser process as a stream's do.
    let side: SideFile | null = null;
    if (this.movesSyncFiles === undefined) {
      if (existing) this.movesSyncFiles = canMoveSyncFile(existing);
      else {
        side = await sideFile(dir, name);
        this.movesSyncFiles = canMoveSyncFile(side.handle);
      }
    }
    if (this.movesSyncFiles) return syncSink(dir, name, path, side ?? (await sideFile(dir, name)));
    if (side) await dir.removeEntry(side.name).catch(() => {});
    const handle =
      existing ?? ((await dir.getFileHandle(name, { create: true })) as unknown as WritableFileHandle);
    // Getting the handle made an empty file; an aborted first write must not leave it behind.
    const dropNew = async () => {
      if (!existing) await dir.removeEntry(name).catch(() => {});
    };
    if (handle.createWritable) {
      // The stream writes to a side file that replaces the old content only on close.
      return streamSink(await handle.createWritable(), dropNew);
    }
    if (handle.createSyncAccessHandle) return syncSink(dir, name, path, await sideFile(dir, name), dropNew);
    await dropNew();
    throw new Error('this browser cannot write private files');
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from, false)) as unknown as WritableFileHandle;
    const toParts = splitPath(to);
    const toName = toParts.pop();
    if (toName === undefined) throw new Error(`not a file path: ${to}`);
    const target = await this.folder(toParts, true);
    if (source.move) {
      await source.move(target, toName);
      return;
    }
    await copyFile(this, from, to);
    await this.delete(from);
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(parts, false);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('the root folder cannot be deleted');
    try {
      const dir = await this.folder(parts, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async listRecursive(path: string): Promise<string[]> {
    const parts = splitPath(path);
    let start: FileSystemDirectoryHandle;
    try {
      start = await this.folder(parts, false);
    } catch (e) {
      if (isNamed(e, 'NotFoundError')) return [];
      throw e;
    }
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const entry of (dir as unknown as IterableDirectory).values()) {
        if (entry.kind === 'directory')
          await walk(entry as FileSystemDirectoryHandle, `${prefix}/${entry.name}`);
        else out.push(`${prefix}/${entry.name}`);
      }
    };
    await walk(start, parts.length ? `/${parts.join('/')}` : '');
    return out.sort();
  }

  async mkdirs(path: string): Promise<void> {
    await this.folder(splitPath(path), true);
  }

  async getFile(path: string): Promise<File> {
    const file = await (await this.fileHandle(path, false)).getFile();
    if (file.type) return file;
    // OPFS files carry no type; decoders and downloads do better with one.
    const type = mimeTypeOf(file.name);
    return type ? new File([file], file.name, { type, lastModified: file.lastModified }) : file;
  }
}

/** Runs `put` and closes the sink; a failed `put` aborts it, so the previous file stays. */
async function fill(sink: ByteSink, put: () => Promise<void>): Promise<void> {
  try {
    await put();
  } catch (e) {
    await sink.abort(e).catch(() => {});
    throw e;
  }
  await sink.close();
}

/** A writable stream as a byte sink; `onAbort` runs after the stream was given up. */
function streamSink(stream: FileSystemWritableFileStream, onAbort: () => Promise<void>): ByteSink {
  return new BlobStreamSink(stream, onAbort);
}

/** A sink over a writable file stream, which also takes a whole blob without reading it here. */
class BlobStreamSink implements ByteSink {
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly stream: FileSystemWritableFileStream,
    private readonly onAbort: () => Promise<void>,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error('write after close');
    await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
  }

  async writeBlob(blob: Blob): Promise<void> {
    if (this.state !== 'open') throw new Error('write after close');
    await this.stream.write(blob);
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new Error('closed twice');
    this.state = 'closed';
    try {
      await this.stream.close();
    } catch (e) {
      await this.onAbort();
      throw e;
    }
  }

  async abort(reason?: unknown): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.stream.abort(reason).catch(() => {});
    await this.onAbort();
  }
}

interface SideFile {
  name: string;
  handle: WritableFileHandle;
}

const canMoveSyncFile = (h: WritableFileHandle) => !!h.createSyncAccessHandle && !!h.move;

/** An empty file beside `name`, hidden by its leading dot, to be moved or copied over it. */
async function sideFile(dir: FileSystemDirectoryHandle, name: string): Promise<SideFile> {
  const sideName = `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`;
  const handle = (await dir.getFileHandle(sideName, { create: true })) as unknown as WritableFileHandle;
  return { name: sideName, handle };
}

/**
 * A side file written through a sync access handle (workers only), put in place of `name` on
 * close: moved over it, or, where handles can't move, copied over it and dropped. `onAbort` runs
 * when the writing was given up or failed.
 */
async function syncSink(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
  side: SideFile,
  onAbort: () => Promise<void> = async () => {},
): Promise<ByteSink> {
  let access: SyncAccessHandle;
  try {
    access = await side.handle.createSyncAccessHandle!();
  } catch (e) {
    await dir.removeEntry(side.name).catch(() => {});
    await onAbort();
    throw e;
  }
  let at = 0;
  // The file is grown ahead of the writes and cut to length on close: growing it once before a
  // large write costs less than letting the write grow it.
  let size = 0;
  let state: 'open' | 'closed' | 'aborted' = 'open';
  let moved = false;
  const putInPlace = async () => {
    if (side.handle.move) {
      await side.handle.move(dir, name);
      moved = true;
      return;
    }
    const target = (await dir.getFileHandle(name, { create: true })) as unknown as WritableFileHandle;
    const out = await target.createSyncAccessHandle!();
    try {
      out.truncate(0);
      let to = 0;
      const reader = (await side.handle.getFile!()).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        to += out.write(value, { at: to });
      }
      out.flush();
    } finally {
      out.close();
    }
  };
  return {
    write: async (chunk) => {
      if (state !== 'open') throw new Error(`write after close: ${path}`);
      const needed = at + chunk.length;
      if (needed > size) {
        // Ahead by up to 64 MB; just enough where the quota leaves no more.
        const ahead = Math.max(needed, Math.min(2 * size, size + 2 ** 26));
        try {
          access.truncate(ahead);
          size = ahead;
        } catch {
          access.truncate(needed);
          size = needed;
        }
      }
      at += access.write(chunk, { at });
    },
    close: async () => {
      if (state !== 'open') throw new Error(`closed twice: ${path}`);
      state = 'closed';
      try {
        try {
          if (size > at) access.truncate(at);
          access.flush();
        } finally {
          access.close();
        }
        await putInPlace();
      } catch (e) {
        await onAbort();
        throw e;
      } finally {
        if (!moved) await dir.removeEntry(side.name).catch(() => {});
      }
    },
    abort: async () => {
      if (state !== 'open') return;
      state = 'aborted';
      access.close();
      await dir.removeEntry(side.name).catch(() => {});
      await onAbort();
    },
  };
}
