// Fakes of the shell's services for unit tests of page states: every call is recorded so a test
// can assert on what a user would have seen, and every answer can be scripted (a refused
// permission, a failing save, a picture that can't be decoded).
import type { ReactNode } from 'react';
import type { Canvas, Picture, Size } from '../canvas';
import type { DownloadSaveResult, DownloadsSaver } from '../downloads';
import type { FileSystem } from '../file_system';
import type { GallerySaveResult, GallerySaver } from '../gallery';
import {
  checkCanvasSize,
  type DecodedPicture,
  type DecodeOptions,
  type Drawing,
  decodedSize,
  type Images,
  type RasterOptions,
} from '../images';
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';
import type {
  DialogHandle,
  DialogOptions,
  PageFactory,
  PageServices,
  SnackAction,
  Transition,
} from '../services';
import { RecordingCanvas } from './recording_canvas';

export interface FakeDialog {
  render: (h: DialogHandle) => ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
}

export class FakeServices implements PageServices {
  pushed: { page: PageFactory; transition: Transition }[] = [];
  replaced: PageFactory[] = [];
  pops = 0;
  backs = 0;
  leaveGuards: (() => boolean)[] = [];
  loading = new Set<string>();
  loadingLog: string[] = [];
  dialogs: FakeDialog[] = [];
  snacks: { text: string; durationMs?: number; queued: boolean; action?: SnackAction }[] = [];
  pickAnswer: () => Promise<string[]> = async () => [];
  clock = new Date(2026, 11, 19, 9, 7, 4);

  images = new FakeImages();
  gallery = new FakeGallery();
  downloads = new FakeDownloads();
  permissions = new FakePermissions();

  constructor(readonly files: FileSystem = unusedFiles) {}

  navigator = {
    push: (page: PageFactory, o?: { transition?: Transition }) =>
      this.pushed.push({ page, transition: o?.transition ?? 'standard' }),
    replace: (page: PageFactory) => this.replaced.push(page),
    pop: () => {
      this.pops++;
    },
    back: () => {
      this.backs++;
    },
    guardLeave: (_pageId: number, guard: () => boolean) => {
      this.leaveGuards.push(guard);
      return () => {
        this.leaveGuards = this.leaveGuards.filter((g) => g !== guard);
      };
    },
  };

  overlays = {
    showLoading: (name = 'default') => {
      this.loading.add(name);
      this.loadingLog.push(`show ${name}`);
    },
    // One spinner, as in the app: any dismiss takes it down.
    dismissLoading: (name = 'default') => {
      this.loading.clear();
      this.loadingLog.push(`dismiss ${name}`);
    },
    showDialog: (render: (h: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle => {
      let closed = false;
      const handle: DialogHandle = {
        close: () => {
          closed = true;
          this.dialogs = this.dialogs.filter((d) => d.handle !== handle);
        },
        get closed() {
          return closed;
        },
      };
      this.dialogs.push({ render, options, handle });
      return handle;
    },
  };

  snack = {
    show: (text: string, durationMs?: number, action?: SnackAction) =>
      this.snacks.push({ text, durationMs, queued: false, action }),
    enqueue: (text: string, durationMs?: number) => this.snacks.push({ text, durationMs, queued: true }),
  };

  picker = { pickImages: (_multi: boolean) => this.pickAnswer() };
  haptics = { vibrate: () => {} };
  packageInfo = async () => ({ appName: 'Quorvane', version: '1.2.0' });
  now = () => this.clock;
  screen = () => ({ width: 412, height: 915, devicePixelRatio: 2.625 });

  get snackTexts(): string[] {
    return this.snacks.map((s) => s.text);
  }
}

/**
 * Pictures by path: `add` makes a file decodable at a size; any other path rejects, as does one
 * given to `failDecode`. Decoding honours the size limits the way the browser service does.
 */
export class FakeImages implements Images {
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private readonly failures = new Map<string, Error>();
  decodes: { path: string; options?: DecodeOptions }[] = [];
  released: Picture[] = [];
  rasterized: { drawing: Drawing; width: number; height: number; options: RasterOptions }[] = [];
  /** Answers a rasterising; by default a small PNG-shaped blob of the asked size. */
  rasterizeAnswer: (width: number, height: number, options: RasterOptions) => Promise<Blob> = async (w, h) =>
    fakePng(w, h);

  add(path: string, width: number, height: number): this {
    this.sizes.set(path, { width, height });
    return this;
  }

  failDecode(path: string, error = new Error(`could not decode ${path}`)): this {
    this.failures.set(path, error);
    return this;
  }

  async decode(path: string, options?: DecodeOptions): Promise<DecodedPicture> {
    this.decodes.push({ path, options });
    const failure = this.failures.get(path);
    if (failure) throw failure;
    const source = this.sizes.get(path);
    if (!source) throw new Error(`no such picture: ${path}`);
    const { width, height } = decodedSize(source, options);
    return {
      width,
      height,
      sourceWidth: source.width,
      sourceHeight: source.height,
      source: `${path}@${width}x${height}`,
    };
  }

  resized: { from: Picture; width: number; height: number }[] = [];

  async resize(picture: Picture, width: number, height: number): Promise<DecodedPicture> {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    this.resized.push({ from: picture, width: w, height: h });
    const file = picture as Partial<DecodedPicture>;
    return {
      width: w,
      height: h,
      sourceWidth: file.sourceWidth ?? picture.width,
      sourceHeight: file.sourceHeight ?? picture.height,
      source: `${String(picture.source)}→${w}x${h}`,
    };
  }

  release(picture: Picture | null | undefined): void {
    if (picture) this.released.push(picture);
  }

  async rasterize(
    drawing: Drawing,
    width: number,
    height: number,
    options: RasterOptions = {},
  ): Promise<Blob> {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    checkCanvasSize(w, h);
    const entry = { drawing, width: w, height: h, options };
    this.rasterized.push(entry);
    // An asynchronous drawing does its work (decoding, freeing) while the browser would draw it.
    if (typeof drawing === 'function') {
      const pending = drawing(new RecordingCanvas(), options.logicalSize ?? { width: w, height: h });
      if (pending) await pending;
    }
    return this.rasterizeAnswer(w, h, options);
  }

  rendered: { drawing: Drawing; width: number; height: number; options: RasterOptions }[] = [];

  async render(
    drawing: Drawing,
    width: number,
    height: number,
    options: Pick<RasterOptions, 'logicalSize'> = {},
  ): Promise<Picture> {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    checkCanvasSize(w, h);
    this.rendered.push({ drawing, width: w, height: h, options });
    return { width: w, height: h, source: `rendered@${w}x${h}` };
  }

  /** Runs a recorded drawing on `canvas`, as the browser would have drawn it. */
  static draw(
    entry: { drawing: Drawing; width: number; height: number; options: RasterOptions },
    canvas: Canvas,
  ): void | Promise<void> {
    const size: Size = entry.options.logicalSize ?? { width: entry.width, height: entry.height };
    if (typeof entry.drawing === 'function') return entry.drawing(canvas, size);
    entry.drawing.paint(canvas, size);
  }
}

/** The signature and an IHDR chunk of a PNG of the given size, then IEND. */
export function fakePng(width: number, height: number): Blob {
  const b = new Uint8Array(33 + 12);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  b.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44], 33);
  return new Blob([b], { type: 'image/png' });
}

