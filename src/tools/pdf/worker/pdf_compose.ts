// Composes picture files into one PDF document, one A4 page each, reading one picture at a
// time and streaming the document to its sink. The decoding of formats other than JPEG is given
// by the caller (the browser's codecs in the worker, a PNG library in Node), and so are file
// reading and writing, so the same code runs in the worker and under tests.
import type { ByteSink } from '../../../codecs/byte_sink';
import { DamagedPictureError, looksLikeJpeg, readJpegInfo } from '../../../codecs/pdf/jpeg_info';
import { PdfWriter, type PdfWriterOptions, type Raster } from '../../../codecs/pdf/pdf_writer';

export interface ComposeDeps {
  readFile(path: string): Promise<Uint8Array>;
  /** Decodes a picture that isn't an embeddable JPEG, upright; rejects when it can't. */
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
}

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
  | { kind: 'jpeg'; bytes: Uint8Array; info: NonNullable<ReturnType<typeof readJpegInfo>> }
  | { kind: 'raster'; raster: Raster };

type Read = { bytes: Uint8Array } | { error: unknown };

/** Reads a file into a result, so a read started ahead never rejects unobserved. */
function readAhead(path: string, deps: ComposeDeps): Promise<Read> {
  return deps.readFile(path).then(
    (bytes) => ({ bytes }),
    (error: unknown) => ({ error }),
  );
}

const detailOf = (e: unknown) => String((e as Error)?.message ?? e);

async function prepare(path: string, read: Read, deps: ComposeDeps): Promise<Prepared | PictureFailure> {
  if ('error' in read) return { path, problem: 'unreadable', detail: detailOf(read.error) };
  const { bytes } = read;
  if (bytes.length === 0) return { path, problem: 'empty', detail: 'empty file' };
  if (looksLikeJpeg(bytes)) {
    try {
      const info = readJpegInfo(bytes);
      if (info) return { kind: 'jpeg', bytes, info };
    } catch (e) {
      if (e instanceof DamagedPictureError) return { path, problem: 'damaged', detail: e.message };
      throw e;
    }
  }
  try {
    const raster = await deps.decodeRaster(bytes);
    if (!(raster.width > 0 && raster.height > 0)) return { path, problem: 'damaged', detail: 'no pixels' };
    return { kind: 'raster', raster };
  } catch (e) {
    return { path, problem: looksLikeJpeg(bytes) ? 'damaged' : 'not-a-picture', detail: detailOf(e) };
  }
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
  options?: PdfWriterOptions,
): Promise<number> {
  const list = [...files];
  const writer = new PdfWriter(sink, options);
  const failures: PictureFailure[] = [];
  try {
    // The next file is read while this one is written: reading and writing overlap, and at most
    // two files' bytes are held at once.
    let next = list.length > 0 ? readAhead(list[0]!, deps) : null;
    for (let k = 0; k < list.length; k++) {
      const read = await next!;
      next = k + 1 < list.length ? readAhead(list[k + 1]!, deps) : null;
      const p = await prepare(list[k]!, read, deps);
      if ('problem' in p) failures.push(p);
      else if (failures.length > 0) continue;
      else if (p.kind === 'jpeg') await writer.addJpegPage(p.bytes, p.info);
      else await writer.addRasterPage(p.raster);
    }
    if (failures.length > 0) throw new PictureFilesError(failures);
    await writer.finish();
    await sink.close();
    return writer.pageCount;
  } catch (e) {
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
  options?: PdfWriterOptions,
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
