// An in-memory stand-in for the Origin Private File System's handles, so the OPFS file system
// runs the file-system contract under Node. It behaves as Chromium does where the contract
// depends on it: DOMException names, a writable stream that replaces the content on close,
// `move` replacing a file of the target name, an aborted stream leaving the (empty) file, and a
// sync access handle locking its file (no second handle, stream, move or removal) until closed.

type Node = FakeDirectoryHandle | FakeFileHandle;

const domError = (name: string, message: string) => new DOMException(message, name);

export class FakeFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  /** A sync access handle is open on the file. */
  locked = false;
  constructor(
    public name: string,
    public parent: FakeDirectoryHandle,
    private readonly options: FakeOpfsOptions,
  ) {
    if (!options.move) (this as { move?: unknown }).move = undefined;
    if (options.streams === false) (this as { createWritable?: unknown }).createWritable = undefined;
    if (options.syncAccess === false)
      (this as { createSyncAccessHandle?: unknown }).createSyncAccessHandle = undefined;
  }

  private checkQuota(size: number) {
    const quota = this.options.quota ?? Number.POSITIVE_INFINITY;
    if (size > quota) throw domError('QuotaExceededError', `${size} bytes is over the quota`);
  }

  private checkUnlocked() {
    if (this.locked) throw domError('NoModificationAllowedError', `${this.name} is locked`);
  }

  /** Writes in place, as the browser's handle does. */
  async createSyncAccessHandle() {
    this.checkUnlocked();
    this.locked = true;
    let open = true;
    const check = () => {
      if (!open) throw domError('InvalidStateError', 'handle closed');
    };
    return {
      truncate: (size: number) => {
        check();
        this.checkQuota(size);
        const next = new Uint8Array(size);
        next.set(this.data.subarray(0, size));
        this.data = next;
      },
      write: (buffer: Uint8Array, o?: { at?: number }) => {
        check();
        const at = o?.at ?? 0;
        this.checkQuota(at + buffer.length);
        if (at + buffer.length > this.data.length) {
          const next = new Uint8Array(at + buffer.length);
          next.set(this.data);
          this.data = next;
        }
        this.data.set(buffer, at);
        return buffer.length;
      },
      flush: () => check(),
      close: () => {
        if (open) this.locked = false;
        open = false;
      },
    };
  }

  async getFile(): Promise<File> {
    return new File([this.data.slice()], this.name);
  }

  async createWritable() {
    this.checkUnlocked();
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      // As the browser's, it takes a blob as well as bytes.
      write: async (data: Uint8Array | Blob) => {
        if (!open) throw new TypeError('stream closed');
        const chunk = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        this.checkQuota(chunks.reduce((n, c) => n + c.length, chunk.length));
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!open) throw new TypeError('stream closed');
        open = false;
        const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.data = out;
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async move(dir: FakeDirectoryHandle, name: string): Promise<void> {
    this.checkUnlocked();
    const replaced = dir.entries.get(name);
    if (replaced?.kind === 'file' && replaced !== this && replaced.locked)
      throw domError('NoModificationAllowedError', `${name} is locked`);
    if (dir.entries.get(name)?.kind === 'directory') throw domError('InvalidModificationError', 'a folder');
    this.parent.entries.delete(this.name);
    this.name = name;
    this.parent = dir;
    dir.entries.set(name, this);
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, Node>();
  constructor(
    readonly name = '',
    private readonly options: FakeOpfsOptions = { move: true },
  ) {}

  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const e = this.entries.get(name);
    if (e?.kind === 'directory') return e;
    if (e) throw domError('TypeMismatchError', `${name} is a file`);
    if (!o?.create) throw domError('NotFoundError', `no ${name}`);
    const d = new FakeDirectoryHandle(name, this.options);
    this.entries.set(name, d);
    return d;
  }

  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FakeFileHandle> {
    const e = this.entries.get(name);
    if (e?.kind === 'file') return e;
    if (e) throw domError('TypeMismatchError', `${name} is a folder`);
    if (!o?.create) throw domError('NotFoundError', `no ${name}`);
    const f = new FakeFileHandle(name, this, this.options);
    this.entries.set(name, f);
    return f;
  }

  async removeEntry(name: string, o?: { recursive?: boolean }): Promise<void> {
    const e = this.entries.get(name);
    if (!e) throw domError('NotFoundError', `no ${name}`);
    if (e.kind === 'file' && e.locked) throw domError('NoModificationAllowedError', `${name} is locked`);
    if (e.kind === 'directory' && e.entries.size > 0 && !o?.recursive)
      throw domError('InvalidModificationError', `${name} is not empty`);
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<Node> {
    yield* [...this.entries.values()];
  }
}

/**
 * `move: false` is a browser whose handles can't move; `streams: false` a worker of a browser
 * without writable streams (only sync access handles); `syncAccess: false` a page, where only
 * workers have sync access handles.
 */
export interface FakeOpfsOptions {
  move: boolean;
  streams?: boolean;
  syncAccess?: boolean;
  /** The most bytes a file may hold; a longer write fails as a full disk does. */
  quota?: number;
}

/** A root handle for `new OpfsFileSystem(() => ...)`. */
export function fakeOpfsRoot(options: FakeOpfsOptions = { move: true }): FileSystemDirectoryHandle {
  return new FakeDirectoryHandle('', options) as unknown as FileSystemDirectoryHandle;
}
