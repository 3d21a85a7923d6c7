// The transport to the service: POSTs of bytes with the send and receive time-outs.
import { Config } from '../config';

/** A failure of the HTTP client itself: time-out, no connection, or a status outside 200 to 299. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly response?: { status: number },
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Options shared by every request; "token" is rewritten before each one. */
export const httpOptions = {
  headers: { 'Content-Type': 'application/octet-stream', token: '' } as Record<string, string>,
  get sendTimeoutMs(): number {
    return Config.sendTimeoutMs;
  },
  get receiveTimeoutMs(): number {
    return Config.receiveTimeoutMs;
  },
};

/** Runs `step` and fails with a time-out error when it doesn't settle within `ms`. */
function withTimeout<T>(step: Promise<T>, ms: number, controller: AbortController, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new HttpClientError(`${what} time-out after ${ms} ms`);
      controller.abort(err);
      reject(err);
    }, ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/** Reads the whole body; every chunk must arrive within the receive time-out of the one before. */
async function readBody(res: Response, controller: AbortController): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await withTimeout(
        reader.read(),
        httpOptions.receiveTimeoutMs,
        controller,
        'receive',
      );
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Sends a POST of `body` to the service's `path` with the session `token` in a header, and gives
 * the body of a 2xx answer. Fails with `HttpClientError` on a time-out, no connection or another
 * status.
 */
export async function postBytes(path: string, token: string, body?: Uint8Array): Promise<Uint8Array> {
  httpOptions.headers.token = token;
  const controller = new AbortController();
  // fetch can't tell where sending ends and receiving begins, so the wait for the answer's
  // headers gets the longer of the two limits; the body then gets the receive limit per chunk.
  const headerWait = Math.max(httpOptions.sendTimeoutMs, httpOptions.receiveTimeoutMs);
  let res: Response;
  try {
    res = await withTimeout(
      fetch(Config.serviceBaseUrl + path, {
        method: 'POST',
        headers: { ...httpOptions.headers },
        body: body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
      }),
      headerWait,
      controller,
      'send',
    );
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    throw new HttpClientError(`connection error: ${e instanceof Error ? e.message : String(e)}`, undefined, {
      cause: e,
    });
  }
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => {});
    throw new HttpClientError(`bad response status ${res.status}`, { status: res.status });
  }
  try {
    return await readBody(res, controller);
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    throw new HttpClientError(`receive error: ${e instanceof Error ? e.message : String(e)}`, undefined, {
      cause: e,
    });
  }
}
