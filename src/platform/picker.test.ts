/*
 * Runs the browser's picture picking against an in-memory file system: the chooser, the copying of
 * its answer into the cache, the naming of the copies and the clearing of old ones. A fake page
 * takes the place of the DOM, so a test starts a pick, answers the recorded input by hand and only
 * then awaits the paths. Awaiting first would hang, since an opened pick settles only once the
 * input or the window gets an event. The random ids are tested here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from './file_system';
import { BrowserPicker, type ChooserHost, copyPickedFiles, sanitizeFileName, sweepOldPicks } from './picker';
import { MemoryFileSystem } from './test_support/memory_file_system';
import { uuidV4 } from './uuid';

/** A stand-in page: a body that holds elements, file inputs the test answers, a window's focus. */
function fakeHost(options: { mayLackCancelEvent?: boolean; clickThrows?: boolean } = {}) {
  // What is in the body right now. The picker takes its input out through `remove()`, so a size of
  // 0 after a pick shows that it tidied up.
  const children = new Set<object>();
  const win = new EventTarget();
  // Extends the real `EventTarget`, so the listeners the picker adds run synchronously when a test
  // dispatches an event.
  class FakeInput extends EventTarget {
    type = '';
    accept = '';
    multiple = false;
    style = { cssText: '' };
    files: File[] | null = null;
    clicked = false;
    click() {
      if (options.clickThrows) throw new Error('not allowed');
      this.clicked = true;
    }
    remove() {
      children.delete(this);
    }
    choose(files: File[]) {
      // Must be set before the event goes out: the change listener reads `files` while
      // `dispatchEvent` is still running.
      this.files = files;
      this.dispatchEvent(new Event('change'));
    }
    cancel() {
      this.dispatchEvent(new Event('cancel'));
    }
  }
  const inputs: FakeInput[] = [];
  const host = {
    document: {
      createElement: () => {
        const i = new FakeInput();
        // The picker creates its input itself and never returns it, so this list is how a test
        // gets hold of it.
        inputs.push(i);
        return i;
      },
      body: { appendChild: (c: object) => children.add(c) },
    },
    window: win,
    mayLackCancelEvent: options.mayLackCancelEvent ?? false,
    focusGraceMs: 1500,
  } as unknown as ChooserHost;
  return { host, inputs, children, win };
}

const file = (name: string, ...content: number[]) => new File([new Uint8Array(content)], name);
/**
 * Predictable folder ids, id1, id2 and so on; each call of `ids` starts its own count.
 */
const ids = () => {
  let n = 0;
  return () => `id${++n}`;
};

// Runs after a failed test as well, so fake timers can't leak into later tests that wait on real
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserPicker', () => {
  it('copies one pick into its own cache folder, in picker order, and removes the input', async () => {
    const fs = new MemoryFileSystem();
    const { host, inputs, children } = fakeHost();
    // `pickImages` runs synchronously as far as its first await, so the input is already created,
    // attached and clicked on the next line.
    const pending = new BrowserPicker(fs, () => host).pickImages(true);
    const input = inputs[0]!;
    expect([input.type, input.accept, input.multiple, input.clicked]).toEqual([
      'file',
      'image/*',
      true,
      true,
    ]);
    expect(children.size).toBe(1);
    input.choose([file('IMG_2.jpg', 2), file('IMG_1.jpg', 1), file('IMG_1.jpg', 3)]);
    const paths = await pending;
    expect(children.size).toBe(0);
    expect(paths).toHaveLength(3);
    // files of the same name get a number rather than overwrite each other
    expect(paths.map((p) => p.split('/').pop())).toEqual(['IMG_2.jpg', 'IMG_1.jpg', 'IMG_1 (2).jpg']);
    // With the file name cut off, the paths leave a single distinct folder.
    expect(new Set(paths.map((p) => p.split('/').slice(0, -1).join('/'))).size).toBe(1);
    for (const p of paths) expect(p).toMatch(/^\/cache\/picker\/[0-9a-f-]{36}\/IMG_\d( \(2\))?\.jpg$/);
    // The third file's own byte is under the numbered name, so the copies weren't mixed up.
    expect([...(await fs.readFile(paths[2]!))]).toEqual([3]);
  });

  it('a single pick asks for one picture and hands over at most one', async () => {
    const fs = new MemoryFileSystem();
    const { host, inputs } = fakeHost();
    const pending = new BrowserPicker(fs, () => host).pickImages(false);
    expect(inputs[0]!.multiple).toBe(false);
    // Answers two files although `multiple` is false, so it is the picker's own cut to one that is
    // tested.
    inputs[0]!.choose([file('a.png', 1), file('b.png', 2)]);
    expect(await pending).toHaveLength(1);
  });

  it('a cancelled pick answers an empty list and leaves no input behind', async () => {
    const { host, inputs, children } = fakeHost();
    const pending = new BrowserPicker(new MemoryFileSystem(), () => host).pickImages(true);
    inputs[0]!.cancel();
    expect(await pending).toEqual([]);
    expect(children.size).toBe(0);
  });

  it('a chooser that cannot open rejects and leaves no input behind', async () => {
    const { host, children } = fakeHost({ clickThrows: true });
    await expect(new BrowserPicker(new MemoryFileSystem(), () => host).pickImages(false)).rejects.toThrow(
      'not allowed',
    );
    expect(children.size).toBe(0);
  });

  it('without a cancel event, focus coming back with nothing chosen counts as a cancel after a grace time', async () => {
    vi.useFakeTimers();
    const { host, children, win } = fakeHost({ mayLackCancelEvent: true });
    let answer: string[] | null = null;
    void new BrowserPicker(new MemoryFileSystem(), () => host).pickImages(true).then((a) => {
      answer = a;
    });
    // Starts the grace time of 1500 ms: at 1400 the pick is still open, at 1600 it has been
    // answered with an empty list.
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1400);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toEqual([]);
    expect(children.size).toBe(0);
  });

  it('a choice that arrives after the focus, within the grace time, is kept', async () => {
    vi.useFakeTimers();
    const { host, inputs, win } = fakeHost({ mayLackCancelEvent: true });
    const pending = new BrowserPicker(new MemoryFileSystem(), () => host).pickImages(false);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    inputs[0]!.choose([file('late.jpg', 1)]);
    // Goes well past the 1500 ms counted from the focus; the choice at 1000 has already settled
    // the pick, so no late cancel can empty it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toHaveLength(1);
  });

  it('browsers that fire cancel ignore focus entirely', async () => {
    vi.useFakeTimers();
    const { host, children, win } = fakeHost({ mayLackCancelEvent: false });
    void new BrowserPicker(new MemoryFileSystem(), () => host).pickImages(true);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The input still being attached shows that the pick is open; it is never answered, so its
    // promise isn't awaited.
    expect(children.size).toBe(1);
  });
});

