// Composes picture files into one PDF document, one page each, streaming the document to its
// sink. Pictures are prepared a few at a time ahead of the writing (files read, JPEGs and PNGs
// parsed, other pictures decoded and deflated, on the caller's workers when it gives them) and
// written in order. JPEGs go in byte for byte and plain PNGs with their compressed data as it is;
// the decoding and re-encoding are given by the caller (the browser's codecs in the worker,
// libraries in Node), and so are file reading and writing, so the same code runs in the worker
// and under tests.
import type { ByteSink } from '../../../codecs/byte_sink';
import { readImageHeader } from '../../../codecs/image_header';
import {
  type EncodedImage,
  encodedBuffers,
  encodeRaster,
  type Raster,
} from '../../../codecs/pdf/image_encode';
import {
  DamagedPictureError,
  type JpegInfo,
  looksLikeJpeg,
  readJpegInfo,
} from '../../../codecs/pdf/jpeg_info';
import {
  DEFAULT_DPI,
  DEFAULT_PAGE_SETUP,
  type Density,
  layoutPage,
  pixelsForDpi,
} from '../../../codecs/pdf/page_layout';
import { PdfWriter, type PdfWriterOptions } from '../../../codecs/pdf/pdf_writer';
import { encodePicture } from '../../../codecs/pdf/png_encode';
import { canPassThrough, looksLikePng, type PngInfo, readPngInfo } from '../../../codecs/pdf/png_info';

export interface ComposeDeps {
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Decodes a picture that isn't embedded as it is, upright; rejects when it can't. (PNGs are
   * decoded from their own data, a band at a time, except those with EXIF.)
   */
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
  /**
   * Encodes such a picture (`encodePicture` of png_encode, with `decodeRaster` for others),
   * perhaps on another worker; by default here. It may take the bytes over (move them to its
   * worker).
   */
  encodePicture?(bytes: Uint8Array): Promise<EncodedImage>;
  /**
   * Takes the buffers of an image from `encodePicture` once its data is written, to use again
   * (e.g. move back to a worker). Without it they are left to the collector.
   */
  recycle?(buffers: ArrayBuffer[]): void;
  /**
   * The picture upright as a JPEG at quality 0.8 within `maxWidth` × `maxHeight` pixels (never
   * enlarged), transparent parts on white. Needed for compressed pictures; it may take the
   * bytes over as well.
   */
  reencodeJpeg?(bytes: Uint8Array, maxWidth: number, maxHeight: number): Promise<Uint8Array>;
  /** How many pictures may be prepared at once (the number of workers behind the above). */
  parallel?: number;
}

/** Pictures as they are (JPEGs byte for byte), or re-encoded smaller for sending. */
export type PictureQuality = 'original' | 'compressed';

export interface ComposeOptions extends PdfWriterOptions {
  pictures?: PictureQuality;
}

/** At most this many pixels per inch on the page for compressed pictures. */
export const COMPRESSED_DPI = 150;

/** Why a chosen file could not be used. */
export type PictureProblem = 'unreadable' | 'empty' | 'not-a-picture' | 'damaged';

export interface PictureFailure {
  path: string;
  problem: PictureProblem;
  detail: string;
}

/** The document could not be made because of these chosen files (every one of them is listed). */
export class PictureFilesError extends Error {
  constructor(readonly failures: PictureFailure[]) {
    super(`pictures that could not be used: ${failures.map((f) => `${f.path} (${f.detail})`).join(', ')}`);
    this.name = 'PictureFilesError';
  }
}

/** File names (last path segment) of the failures, for a message that names them. */
export function failedNames(e: PictureFilesError): string[] {
  return e.failures.map((f) => f.path.slice(f.path.lastIndexOf('/') + 1));
}

type Prepared =
  | { kind: 'jpeg'; bytes: Uint8Array; info: JpegInfo }
  | { kind: 'png'; info: PngInfo }
  | { kind: 'encoded'; image: EncodedImage; density: Density | null };

type Read = { bytes: Uint8Array } | { error: unknown };

const detailOf = (e: unknown) => String((e as Error)?.message ?? e);

/** Pixels per inch of the upright picture along x and y (72 when the file gives none). */
function uprightDpi(density: Density | null, turned: boolean): Density {
  const x = density && density.x > 0 ? density.x : DEFAULT_DPI;
  const y = density && density.y > 0 ? density.y : x;
  return turned ? { x: y, y: x } : { x, y };
}

class Preparer {
  constructor(
    private readonly deps: ComposeDeps,
    private readonly options: ComposeOptions,
  ) {}

