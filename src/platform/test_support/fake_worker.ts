// A worker and its global scope in one process, for tests of code that runs on a worker bridge.
import type { WorkerLike, WorkerScopeLike } from '../worker_bridge';

/**
 * A worker and its global scope in one process. Messages are structured-cloned and delivered on
 * later macrotasks, as between real threads; `log` records what the page side posted.
 */
export class FakeWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  onmessageerror: WorkerLike['onmessageerror'] = null;
  readonly log: unknown[] = [];
  terminated = false;
  readonly scope: WorkerScopeLike & { onmessage: WorkerScopeLike['onmessage'] };

  constructor(boot: (scope: WorkerScopeLike) => void) {
    const worker = this;
    this.scope = {
      onmessage: null,
      postMessage(message, transfer) {
        const copy = structuredClone(message, { transfer });
        setTimeout(() => worker.onmessage?.({ data: copy }));
      },
    };
    setTimeout(() => boot(this.scope));
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    if (this.terminated) return;
    const copy = structuredClone(message, { transfer });
    this.log.push(copy);
    setTimeout(() => {
      if (!this.terminated) this.scope.onmessage?.({ data: copy });
    });
  }

  /** An uncaught error inside the worker, as the page side sees it. */
  crash(message: string): void {
    this.onerror?.({ message });
  }

  terminate(): void {
    this.terminated = true;
  }
}
