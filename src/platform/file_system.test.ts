/*
 * Holds several file systems to the same behaviour by running one set of cases against each of
 * them, then puts the OPFS variants on a disk with a tiny quota. Each case builds its own file
 * system through `make` or a constructor, so no files carry over between cases. Paths are absolute
 * with "/" as the root, and many cases end by listing the root, which shows side files left behind
 * as well as wrong results. The only state shared between cases is the cleanup list, which is
 * emptied after each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';
import { fakeOpfsRoot } from './test_support/fake_opfs';
import { MemoryFileSystem } from './test_support/memory_file_system';
import { NodeFileSystem } from './test_support/node_file_system';

const bytes = (...v: number[]) => new Uint8Array(v);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` hands over the queued cleanups and empties the list in one step, so a folder
  // removed after one case isn't removed again after the next.
  for (const c of cleanups.splice(0)) await c();
});

// One contract, checked against every implementation: in memory, on a real disk folder, and over
// OPFS handles as a page has them (streams), as a worker has them (sync access handles as well),
// without the handles' own move, and with sync access handles only.
describe.each([
  {
    name: 'OpfsFileSystem on a page',
    make: async (): Promise<FileSystem> =>
      new OpfsFileSystem(async () => fakeOpfsRoot({ move: true, syncAccess: false })),
  },
  {
    name: 'OpfsFileSystem in a worker',
    make: async (): Promise<FileSystem> => new OpfsFileSystem(async () => fakeOpfsRoot()),
  },
  {
    name: 'OpfsFileSystem without move',
    make: async (): Promise<FileSystem> => new OpfsFileSystem(async () => fakeOpfsRoot({ move: false })),
  },
  {
    name: 'OpfsFileSystem with sync access only',
    make: async (): Promise<FileSystem> =>
      new OpfsFileSystem(async () => fakeOpfsRoot({ move: false, streams: false })),
  },
  { name: 'MemoryFileSystem', make: async (): Promise<FileSystem> => new MemoryFileSystem() },
  {
    name: 'NodeFileSystem',
    make: async (): Promise<FileSystem> => {
      // A new folder for each call keeps the cases apart on the real disk, where leftovers would
      // otherwise show up in the listings.
      const dir = await mkdtemp(join(tmpdir(), 'quorvane-fs-'));
      // Queued before any case can fail, so the folder goes away on failure too. `force` keeps the
      // removal from failing if the folder is already gone.
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return new NodeFileSystem(dir);
    },
  },
])('$name', ({ make }) => {
  it('writes into new folders, reads back, and replaces on a second write', async () => {
    const fs = await make();
    await fs.writeFile('/cache/picker/a1/IMG_1.jpg', bytes(1, 2, 3));
    expect(await fs.readFile('/cache/picker/a1/IMG_1.jpg')).toEqual(bytes(1, 2, 3));
    // No `mkdirs` came before the write, so the parent folders must have been made by `writeFile`
    // itself.
    for (const p of ['/', '/cache', '/cache/picker/a1', '/cache/picker/a1/IMG_1.jpg']) {
      expect(await fs.exists(p)).toBe(true);
    }
    expect(await fs.exists('/cache/picker/a1/IMG_2.jpg')).toBe(false);
    // Also covers Blob input. One byte replaces three, so a write that didn't cut off the old
    // content would read back as 9, 2, 3.
    await fs.writeFile('/cache/picker/a1/IMG_1.jpg', new Blob([bytes(9)]));
    expect(await fs.readFile('/cache/picker/a1/IMG_1.jpg')).toEqual(bytes(9));
  });

  it('keeps its own copy of what was written and of what was read', async () => {
    const fs = await make();
    const data = bytes(1, 2);
    await fs.writeFile('/f.bin', data);
    data[0] = 7;
    // The first change touches the array that was written, the second the array that was read.
    // Reading 1, 2 afterwards shows that neither shares memory with the stored file.
    (await fs.readFile('/f.bin'))[1] = 7;
    expect(await fs.readFile('/f.bin')).toEqual(bytes(1, 2));
  });

  it('lists the files below a folder at any depth, sorted, without empty folders', async () => {
    const fs = await make();
    // Written out of order on purpose. In the sorted result "x-2.png" comes before "x.png" because
    // "-" has a lower character code than ".".
    await fs.writeFile('/cache/b/x-2.png', bytes(1));
    await fs.writeFile('/cache/a.png', bytes(1));
    await fs.writeFile('/cache/b/x.png', bytes(1));
    await fs.writeFile('/other.txt', bytes(1));
    await fs.mkdirs('/cache/empty/deeper');
    expect(await fs.listRecursive('/cache')).toEqual(['/cache/a.png', '/cache/b/x-2.png', '/cache/b/x.png']);
    expect(await fs.listRecursive('/')).toEqual([
      '/cache/a.png',
      '/cache/b/x-2.png',
      '/cache/b/x.png',
      '/other.txt',
    ]);
    expect(await fs.listRecursive('/missing')).toEqual([]);
    // A missing folder lists as empty, but a path that names a file is an error, so callers can't
    // mistake a file for an empty folder.
    await expect(fs.listRecursive('/other.txt')).rejects.toThrow();
  });

  it('deletes files and whole folders; a missing path is no error', async () => {
    const fs = await make();
    await fs.writeFile('/cache/p/1/a.jpg', bytes(1));
    await fs.writeFile('/cache/p/1/a-2.jpg', bytes(1));
    await fs.writeFile('/cache/p/2/b.jpg', bytes(1));
    await fs.delete('/cache/p/1/a.jpg');
    // The neighbour "a-2.jpg" has to survive, since deleting one file must not take others whose
    // names begin alike.
    expect(await fs.listRecursive('/cache')).toEqual(['/cache/p/1/a-2.jpg', '/cache/p/2/b.jpg']);
    await fs.delete('/cache/p/1');
    expect(await fs.exists('/cache/p/1')).toBe(false);
    expect(await fs.listRecursive('/cache')).toEqual(['/cache/p/2/b.jpg']);
    await fs.delete('/cache/p/1');
    await fs.delete('/nowhere/at/all');
    // A path below a file counts as missing, so this resolves. The last check of this case makes
    // sure the file itself wasn't deleted in the process.
    await fs.delete('/cache/p/2/b.jpg/under-a-file');
    // The root is the one path here whose deletion is refused, and the refusal must come before
    // anything below it is removed.
    await expect(fs.delete('/')).rejects.toThrow();
    expect(await fs.exists('/cache/p/2/b.jpg')).toBe(true);
  });

  it('makes folders idempotently', async () => {
    const fs = await make();
    await fs.mkdirs('/downloads/x');
    await fs.mkdirs('/downloads/x');
    expect(await fs.exists('/downloads/x')).toBe(true);
    // The folder exists, yet the listing stays empty because it names files only.
    expect(await fs.listRecursive('/downloads')).toEqual([]);
  });

  it.each([
    { what: 'reading a missing file', act: (fs: FileSystem) => fs.readFile('/none.jpg') },
    { what: 'reading a folder', act: async (fs: FileSystem) => fs.readFile('/d') },
    { what: 'writing over a folder', act: (fs: FileSystem) => fs.writeFile('/d', bytes(1)) },
    { what: 'writing below a file', act: (fs: FileSystem) => fs.writeFile('/f.bin/x', bytes(1)) },
    { what: 'making a folder below a file', act: (fs: FileSystem) => fs.mkdirs('/f.bin/x') },
    { what: 'a file of a missing path', act: (fs: FileSystem) => fs.getFile('/d/none.png') },
    { what: 'a path that climbs out', act: (fs: FileSystem) => fs.readFile('/d/../f.bin') },
    { what: 'a relative path', act: (fs: FileSystem) => fs.writeFile('d/x', bytes(1)) },
  ])('refuses $what', async ({ act }) => {
    const fs = await make();
    await fs.mkdirs('/d');
    // This file is also the target of "/d/../f.bin". Were the ".." resolved, the read would
    // succeed, so its rejection comes from the climbing path and not from a missing file.
    await fs.writeFile('/f.bin', bytes(1));
    await expect(act(fs)).rejects.toThrow();
    // A refused call must leave nothing half made: no new file, and "/f.bin" still in place.
    expect(await fs.listRecursive('/')).toEqual(['/f.bin']);
  });

  it('hands out a File named after the last part of the path', async () => {
    const fs = await make();
    await fs.writeFile('/gallery/Quorvane_202401021504 5.png', bytes(137, 80, 78, 71));
    // The write was given bare bytes and no type, yet the File must carry image/png and keep the
    // space in its name.
    const f = await fs.getFile('/gallery/Quorvane_202401021504 5.png');
    expect(f.name).toBe('Quorvane_202401021504 5.png');
    expect(f.type).toBe('image/png');
    expect(new Uint8Array(await f.arrayBuffer())).toEqual(bytes(137, 80, 78, 71));
  });

  it('streams a file in chunks; the old content stays until the writer closes', async () => {
    const fs = await make();
    await fs.writeFile('/downloads/doc.pdf', bytes(9, 9));
    const w = await fs.createWriter('/downloads/doc.pdf');
    const chunk = bytes(1, 2);
    await w.write(chunk);
    chunk[0] = 7; // the writer may not keep the caller's buffer
    await w.write(bytes(3));
    // Three bytes have been handed to the writer by now, but readers still get the old two. Only
    // `close` makes the new content visible.
    expect(await fs.readFile('/downloads/doc.pdf')).toEqual(bytes(9, 9));
    await w.close();
    expect(await fs.readFile('/downloads/doc.pdf')).toEqual(bytes(1, 2, 3));
    expect(await fs.size('/downloads/doc.pdf')).toBe(3);
    // A closed writer must reject further chunks instead of dropping them silently.
    await expect(w.write(bytes(4))).rejects.toThrow();
    // Whatever the writer used to hold unfinished content must be gone after `close`, or it would
    // be listed here.
    expect(await fs.listRecursive('/')).toEqual(['/downloads/doc.pdf']);
  });

  it('leaves no file when a writer is aborted, and the old one when there was one', async () => {
    const fs = await make();
    const fresh = await fs.createWriter('/cache/pdf/new.pdf');
    await fresh.write(bytes(1, 2, 3));
    // Aborting works with a reason, as here, and without one, as below. Either way the target ends
    // as it was before the writer was opened.
    await fresh.abort(new Error('cancelled'));
    expect(await fs.exists('/cache/pdf/new.pdf')).toBe(false);
    await fs.writeFile('/cache/pdf/old.pdf', bytes(5));
    const over = await fs.createWriter('/cache/pdf/old.pdf');
    await over.write(bytes(6, 6));
    await over.abort();
    expect(await fs.listRecursive('/')).toEqual(['/cache/pdf/old.pdf']);
    expect(await fs.readFile('/cache/pdf/old.pdf')).toEqual(bytes(5));
  });

  it('renames into new folders, replacing a file of the target name', async () => {
    const fs = await make();
    await fs.writeFile('/cache/long/part.png', bytes(1, 2));
    await fs.writeFile('/gallery/final.png', bytes(8));
    await fs.rename('/cache/long/part.png', '/gallery/final.png');
    expect(await fs.readFile('/gallery/final.png')).toEqual(bytes(1, 2));
    await fs.rename('/gallery/final.png', '/downloads/x/y.png');
    // Listing from the root proves both moves at once: neither source path is left, and the
    // emptied folders don't appear.
    expect(await fs.listRecursive('/')).toEqual(['/downloads/x/y.png']);
  });

  it.each([
    { what: 'renaming a missing file', act: (fs: FileSystem) => fs.rename('/none', '/f2') },
    { what: 'renaming a folder', act: (fs: FileSystem) => fs.rename('/d', '/d2') },
    { what: 'renaming onto a folder', act: (fs: FileSystem) => fs.rename('/f.bin', '/d') },
    { what: 'the size of a missing file', act: (fs: FileSystem) => fs.size('/none') },
    { what: 'the size of a folder', act: (fs: FileSystem) => fs.size('/d') },
    { what: 'a writer over a folder', act: (fs: FileSystem) => fs.createWriter('/d') },
  ])('refuses $what and changes nothing', async ({ act }) => {
    const fs = await make();
    await fs.mkdirs('/d');
    await fs.writeFile('/f.bin', bytes(1));
    // For the writer this means that `createWriter` itself rejects, before any chunk is written.
    await expect(act(fs)).rejects.toThrow();
    expect(await fs.listRecursive('/')).toEqual(['/f.bin']);
    // The listing leaves out empty folders, so the folder needs a check of its own.
    expect(await fs.exists('/d')).toBe(true);
  });
});

// What only OPFS can show: a write the disk refuses midway.
describe.each([
  { name: 'on a page', options: { move: true, syncAccess: false } },
  { name: 'in a worker', options: { move: true } },
  { name: 'without move', options: { move: false } },
  { name: 'with sync access only', options: { move: false, streams: false } },
])('OpfsFileSystem $name with a full disk', ({ options }) => {
  it('keeps the old file, leaves no new or side file, and writes again afterwards', async () => {
    const fs = new OpfsFileSystem(async () => fakeOpfsRoot({ ...options, quota: 4 }));
    await fs.writeFile('/cache/a/old.jpg', bytes(1, 2));
    // Five bytes against a quota of four. This one would replace an existing file and the next
    // would create one, and the two must clean up differently.
    await expect(fs.writeFile('/cache/a/old.jpg', bytes(1, 2, 3, 4, 5))).rejects.toThrow(/quota/);
    await expect(fs.writeFile('/cache/a/new.jpg', bytes(1, 2, 3, 4, 5))).rejects.toThrow(/quota/);
    const w = await fs.createWriter('/cache/a/old.jpg');
    await w.write(bytes(7, 7, 7));
    // The first three bytes fit and two more make five, so the error has to surface from this
    // `write` and not wait for `close`.
    await expect(w.write(bytes(7, 7))).rejects.toThrow(/quota/);
    // `abort` has to resolve even after a failed write, since it is how the caller gives the
    // writer up.
    await w.abort();
    expect(await fs.listRecursive('/')).toEqual(['/cache/a/old.jpg']);
    expect(await fs.readFile('/cache/a/old.jpg')).toEqual(bytes(1, 2));
    // Nothing was left locked by the failed writes.
    await fs.writeFile('/cache/a/old.jpg', bytes(3, 4, 5));
    // Three bytes fit the quota, so a failure here would point to space or a lock still held by
    // the failed attempts.
    expect(await fs.readFile('/cache/a/old.jpg')).toEqual(bytes(3, 4, 5));
  });

  it('streams a file that fills the quota exactly', async () => {
    const fs = new OpfsFileSystem(async () => fakeOpfsRoot({ ...options, quota: 4 }));
    const w = await fs.createWriter('/cache/full.bin');
    // Chunks of one, two and one bytes add up to exactly four, which guards the boundary: reaching
    // the quota is allowed, only passing it fails.
    for (const chunk of [bytes(1), bytes(2, 3), bytes(4)]) await w.write(chunk);
    await w.close();
    expect(await fs.readFile('/cache/full.bin')).toEqual(bytes(1, 2, 3, 4));
    expect(await fs.listRecursive('/')).toEqual(['/cache/full.bin']);
  });
});