  private encode(bytes: Uint8Array): Promise<EncodedImage> {
    if (this.deps.encodePicture) return this.deps.encodePicture(bytes);
    return encodePicture(bytes, async (b) => encodeRaster(await this.deps.decodeRaster(b)));
  }

  /**
   * The picture as a JPEG of at most 150 dpi on its page, its density set so the page keeps
   * the size the picture's own would give it. A JPEG already small enough stays as it is.
   */
  private async compress(
    bytes: Uint8Array,
    size: { width: number; height: number; orientation: number; density: Density | null } | null,
    jpeg: JpegInfo | null,
  ): Promise<Prepared> {
    const reencode = this.deps.reencodeJpeg;
    if (!reencode) throw new Error('compressed pictures need a JPEG encoder');
    if (!size) {
      const out = await reencode(bytes, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
      return { kind: 'jpeg', bytes: out, info: this.jpegInfo(out) };
    }
    const turned = size.orientation >= 5 && size.orientation <= 8;
    const [uw, uh] = turned ? [size.height, size.width] : [size.width, size.height];
    const layout = layoutPage(size.width, size.height, size.orientation, size.density, this.options.page);
    const target = pixelsForDpi(layout, uw, uh, COMPRESSED_DPI);
    if (jpeg && target.width >= uw && target.height >= uh) return { kind: 'jpeg', bytes, info: jpeg };
    const out = await reencode(bytes, target.width, target.height);
    const info = this.jpegInfo(out);
    const dpi = uprightDpi(size.density, turned);
    info.density = { x: (dpi.x * info.width) / uw, y: (dpi.y * info.height) / uh };
    return { kind: 'jpeg', bytes: out, info };
  }

  private jpegInfo(out: Uint8Array): JpegInfo {
    const info = readJpegInfo(out);
    if (!info) throw new Error('the JPEG encoder gave a frame that can not be embedded');
    return { ...info, orientation: 1 };
  }

  async prepare(path: string, read: Read): Promise<Prepared | PictureFailure> {
    if ('error' in read) return { path, problem: 'unreadable', detail: detailOf(read.error) };
    const { bytes } = read;
    if (bytes.length === 0) return { path, problem: 'empty', detail: 'empty file' };
    const compressed = this.options.pictures === 'compressed';
    // Told now: the bytes may be moved to a worker below.
    const known = looksLikeJpeg(bytes) || looksLikePng(bytes);
    let jpeg: JpegInfo | null = null;
    let png: PngInfo | null = null;
    try {
      if (looksLikeJpeg(bytes)) jpeg = readJpegInfo(bytes);
      // The page checked each picture's data when it was added (it decoded it); here only the
      // structure is, so a copied PNG costs no pass over its data.
      else if (looksLikePng(bytes)) png = readPngInfo(bytes, { checkData: false });
    } catch (e) {
      if (e instanceof DamagedPictureError) return { path, problem: 'damaged', detail: e.message };
      throw e;
    }
    try {
      if (compressed) {
        const size = jpeg
          ? { ...jpeg }
          : png
            ? { width: png.width, height: png.height, orientation: 1, density: png.density }
            : headerSize(bytes);
        return await this.compress(bytes, size, jpeg);
      }
      if (jpeg) return { kind: 'jpeg', bytes, info: jpeg };
      if (png && canPassThrough(png)) return { kind: 'png', info: png };
      const image = await this.encode(bytes);
      if (!(image.width > 0 && image.height > 0)) return { path, problem: 'damaged', detail: 'no pixels' };
      return { kind: 'encoded', image, density: png?.density ?? null };
    } catch (e) {
      return { path, problem: known ? 'damaged' : 'not-a-picture', detail: detailOf(e) };
    }
  }
}

/** Files read ahead of the compressed pictures being re-encoded. */
const COMPRESSED_READ_AHEAD = 2;

/** A count of preparing slots; the waiting picture that comes first in the document goes first. */
class Slots {
  private busy = 0;
  private readonly waiting: { index: number; go: () => void }[] = [];

  constructor(private readonly size: number) {}

