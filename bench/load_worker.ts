// One thread of load: `clients` connections, each making configuration exchanges back to back
// (and reading the answer with its key, as the app does) until the time is up.
//
// Each client speaks HTTP/1.1 on a keep-alive socket of its own: it writes the request (headers
// and body, made once per body), reads the status line and headers up to the blank line, then
// exactly Content-Length bytes of answer, and decrypts them. The general HTTP client would do the
// same work with several times the processor time, which the service's processes would then not
// get on the same machine.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { aesDecrypt } from '../server/crypto';

export interface LoadJob {
  url: string;
  clients: number;
  durationMs: number;
  /** Ready request bodies with the key and IV each one wraps. */
  bodies: { body: Uint8Array; key: Uint8Array; iv: Uint8Array }[];
}

export interface LoadResult {
  exchanges: number;
  failures: number;
  elapsedMs: number;
  /** The share of the run this thread's event loop was busy (0–1): near 1, the load is the limit. */
  busy: number;
  /** Time from sending a request to having read its answer, summed over the exchanges (ms). */
  totalMs: number;
}

const HEADERS_END = Buffer.from('\r\n\r\n');

/** What the answer's head says: its status and how long its body is (-1: no Content-Length). */
export function parseHead(head: string): { status: number; length: number } {
  const status = /^HTTP\/1\.[01] (\d{3}) /.exec(head);
  const length = /\r\ncontent-length:[ \t]*(\d+)[ \t]*(?:\r\n|$)/i.exec(head);
  return { status: status ? Number(status[1]) : 0, length: length ? Number(length[1]) : -1 };
}

/** The request as it goes on the wire, headers and body in one buffer. */
export function requestBytes(url: URL, body: Uint8Array): Buffer {
  const head =
    `POST /varnel/api/app/v2/config HTTP/1.1\r\nHost: ${url.host}\r\n` +
    `Content-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/**
 * One client: a connection on which it sends a request, waits for the whole answer, and sends
 * the next. `exchange` resolves true once the answer was a 200 that decrypts with the body's key.
 */
class Client {
  private socket: net.Socket | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  private waiting: {
    key: Uint8Array;
    iv: Uint8Array;
    resolve: (ok: boolean) => void;
    status: number;
    length: number;
  } | null = null;

  constructor(private readonly url: URL) {}

  exchange(request: Buffer, key: Uint8Array, iv: Uint8Array): Promise<boolean> {
    const socket = this.socket ?? this.connect();
    return new Promise((resolve) => {
      this.waiting = { key, iv, resolve, status: 0, length: -1 };
      socket.write(request);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connect(): net.Socket {
    const socket = net.connect({ host: this.url.hostname, port: Number(this.url.port) });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    const fail = (): void => {
      if (this.socket === socket) this.socket = null;
      this.buffered = Buffer.alloc(0);
      const w = this.waiting;
      this.waiting = null;
      w?.resolve(false);
    };
    socket.on('error', fail);
    socket.on('close', fail);
    this.socket = socket;
    return socket;
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const w = this.waiting;
    if (!w) return;
    if (w.length < 0) {
      const end = this.buffered.indexOf(HEADERS_END);
      if (end < 0) return;
      const { status, length } = parseHead(this.buffered.toString('latin1', 0, end));
      this.buffered = this.buffered.subarray(end + HEADERS_END.length);
      if (length < 0) {
        // Not an answer this client can frame: the connection goes, and the exchange failed.
        this.close();
        this.waiting = null;
        w.resolve(false);
        return;
      }
      w.status = status;
      w.length = length;
    }
    if (this.buffered.length < w.length) return;
    const body = this.buffered.subarray(0, w.length);
    this.buffered = this.buffered.subarray(w.length);
    this.waiting = null;
    let ok = w.status === 200;
    if (ok) {
      try {
        aesDecrypt(body, w.key, w.iv);
      } catch {
        ok = false;
      }
    }
    w.resolve(ok);
  }
}

if (parentPort) {
  const job = workerData as LoadJob & { entry: string };
  const target = new URL(job.url);
  const requests = job.bodies.map((b) => ({ bytes: requestBytes(target, b.body), key: b.key, iv: b.iv }));
  const startLoop = performance.eventLoopUtilization();
  const start = performance.now();
  const end = start + job.durationMs;
  let exchanges = 0;
  let failures = 0;
  let n = 0;
  let totalMs = 0;
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      const client = new Client(target);
      while (performance.now() < end) {
        const r = requests[n++ % requests.length];
        const t0 = performance.now();
        const ok = await client.exchange(r.bytes, r.key, r.iv);
        totalMs += performance.now() - t0;
        if (ok) exchanges++;
        else failures++;
      }
      client.close();
    }),
  );
  const result: LoadResult = {
    exchanges,
    failures,
    elapsedMs: performance.now() - start,
    busy: performance.eventLoopUtilization(startLoop).utilization,
    totalMs,
  };
  parentPort.postMessage(result);
}