/** Saves are recorded; `answer` decides each one (replace it to fail or throw). */
export class FakeGallery implements GallerySaver {
  saved: ({ bytes: Uint8Array; quality: number; name: string } | { path: string; name: string })[] = [];
  answer: () => Promise<GallerySaveResult> = async () => ({ isSuccess: true });

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<GallerySaveResult> {
    this.saved.push({ bytes: bytes.slice(), ...options });
    return this.answer();
  }

  async saveFile(path: string, options: { name: string }): Promise<GallerySaveResult> {
    this.saved.push({ path, ...options });
    return this.answer();
  }
}

export class FakeDownloads implements DownloadsSaver {
  saved: { path: string; fileName: string; move: boolean }[] = [];
  answer: (fileName: string) => Promise<DownloadSaveResult> = async (fileName) => ({
    isSuccess: true,
    filePath: `/downloads/${fileName}`,
    shownPath: `Download/${fileName}`,
  });

  async saveFile(path: string, options: { fileName: string; move?: boolean }): Promise<DownloadSaveResult> {
    this.saved.push({ path, fileName: options.fileName, move: options.move ?? false });
    return this.answer(options.fileName);
  }
}

/**
 * Granted by default. `set` fixes a status; `answerRequests` queues what the user answers to the
 * next requests (a request with nothing queued grants a `prompt` and keeps any other status).
 */
export class FakePermissions implements Permissions {
  private readonly current: Record<PermissionKind, PermissionStatus> = {
    storage: 'granted',
    photos: 'granted',
  };
  private readonly queued: Record<PermissionKind, PermissionStatus[]> = { storage: [], photos: [] };
  requests: PermissionKind[] = [];

  set(kind: PermissionKind, status: PermissionStatus): this {
    this.current[kind] = status;
    return this;
  }

  answerRequests(kind: PermissionKind, ...answers: PermissionStatus[]): this {
    this.queued[kind].push(...answers);
    return this;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.current[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const now = this.current[kind];
    // Refused for good: the system shows no dialog, whatever the user would say.
    if (now === 'permanentlyDenied' || now === 'granted') return now;
    this.current[kind] = this.queued[kind].shift() ?? (now === 'prompt' ? 'granted' : now);
    return this.current[kind];
  }
}

const unusedFiles = new Proxy({} as FileSystem, {
  get() {
    throw new Error('no file system in this test');
  },
});

/** Lets pending promise callbacks run. */
export const flush = async (times = 5): Promise<void> => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
};
