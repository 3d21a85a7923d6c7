// The page side of the composition: every document is made on one background worker, started on
// the first call and stopped when idle, so a long save never blocks the interface.
import { WorkerBridge, type WorkerLike } from '../../platform/worker_bridge';
import type { DocumentOptions, PdfComposeJobs } from './worker/compose_jobs';
import { PictureFilesError } from './worker/pdf_compose';

/** A worker nobody waits on is stopped after this long; its decoders' memory goes with it. */
const IDLE_MS = 30_000;

export class PdfComposer {
  private readonly bridge: WorkerBridge<PdfComposeJobs>;

  constructor(
    createWorker: () => WorkerLike,
    options: { idleTimeoutMs?: number } = { idleTimeoutMs: IDLE_MS },
  ) {
    this.bridge = new WorkerBridge<PdfComposeJobs>(createWorker, options);
  }

  /**
   * Composes `files` (one page each, in order, laid out by `options`) into the PDF file at `path` and resolves with
   * `path`. Rejects with `PictureFilesError` naming every chosen file that could not be used,
   * or with the worker's error (a full storage, a worker that failed).
   */
  async image2Pdf(files: readonly string[], path: string, options?: DocumentOptions): Promise<string> {
    const answer = await this.bridge.call('image2Pdf', { files: [...files], path, options });
    if ('failures' in answer) throw new PictureFilesError(answer.failures);
    return answer.path;
  }
}

function createComposeWorker(): WorkerLike {
  const worker = new Worker(new URL('./worker/pdf_compose.worker.ts', import.meta.url), {
    type: 'module',
    name: 'pdf_compose',
  });
  return worker as unknown as WorkerLike;
}

let shared: PdfComposer | null = null;

/** The app's composition on its one worker (see `PdfComposer.image2Pdf`). */
export function image2Pdf(
  files: readonly string[],
  path: string,
  options?: DocumentOptions,
): Promise<string> {
  shared ??= new PdfComposer(createComposeWorker);
  return shared.image2Pdf(files, path, options);
}