  take(index: number): Promise<void> {
    if (this.busy < this.size) {
      this.busy++;
      return Promise.resolve();
    }
    return new Promise((go) => {
      const at = this.waiting.findIndex((w) => w.index > index);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, { index, go });
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next.go();
    else this.busy--;
  }
}

function headerSize(bytes: Uint8Array) {
  const size = readImageHeader(bytes.subarray(0, 256 * 1024));
  return size ? { width: size.width, height: size.height, orientation: 1, density: null } : null;
}

/**
 * Writes `files` as pages, in order, into `sink`, then closes it and returns the page count.
 * A file that can't be read or used as a picture stops the writing; the remaining files are
 * still checked so the error names every unusable one (PictureFilesError). Any failure aborts
 * the sink, so nothing half-written is kept.
 */
export async function composePdf(
  files: readonly string[],
  sink: ByteSink,
  deps: ComposeDeps,
  options: ComposeOptions = {},
): Promise<number> {
  const list = [...files];
  const writer = new PdfWriter(sink, { ...options, page: options.page ?? DEFAULT_PAGE_SETUP });
  const preparer = new Preparer(deps, options);
  const failures: PictureFailure[] = [];
  // As many pictures are prepared at once as there are workers to take them (at least one, so
  // reading and writing overlap). Each waits to be written in order, holding what it was
  // prepared into; one more would only wait, its file held, behind a busy worker.
  const parallel = Math.max(1, deps.parallel ?? 1);
  // A compressed picture comes back small (a JPEG of at most 150 dpi): more of them may wait
  // to be written, so a slow one at the head doesn't leave the others' workers idle, and a few
  // files are read ahead, so a worker that comes free starts on the next picture at once.
  const compressed = options.pictures === 'compressed';
  const window = compressed ? 2 * parallel : parallel;
  const readAhead = compressed ? COMPRESSED_READ_AHEAD : 0;
  const tasks: (Promise<Prepared | PictureFailure> | undefined)[] = [];
  /** Pictures started (their file read), prepared, and taken by the writing, counted in order. */
  let started = 0;
  let settled = 0;
  let taken = 0;
  const slots = new Slots(parallel);
  let stopped = false;
  const startMore = () => {
    while (
      !stopped &&
      started < list.length &&
      started - taken < window &&
      started - settled < parallel + readAhead
    ) {
      const index = started++;
      const path = list[index]!;
      tasks[index] = (async () => {
        let read: Read;
        try {
          read = { bytes: await deps.readFile(path) };
        } catch (error) {
          read = { error };
        }
        await slots.take(index);
        try {
          return await preparer.prepare(path, read);
        } finally {
          slots.give();
          settled++;
          startMore();
        }
      })();
    }
  };
  try {
    startMore();
    for (let k = 0; k < list.length; k++) {
      const p = await tasks[k]!;
      tasks[k] = undefined;
      taken++;
      startMore();
      if ('problem' in p) failures.push(p);
      else if (failures.length > 0) continue;
      else if (p.kind === 'jpeg') await writer.addJpegPage(p.bytes, p.info);
      else if (p.kind === 'png') await writer.addPngPage(p.info);
      else {
        await writer.addEncodedPage(p.image, p.density);
        deps.recycle?.(encodedBuffers(p.image));
      }
    }
    if (failures.length > 0) throw new PictureFilesError(failures);
    await writer.finish();
    await sink.close();
    return writer.pageCount;
  } catch (e) {
    // Settle what was started ahead so nothing rejects unobserved, and start nothing more.
    stopped = true;
    await Promise.allSettled(tasks.filter(Boolean));
    await sink.abort(e).catch(() => {});
    throw e;
  }
}

/** What writing a document to a named file needs from the file system. */
export interface PdfFileDeps extends ComposeDeps {
  /** A sink writing a new file at `path`, replacing one that is there. */
  createWriter(path: string): Promise<ByteSink>;
  /** Moves a file over `to`, replacing it in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  delete(path: string): Promise<void>;
}

/** Per target path: the serial of the latest run started, and of the latest one that landed. */
const runs = new Map<string, { started: number; landed: number }>();

/**
 * Composes `files` into the PDF file at `path` and returns `path`. The document is written under
 * a temporary name beside it and renamed over `path` only once complete, so a failure leaves any
 * earlier file there untouched. Of overlapping runs for one path, the one started last wins
 * whole: an earlier run that finishes after it drops its file. (Runs are counted in this
 * module, so they must all go through one instance of it, e.g. one worker.)
 */
export async function image2PdfFile(
  files: readonly string[],
  path: string,
  deps: PdfFileDeps,
  options?: ComposeOptions,
): Promise<string> {
  const run = runs.get(path) ?? { started: 0, landed: 0 };
  runs.set(path, run);
  const serial = ++run.started;
  const tag = [...crypto.getRandomValues(new Uint8Array(6))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  const temp = `${path}.${tag}.part`;
  const sink = await deps.createWriter(temp);
  try {
    await composePdf(files, sink, deps, options);
  } catch (e) {
    await deps.delete(temp).catch(() => {});
    throw e;
  }
  if (run.landed > serial) {
    // A run started after this one has already put its document in place.
    await deps.delete(temp);
    return path;
  }
  try {
    await deps.rename(temp, path);
  } catch (e) {
    await deps.delete(temp).catch(() => {});
    throw e;
  }
  run.landed = serial;
  return path;
}
