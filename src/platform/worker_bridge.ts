// Runs named jobs on one dedicated Web Worker. The page side (`WorkerBridge`) starts the worker on
// first use, numbers each call from 0, keeps the pending calls by id and settles each from the
// worker's reply; the worker side (`serveJobs`) answers one job at a time, in arrival order.
// A worker that fails (a load error, an uncaught error, a message that can't be read) rejects
// every call waiting on it, and the next call starts a new worker.
//
// Wire messages, worker to page: `{ type: 'ready' }` once the worker listens, then
// `{ type: 'reply', id, response }` or `{ type: 'failure', id, message }` per job. Page to worker:
// `{ type: <job name>, id, ...request }`. Anything else is answered with
// "Unsupported message type: " and the type's name.
//
// This module uses only what both the page and the worker type libraries declare.

/** Job name → request and response types. Requests are plain objects sent by structured clone. */
export type JobTable = { [name: string]: { request: object; response: unknown } };

/** What the bridge needs of a `Worker` (a test passes a fake). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string } | Event) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

/** What `serveJobs` needs of the worker's global scope. */
export interface WorkerScopeLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface CallOptions {
  /** Buffers moved to the worker rather than copied; they are unusable here afterwards. */
  transfer?: Transferable[];
  /** Aborting rejects the call with an "AbortError"; a reply that still comes is dropped. */
  signal?: AbortSignal;
}

export interface WorkerBridgeOptions {
  /** Stops the worker after this long without a pending call; the next call starts a new one. */
  idleTimeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  cleanup(): void;
}

const messageType = (data: unknown): string =>
  typeof data === 'object' && data !== null ? String((data as { type?: unknown }).type) : typeof data;

export const unsupported = (data: unknown): Error =>
  new Error(`Unsupported message type: ${messageType(data)}`);

function abortError(): Error {
  const e = new Error('The call was aborted');
  e.name = 'AbortError';
  return e;
}

/** A reply value together with the buffers to move, not copy, back to the page. */
export class Transferring<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

export class WorkerBridge<J extends JobTable> {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private started: Promise<WorkerLike> | null = null;
  private worker: WorkerLike | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Rejects the start in progress when the worker fails before saying it is ready. */
  private failStart: ((error: Error) => void) | null = null;

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly options: WorkerBridgeOptions = {},
  ) {}

  /** The number of calls sent and not yet answered. */
  get pendingCount(): number {
    return this.pending.size;
  }

  async call<K extends keyof J & string>(
    job: K,
    request: J[K]['request'],
    options: CallOptions = {},
  ): Promise<J[K]['response']> {
    const { signal } = options;
    if (signal?.aborted) throw abortError();
    this.stopIdleTimer();
    const worker = await this.start();
    if (signal?.aborted) {
      this.armIdleTimer();
      throw abortError();
    }
    const id = this.nextId++;
    return new Promise<J[K]['response']>((resolve, reject) => {
      const onAbort = () => {
        this.settle(id)?.reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      });
      try {
        worker.postMessage({ ...request, type: job, id }, options.transfer ?? []);
      } catch (e) {
        // A request that can't be cloned never reaches the worker.
        this.settle(id)?.reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Stops the worker now; calls waiting on it are rejected. */
  terminate(): void {
    this.fail(new Error('The worker was stopped'));
  }

  private start(): Promise<WorkerLike> {
    if (this.started) return this.started;
    let worker: WorkerLike;
    try {
      worker = this.createWorker();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.started = new Promise<WorkerLike>((resolve, reject) => {
      this.worker = worker;
      this.failStart = reject;
      worker.onmessage = (event) => {
        const data = event.data as { type?: unknown; id?: unknown; response?: unknown; message?: unknown };
        if (data?.type === 'ready') {
          this.failStart = null;
          resolve(worker);
          return;
        }
        if ((data?.type === 'reply' || data?.type === 'failure') && typeof data.id === 'number') {
          // No entry: the call was aborted, or its worker already failed.
          const call = this.settle(data.id);
          if (data.type === 'reply') call?.resolve(data.response);
          else call?.reject(new Error(String(data.message)));
          return;
        }
        throw unsupported(data);
      };
      worker.onerror = (event) => {
        const message = (event as { message?: string }).message;
        this.fail(new Error(message ? `The worker failed: ${message}` : 'The worker failed'));
      };
      worker.onmessageerror = () => this.fail(new Error('A message from the worker could not be read'));
    });
    return this.started;
  }

  private settle(id: number): Pending | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    call.cleanup();
    if (this.pending.size === 0) this.armIdleTimer();
    return call;
  }

  private fail(error: Error): void {
    this.stopIdleTimer();
    const worker = this.worker;
    this.worker = null;
    this.started = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
    this.failStart?.(error);
    this.failStart = null;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      call.cleanup();
      call.reject(error);
    }
  }

  private armIdleTimer(): void {
    const ms = this.options.idleTimeoutMs;
    if (ms === undefined || !this.worker) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) this.fail(new Error('The worker was stopped while idle'));
    }, ms);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** Job name → the worker's handler for it. */
export type JobHandlers<J extends JobTable> = {
  [K in keyof J]: (
    request: J[K]['request'] & { id: number },
  ) =>
    | J[K]['response']
    | Transferring<J[K]['response']>
    | Promise<J[K]['response'] | Transferring<J[K]['response']>>;
};

/**
 * The worker's side: answers each job with its handler, one job at a time in arrival order
 * (a handler may await; the next job waits for it). A handler that throws answers its call with
 * a failure carrying the error's message.
 */
export function serveJobs<J extends JobTable>(scope: WorkerScopeLike, handlers: JobHandlers<J>): void {
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const data = event.data as { type?: unknown; id?: unknown };
    const id = data?.id;
    const handler =
      typeof data?.type === 'string' && Object.hasOwn(handlers, data.type)
        ? handlers[data.type as keyof J]
        : undefined;
    if (typeof id !== 'number') throw unsupported(data);
    queue = queue.then(async () => {
      try {
        if (!handler) throw unsupported(data);
        const out = await handler(data as Parameters<typeof handler>[0]);
        if (out instanceof Transferring)
          scope.postMessage({ type: 'reply', id, response: out.value }, out.transfer);
        else scope.postMessage({ type: 'reply', id, response: out }, []);
      } catch (e) {
        scope.postMessage({ type: 'failure', id, message: e instanceof Error ? e.message : String(e) }, []);
      }
    });
  };
  scope.postMessage({ type: 'ready' }, []);
}
