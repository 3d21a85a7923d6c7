// The app's private file system, addressed by plain string paths such as
// "/cache/picker/3f2a/IMG_1.jpg". In the browser it is the Origin Private File System;
// unit tests run against an in-memory implementation of the same interface.

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders; replaces an existing file. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a folder with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Paths of the files below a folder, at any depth, sorted. */
  listRecursive(path: string): Promise<string[]>;
  mkdirs(path: string): Promise<void>;
  /** A File for the path (for downloads and decoding). */
  getFile(path: string): Promise<File>;
}

let current: FileSystem | null = null;

/** The file system of the running app; tests install their own with `setFileSystem`. */
export function fileSystem(): FileSystem {
  if (!current) throw new Error('file system not installed');
  return current;
}

export function setFileSystem(fs: FileSystem): void {
  current = fs;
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
