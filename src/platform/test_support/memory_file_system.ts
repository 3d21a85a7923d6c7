// The app's file system held in memory: for unit tests, and anywhere a page should work on files
// without touching storage.
import type { ByteSink } from '../../codecs/byte_sink';
import { type FileSystem, mimeTypeOf, splitPath, toBytes } from '../file_system';

/**
 * Keeps a tree of nested maps in which a folder is a Map from name to entry and a file is a
 * Uint8Array. Public calls split the path into parts and go through three private lookups: one
 * finds an entry or gives undefined, one insists on a file, and one walks to a folder and creates
 * what is absent. Reads hand out copies, so a caller cannot change stored bytes through a result.
 * A writer gathers its chunks apart from the tree and puts the finished file in at close.
 */
type Entry = Folder | Uint8Array;
type Folder = Map<string, Entry>;

const isFolder = (e: Entry | undefined): e is Folder => e instanceof Map;

export class MemoryFileSystem implements FileSystem {
  private readonly root: Folder = new Map();

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const parts = splitPath(path);
    // A path without parts names the root, so there is no file name to take and the call is
    // refused.
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const bytes = await toBytes(data);
    // The folders are made after the data is read, so a failed read leaves nothing behind.
    const folder = this.folder(parts, true, path)!;
    if (isFolder(folder.get(name))) throw new Error(`a folder is in the way: ${path}`);
    folder.set(name, bytes);
  }

  /**
   * The parent folders are made and a folder at the target is refused when the writer opens, but a
   * file already there keeps its old bytes until close.
   */
  async createWriter(path: string): Promise<ByteSink> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const folder = this.folder(parts, true, path)!;
    if (isFolder(folder.get(name))) throw new Error(`a folder is in the way: ${path}`);
    const chunks: Uint8Array[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new Error(`write after close: ${path}`);
        // Copied at the call, so the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (state !== 'open') throw new Error(`closed twice: ${path}`);
        // Set before the target is looked up, so a close that fails there cannot be tried again.
        state = 'closed';
        const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          // Chunks of 3 and 2 bytes give a 5-byte array, the first placed at 0 and the second at
          // 3.
          out.set(c, at);
          at += c.length;
        }
        // The folder may have been deleted meanwhile; the file is where the path says now.
        const target = this.folder(parts, true, path)!;
        if (isFolder(target.get(name))) throw new Error(`a folder is in the way: ${path}`);
        target.set(name, out);
      },
      abort: async () => {
        state = 'aborted';
        // Drops the gathered chunks. After a close the stored file is a separate array and stays
        // as it is.
        chunks.length = 0;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up first, so a missing source or a folder as source throws before any target folder
    // is made.
    const bytes = this.file(from);
    const toParts = splitPath(to);
    const toName = toParts.pop();
    if (toName === undefined) throw new Error(`not a file path: ${to}`);
    const target = this.folder(toParts, true, to)!;
    if (isFolder(target.get(toName))) throw new Error(`a folder is in the way: ${to}`);
    const fromParts = splitPath(from);
    const fromName = fromParts.pop()!;
    // The delete comes before the set: when both paths are the same, the reverse order would
    // remove the file just stored.
    (this.entry(fromParts) as Folder).delete(fromName);
    target.set(toName, bytes);
  }

  async size(path: string): Promise<number> {
    return this.file(path).length;
  }

  async exists(path: string): Promise<boolean> {
    return this.entry(splitPath(path)) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('the root folder cannot be deleted');
    const parent = this.entry(parts);
    // A missing parent or name is passed over silently. Deleting a folder drops its map and with
    // it the whole subtree.
    if (isFolder(parent)) parent.delete(name);
  }

  async listRecursive(path: string): Promise<string[]> {
    const parts = splitPath(path);
    const start = this.entry(parts);
    // A missing folder lists as empty, while a path that names a file throws. Empty folders leave
    // no trace in the result.
    if (start === undefined) return [];
    if (!isFolder(start)) throw new Error(`not a folder: ${path}`);
    const out: string[] = [];
    const walk = (folder: Folder, prefix: string) => {
      for (const [name, e] of folder) {
        if (isFolder(e)) walk(e, `${prefix}/${name}`);
        else out.push(`${prefix}/${name}`);
      }
    };
    walk(start, parts.length ? `/${parts.join('/')}` : '');
    return out.sort();
  }

  async mkdirs(path: string): Promise<void> {
    this.folder(splitPath(path), true, path);
  }

  async getFile(path: string): Promise<File> {
    const bytes = this.file(path);
    const name = splitPath(path).pop()!;
    return new File([bytes.slice()], name, { type: mimeTypeOf(name) });
  }

  private entry(parts: string[]): Entry | undefined {
    let e: Entry | undefined = this.root;
    for (const p of parts) {
      // A file in the middle of the path ends the walk with undefined, so exists answers false for
      // a path below a file.
      if (!isFolder(e)) return undefined;
      e = e.get(p);
    }
    return e;
  }

  private file(path: string): Uint8Array {
    const parts = splitPath(path);
    const e = parts.length ? this.entry(parts) : this.root;
    if (e === undefined) throw new Error(`no such file: ${path}`);
    if (isFolder(e)) throw new Error(`is a folder: ${path}`);
    return e;
  }

  /**
   * With create set, the result is a folder or a throw, which is why callers assert it non-null. A
   * file in the way can be met only among entries that already existed, so that error leaves no
   * new folders behind.
   */
  private folder(parts: string[], create: boolean, path: string): Folder | undefined {
    let f = this.root;
    for (const p of parts) {
      let next = f.get(p);
      if (next === undefined) {
        if (!create) return undefined;
        next = new Map();
        f.set(p, next);
      }
      if (!isFolder(next)) throw new Error(`a file is in the way: ${path}`);
      f = next;
    }
    return f;
  }
}