describe('copyPickedFiles', () => {
  it('removes the copies already made when one fails, and passes the error on', async () => {
    const mem = new MemoryFileSystem();
    let writes = 0;
    // Only `writeFile` is replaced; other calls reach the memory file system through the
    // prototype.
    const failing: FileSystem = Object.assign(Object.create(mem) as MemoryFileSystem, {
      writeFile: async (path: string, data: Uint8Array | Blob) => {
        // The first copy succeeds, so there is a file for the clean-up to remove.
        if (++writes === 2) throw new Error('disk full');
        await mem.writeFile(path, data);
      },
    });
    await expect(copyPickedFiles([file('a.jpg', 1), file('b.jpg', 2)], failing, ids())).rejects.toThrow(
      'disk full',
    );
    expect(await mem.listRecursive('/cache')).toEqual([]);
  });
});

describe('sanitizeFileName', () => {
  // Separators are replaced before leading dots are stripped, so "../../etc/passwd" becomes
  // ".._.._etc_passwd" and then "_.._etc_passwd". In the last row ".jpeg" takes 5 of the 120
  // characters allowed, leaving 115 for the stem.
  it.each([
    ['IMG_20240101_120000.jpg', 'IMG_20240101_120000.jpg'],
    ['照片 1.png', '照片 1.png'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'image'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['a\\b:c*?"<>|.jpg', 'a_b_c______.jpg'],
    ['line\nbreak.jpg', 'line_break.jpg'],
    ['', 'image'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('%j → %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });
});

describe('uuidV4', () => {
  it('has the version and variant bits of a random UUID', () => {
    // All ones and all zeros show which bits are fixed: the version digit is 4 both times, and the
    // variant digit is b or 8, whose top two bits are 10.
    expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4()).not.toBe(uuidV4());
  });
});

describe('sweepOldPicks', () => {
  it('removes only the pick folders whose files are all older than a day', async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = 1_800_000_000_000;
    // Age of each file in milliseconds. The newest file decides for its folder: "old" is past the
    // limit by 1 ms, while "mixed" is kept by a file 1 ms short of it. The last two lie in no
    // pick's folder.
    const ages: Record<string, number> = {
      '/cache/picker/old/a.jpg': 2 * day,
      '/cache/picker/old/b.jpg': day + 1,
      '/cache/picker/mixed/a.jpg': 3 * day,
      '/cache/picker/mixed/b.jpg': day - 1,
      '/cache/picker/new/a.jpg': 0,
      '/cache/picker/loose.jpg': 5 * day,
      '/cache/other/x.jpg': 5 * day,
    };
    const mem = new MemoryFileSystem();
    for (const path of Object.keys(ages)) await mem.writeFile(path, new Uint8Array([1]));
    // the memory file system has no clock: the files carry the ages above
    const fs: FileSystem = Object.assign(Object.create(mem), {
      getFile: async (path: string) =>
        new File([new Uint8Array([1])], 'f', { lastModified: now - ages[path]! }),
    });
    await sweepOldPicks(fs, now);
    expect(await mem.listRecursive('/cache')).toEqual([
      '/cache/other/x.jpg',
      '/cache/picker/loose.jpg',
      '/cache/picker/mixed/a.jpg',
      '/cache/picker/mixed/b.jpg',
      '/cache/picker/new/a.jpg',
    ]);
  });

  it('never fails, whatever the file system does', async () => {
    // The listing is the sweep's first call, so its rejection is all this object needs to provide.
    const broken = { listRecursive: () => Promise.reject(new Error('gone')) } as unknown as FileSystem;
    await expect(sweepOldPicks(broken)).resolves.toBeUndefined();
  });
});
