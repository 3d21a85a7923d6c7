// The app's file system over the Origin Private File System. It uses only what workers have as
// well (no window, no document), so the projection worker can read and write the same files.
import { type FileSystem, splitPath } from './file_system';
import { mimeTypeOf, toBytes } from './memory_file_system';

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
