// The app's file system over the Origin Private File System. It uses only what workers have as
// well (no window, no document), so the projection worker can read and write the same files.
import type { ByteSink } from './byte_sink';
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
    const bytes = await toBytes(data);
    const handle = (await this.fileHandle(path, true)) as FileSystemFileHandle & WritableFileHandle;
    if (handle.createWritable) {
      // The stream writes to a side file that replaces the old one only when closed, so a failed
      // write leaves the previous content in place.
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
      return;
    }
    if (handle.createSyncAccessHandle) {
      // Workers of browsers without writable streams.
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
      return;
    }
    throw new Error('this browser cannot write private files');
  }

  async createWriter(path: string): Promise<ByteSink> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this.folder(parts, true);
    let existed = true;
    try {
      await dir.getFileHandle(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
      existed = false;
    }
    const handle = (await dir.getFileHandle(name, { create: true })) as unknown as WritableFileHandle;
    // Getting the handle made an empty file; an aborted first write must not leave it behind.
    const dropNew = async () => {
      if (!existed) await dir.removeEntry(name).catch(() => {});
    };
    if (handle.createWritable) {
      // The stream writes to a side file that replaces the old content only on close.
      const stream = await handle.createWritable();
      return streamSink(stream, dropNew);
    }
    if (handle.createSyncAccessHandle) return this.syncSink(dir, name, path);
    await dropNew();
    throw new Error('this browser cannot write private files');
  }

  /** Workers of browsers without writable streams: a side file moved over the target on close. */
  private async syncSink(dir: FileSystemDirectoryHandle, name: string, path: string): Promise<ByteSink> {
    const tempName = `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`;
    const temp = (await dir.getFileHandle(tempName, { create: true })) as FileSystemFileHandle &
      WritableFileHandle;
    const access = await temp.createSyncAccessHandle!();
    let at = 0;
    let state: 'open' | 'closed' | 'aborted' = 'open';
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new Error(`write after close: ${path}`);
        at += access.write(chunk, { at });
      },
      close: async () => {
        if (state !== 'open') throw new Error(`closed twice: ${path}`);
        state = 'closed';
        access.flush();
        access.close();
        await this.rename(`${path.slice(0, path.lastIndexOf('/'))}/${tempName}`, path);
      },
      abort: async () => {
        if (state !== 'open') return;
        state = 'aborted';
        access.close();
        await dir.removeEntry(tempName).catch(() => {});
      },
    };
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

/** A writable stream as a byte sink; `onAbort` runs after the stream was given up. */
function streamSink(stream: FileSystemWritableFileStream, onAbort: () => Promise<void>): ByteSink {
  let state: 'open' | 'closed' | 'aborted' = 'open';
  return {
    write: async (chunk) => {
      if (state !== 'open') throw new Error('write after close');
      await stream.write(chunk as Uint8Array<ArrayBuffer>);
    },
    close: async () => {
      if (state !== 'open') throw new Error('closed twice');
      state = 'closed';
      try {
        await stream.close();
      } catch (e) {
        await onAbort();
        throw e;
      }
    },
    abort: async (reason) => {
      if (state !== 'open') return;
      state = 'aborted';
      await stream.abort(reason).catch(() => {});
      await onAbort();
    },
  };
}
