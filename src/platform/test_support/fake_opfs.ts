// An in-memory stand-in for the Origin Private File System's handles, so the OPFS file system
// runs the file-system contract under Node. It behaves as Chromium does where the contract
// depends on it: DOMException names, a writable stream that replaces the content on close,
// `move` replacing a file of the target name, an aborted stream leaving the (empty) file.

type Node = FakeDirectoryHandle | FakeFileHandle;

const domError = (name: string, message: string) => new DOMException(message, name);

export class FakeFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  constructor(
    public name: string,
    public parent: FakeDirectoryHandle,
    options: { move: boolean },
  ) {
    if (!options.move) (this as { move?: unknown }).move = undefined;
  }

  async getFile(): Promise<File> {
    return new File([this.data.slice()], this.name);
  }

  async createWritable() {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk: Uint8Array) => {
        if (!open) throw new TypeError('stream closed');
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
    private readonly options: { move: boolean } = { move: true },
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
    if (e.kind === 'directory' && e.entries.size > 0 && !o?.recursive)
      throw domError('InvalidModificationError', `${name} is not empty`);
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<Node> {
    yield* [...this.entries.values()];
  }
}

/** A root handle for `new OpfsFileSystem(() => ...)`; `move: false` is a browser without it. */
export function fakeOpfsRoot(options: { move: boolean } = { move: true }): FileSystemDirectoryHandle {
  return new FakeDirectoryHandle('', options) as unknown as FileSystemDirectoryHandle;
}
