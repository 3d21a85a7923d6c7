// The app's file system over a folder of the local disk, for tests that check the file-system
// contract against real files (Node only).
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileSystem, splitPath } from './file_system';
import { mimeTypeOf, toBytes } from './memory_file_system';

export class NodeFileSystem implements FileSystem {
  constructor(private readonly base: string) {}

  /**
   * An empty `parts` means the path names the base folder itself; `writeFile` and `delete` test
   * for that before they touch the disk.
   */
  private real(path: string): { real: string; parts: string[] } {
    const parts = splitPath(path);
    return { real: join(this.base, ...parts), parts };
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Node answers with a Buffer; the copy gives callers a plain Uint8Array with memory of its
    // own.
    return new Uint8Array(await readFile(this.real(path).real));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const { real, parts } = this.real(path);
    if (parts.length === 0) throw new Error(`not a file path: ${path}`);
    // Reading the data comes first, so a Blob that fails to read leaves no new folders behind.
    const bytes = await toBytes(data);
    // Node's `writeFile` makes no folders: for `/a/b/c.jpg` this creates `a/b` under the base, and
    // existing folders are no error.
    await mkdir(join(this.base, ...parts.slice(0, -1)), { recursive: true });
    await writeFile(real, bytes);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path).real);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const { real, parts } = this.real(path);
    if (parts.length === 0) throw new Error('the root folder cannot be deleted');
    try {
      await rm(real, { recursive: true, force: true });
    } catch (e) {
      // A file standing where a parent folder would be: the path does not exist.
      if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
    }
  }

  async listRecursive(path: string): Promise<string[]> {
    const { real, parts } = this.real(path);
    const out: string[] = [];
    // `dir` is the place on disk and `prefix` the matching app path. Only non-folders are pushed,
    // so an empty folder leaves no trace in the result.
    const walk = async (dir: string, prefix: string) => {
      for (const d of await readdir(dir, { withFileTypes: true })) {
        if (d.isDirectory()) await walk(join(dir, d.name), `${prefix}/${d.name}`);
        else out.push(`${prefix}/${d.name}`);
      }
    };
    try {
      // The root starts with an empty prefix, giving `/x.jpg` rather than `//x.jpg`.
      await walk(real, parts.length ? `/${parts.join('/')}` : '');
    } catch (e) {
      // A missing folder lists as empty, while a path that names a file still fails with ENOTDIR.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    return out.sort();
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.real(path).real, { recursive: true });
  }

  async getFile(path: string): Promise<File> {
    const { real, parts } = this.real(path);
    const name = parts[parts.length - 1] ?? '';
    return new File([await readFile(real)], name, { type: mimeTypeOf(name) });
  }
}
