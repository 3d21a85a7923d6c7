// The app's private file system, addressed by plain string paths such as
// "/cache/picker/3f2a/IMG_1.jpg". In the browser it is the Origin Private File System;
// unit tests run against an in-memory and a Node implementation of the same interface.
import type { ByteSink } from '../codecs/byte_sink';

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders; replaces an existing file. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /**
   * A streaming writer of a new content for `path` (parent folders are made). Until `close`
   * settles the old file, if any, stays as it was; `abort` leaves no new file behind.
   */
  createWriter(path: string): Promise<ByteSink>;
  /** Moves a file to `to`, replacing a file there; parent folders of `to` are made. */
  rename(from: string, to: string): Promise<void>;
  /** The size of a file in bytes; rejects for a missing file or a folder. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a folder with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Paths of the files below a folder, at any depth, sorted. */
  listRecursive(path: string): Promise<string[]>;
  mkdirs(path: string): Promise<void>;
  /** A File for the path (for downloads and decoding); on disk it is read only when used. */
  getFile(path: string): Promise<File>;
}

/** Splits "/a/b/c.txt" into ["a", "b", "c.txt"]; rejects ".." and empty names. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`bad path: ${path}`);
  }
  return parts;
}

/** Reads written data into a private copy, so later changes by the caller don't leak in. */
export async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data.slice();
  return new Uint8Array(await data.arrayBuffer());
}

/** A MIME type for a file name, for the cases the app writes and reads back. */
export function mimeTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
    heic: 'image/heic',
    avif: 'image/avif',
    pdf: 'application/pdf',
  };
  return name.includes('.') ? (types[ext] ?? '') : '';
}

/**
 * Copies a file chunk by chunk through a writer of the same file system, so a large file never
 * sits in memory whole. A failed copy leaves nothing under `to`.
 */
export async function copyFile(files: FileSystem, from: string, to: string): Promise<void> {
  const source = await files.getFile(from);
  const sink = await files.createWriter(to);
  try {
    const reader = source.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
  } catch (e) {
    await sink.abort(e).catch(() => {});
    throw e;
  }
  await sink.close();
}
