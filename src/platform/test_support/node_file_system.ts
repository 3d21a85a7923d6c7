// The app's file system over a folder of the local disk, for tests that check the file-system
// contract against real files (Node only).
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ByteSink } from '../../codecs/byte_sink';
import { type FileSystem, mimeTypeOf, splitPath, toBytes } from '../file_system';

/**
 * Maps the app's paths onto a base folder of the disk and serves the file-system calls with Node's
 * promise API. One private helper splits a path and joins it to the base; calls that need a file
 * name or a parent folder also use its parts, and an empty list means the root. Calls that write
 * create missing parent folders first. A plain write goes straight to the target, while a writer
 * fills a temporary file that is renamed into place at close.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly base: string) {}

  private real(path: string): { real: string; parts: string[] } {
    const parts = splitPath(path);
    return { real: join(this.base, ...parts), parts };
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, whose slice copies; slice on a Buffer shares
    // its memory.
    return new Uint8Array(await readFile(this.real(path).real));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const { real, parts } = this.real(path);
    if (parts.length === 0) throw new Error(`not a file path: ${path}`);
    // The data is read before the parent folder is made, so a failed read leaves no new folders.
    const bytes = await toBytes(data);
    await mkdir(join(this.base, ...parts.slice(0, -1)), { recursive: true });
    await writeFile(real, bytes);
  }

  async createWriter(path: string): Promise<ByteSink> {
    const { real, parts } = this.real(path);
    if (parts.length === 0) throw new Error(`not a file path: ${path}`);
    const dir = join(this.base, ...parts.slice(0, -1));
    await mkdir(dir, { recursive: true });
    // A failed stat counts as nothing there, the normal case for a new file. Without this check a
    // folder at the target would come to light only at the rename in close, after all the data was
    // written.
    if ((await stat(real).catch(() => null))?.isDirectory())
      throw new Error(`a folder is in the way: ${path}`);
    // Written beside the target and moved over it on close, so the old file stays until then.
    const temp = join(dir, `.${parts[parts.length - 1]}.${randomUUID()}.part`);
    // The wx flag makes the open fail if the name already exists, so another file is not emptied
    // by accident.
    const handle = await open(temp, 'wx');
    let state: 'open' | 'closed' | 'aborted' = 'open';
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new Error(`write after close: ${path}`);
        await handle.write(chunk);
      },
      close: async () => {
        if (state !== 'open') throw new Error(`closed twice: ${path}`);
        // Set before the first await, so a second close or a late write is refused even while this
        // one is still running.
        state = 'closed';
        await handle.close();
        try {
          await rename(temp, real);
        } catch (e) {
          // The target was not replaced, so the temporary file is removed and the caller gets the
          // rename's own error.
          await rm(temp, { force: true });
          throw e;
        }
      },
      abort: async () => {
        // After a close or an earlier abort there is nothing to undo, so a cleanup path may call
        // this without checking.
        if (state !== 'open') return;
        state = 'aborted';
        await handle.close().catch(() => {});
        await rm(temp, { force: true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.real(from);
    const dst = this.real(to);
    if (src.parts.length === 0 || dst.parts.length === 0) throw new Error(`not a file path: ${from} → ${to}`);
    // Stat rejects for a missing source, and a folder is refused here, both before any target
    // folder is created.
    if (!(await stat(src.real)).isFile()) throw new Error(`not a file: ${from}`);
    await mkdir(join(this.base, ...dst.parts.slice(0, -1)), { recursive: true });
    await rename(src.real, dst.real);
  }

  async size(path: string): Promise<number> {
    const s = await stat(this.real(path).real);
    // Stat reports a size for folders too, so they have to be turned away explicitly.
    if (!s.isFile()) throw new Error(`not a file: ${path}`);
    return s.size;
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
      // The force option makes a missing path a success, and recursive takes a folder with its
      // contents.
      await rm(real, { recursive: true, force: true });
    } catch (e) {
      // A file standing where a parent folder would be: the path does not exist.
      if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
    }
  }

  async listRecursive(path: string): Promise<string[]> {
    const { real, parts } = this.real(path);
    const out: string[] = [];
    const walk = async (dir: string, prefix: string) => {
      for (const d of await readdir(dir, { withFileTypes: true })) {
        // Folders are walked but not listed themselves, so an empty one adds nothing. A symbolic
        // link does not count as a directory here and is listed without being followed.
        if (d.isDirectory()) await walk(join(dir, d.name), `${prefix}/${d.name}`);
        else out.push(`${prefix}/${d.name}`);
      }
    };
    try {
      await walk(real, parts.length ? `/${parts.join('/')}` : '');
    } catch (e) {
      // A missing folder lists as empty. Other errors go on to the caller, such as ENOTDIR when
      // the path names a file.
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
