// Runs the service from the environment's settings: `npm run serve` (the built app in dist/),
// and the run command, which builds the app in between. Start errors are one line on stderr.
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS, defaultDataDir, ensureServerData, settingsFromEnv, startServer } from './index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Log text held while the reader is behind, at most; past it, lines are dropped and counted. */
const MAX_PENDING_BYTES = 1 << 20;

/** What one write to a pipe may hold and still not be interleaved with another process's writes. */
const PIPE_ATOMIC_BYTES = 4096;

/** How long a request's log line may wait to go out with others. */
const LOG_FLUSH_MS = 50;

export interface LineWriterOptions {
  /**
   * Lines are gathered and go out together, in writes of at most 4 kB (so that processes sharing
   * the stream never cut into each other's lines): once 4 kB have gathered, or `flushMs` after the
   * first line that waits. Under load this saves a system call per request, and the reader's
   * wake-up with it.
   */
  batched?: boolean;
  /** How long a gathered line waits for others at most, in milliseconds (batched only). */
  flushMs?: number;
  /** Text held while the stream is full, in characters; later lines are dropped until it drains. */
  maxPending?: number;
}

/**
 * A line writer on a stream that may go away or stall (a log pipe whose reader ends or stops
 * reading). Once writing fails, later lines are dropped instead of throwing. While the stream is
 * full, lines wait in a bounded buffer; past it they are dropped, and once the stream drains a
 * line says how many went.
 */
export function lineWriter(
  stream: NodeJS.WritableStream,
  { batched = false, maxPending = MAX_PENDING_BYTES, flushMs = LOG_FLUSH_MS }: LineWriterOptions = {},
): (line: string) => void {
  let gone = false;
  let full = false;
  let scheduled = false;
  let pending: string[] = [];
  let held = 0;
  let dropped = 0;
  stream.on('error', () => {
    gone = true;
  });
  let timer: NodeJS.Timeout | null = null;
  const flush = (): void => {
    scheduled = false;
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (gone || full || (pending.length === 0 && dropped === 0)) return;
    if (dropped > 0) pending.push(`(${dropped} log lines dropped while the log reader was behind)`);
    const writes: string[] = [];
    let text = '';
    for (const line of pending) {
      if (text !== '' && text.length + line.length + 1 > PIPE_ATOMIC_BYTES) {
        writes.push(text);
        text = '';
      }
      text += `${line}\n`;
    }
    writes.push(text);
    pending = [];
    held = 0;
    dropped = 0;
    try {
      let ok = true;
      for (const w of writes) ok = stream.write(w) && ok;
      if (!ok) {
        full = true;
        stream.once('drain', () => {
          full = false;
          flush();
        });
      }
    } catch {
      gone = true;
    }
  };
  process.once('exit', () => {
    if (!full) flush();
  });
  return (line) => {
    if (gone) return;
    if (full && held + line.length + 1 > maxPending) {
      dropped++;
      return;
    }
    pending.push(line);
    held += line.length + 1;
    if (full) return;
    if (!batched || held >= PIPE_ATOMIC_BYTES) flush();
    else if (!scheduled) {
      scheduled = true;
      // Not kept alive for it: lines still waiting go out as the process exits.
      timer = setTimeout(flush, flushMs);
      timer.unref();
    }
  };
}

export interface ServeOptions {
  /** The built app; without it only the API and the policy pages are served. */
  staticDir: string;
  /** Runs once the data folder has passed its checks, before the service listens (the run command builds the app here). */
  prepare?: (data: { publicKeyBase64: string; signingSalt: string }) => Promise<void>;
}

/** Settings of the run command that are not the service's own: how many processes, which database. */
export interface RunSettings {
  processes: number;
  databaseUrl?: string;
  /** PostgreSQL connections each process keeps at most. */
  databasePool: number;
}

export function runSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): RunSettings {
  const raw = env.QUORVANE_PROCESSES ?? '';
  const processes = raw.trim() === '' ? availableParallelism() : Number(raw);
  if (!Number.isSafeInteger(processes) || processes < 1)
    throw new Error(`QUORVANE_PROCESSES must be a positive integer, got ${raw}`);
  const url = env.DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:port/database)');
  const rawPool = env.QUORVANE_DATABASE_POOL ?? '';
  // A process of many needs few; one alone takes all the concurrency.
  const databasePool = rawPool.trim() === '' ? (processes > 1 ? 4 : 16) : Number(rawPool);
  if (!Number.isSafeInteger(databasePool) || databasePool < 1)
    throw new Error(`QUORVANE_DATABASE_POOL must be a positive integer, got ${rawPool}`);
  return { processes, databaseUrl: url || undefined, databasePool };
}

/** A process that failed before it listened is started again after this long. */
const RESTART_DELAY_MS = 1000;

/** What a worker process tells the primary: it serves, it could not start, a connection of it closed. */
type WorkerMessage = { listening: string } | { failed: string } | { closed: number };

/** What the primary sends a worker process with a connection's socket. */
const CONNECTION = 'quorvane:connection';

/**
 * Where the primary of several processes sends each new connection: to the process with the
 * fewest open, so that long-lived connections (an app keeps its connection between requests)
 * spread evenly. Handed out in turn, a few processes would end up with twice the connections of
 * others, and answer them late while the others wait.
 */
export class Dispatcher<W> {
  private readonly open = new Map<W, number>();
  private next = 0;

  /** A process that serves now: connections may go to it. */
  add(w: W): void {
    if (!this.open.has(w)) this.open.set(w, 0);
  }

  /** A process that has ended: its connections have ended with it. */
  remove(w: W): void {
    this.open.delete(w);
  }

  /** The process to hand a new connection to (counted as open there), or null when none serves. */
  pick(): W | null {
    let best: W | null = null;
    let fewest = Number.POSITIVE_INFINITY;
    // Ties go round in turn, so that equally loaded processes share the new connections.
    const all = [...this.open];
    for (let i = 0; i < all.length; i++) {
      const [w, n] = all[(this.next + i) % all.length];
      if (n < fewest) {
        best = w;
        fewest = n;
      }
    }
    if (best === null) return null;
    this.next = (this.next + 1) % all.length;
    this.open.set(best, fewest + 1);
    return best;
  }

  /** `n` connections of `w` have closed (or were never taken). */
  closed(w: W, n = 1): void {
    const open = this.open.get(w);
    if (open !== undefined) this.open.set(w, Math.max(0, open - n));
  }

  /** Open connections of each process that serves, for tests and figures. */
  counts(): number[] {
    return [...this.open.values()];
  }
}

export async function serve(options: ServeOptions): Promise<void> {
  const out = lineWriter(process.stdout, { batched: true });
  const err = lineWriter(process.stderr);
  if (cluster.isWorker) return serveWorker(options, out, err);
  try {
    const fromEnv = process.env.QUORVANE_DATA_DIR;
    const dataDir = defaultDataDir();
    // A mistyped folder would otherwise become a new service with a new key.
    if (fromEnv && !existsSync(dataDir)) {
      throw new Error(
        `${dataDir}: QUORVANE_DATA_DIR names a folder that does not exist; correct it, or make the folder to start a new service there`,
      );
    }
    const settings = settingsFromEnv();
    const run = runSettingsFromEnv();
    const port = Number(process.env.PORT ?? 8080);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
    const data = await ensureServerData(dataDir, { log: out, databaseUrl: run.databaseUrl });
    await options.prepare?.(data);
    if (!existsSync(path.join(options.staticDir, 'index.html')))
      out(`${options.staticDir}: no built app there; serving the API and the policy pages only`);
    if (run.processes > 1) {
      const host = process.env.HOST || '127.0.0.1';
      servePrimary(
        run.processes,
        await listen(port, host, settings.maxConnections ?? DEFAULT_SETTINGS.maxConnections),
        out,
        err,
      );
      return;
    }
    const running = await startServer({
      port,
      host: process.env.HOST || '127.0.0.1',
      dataDir,
      staticDir: options.staticDir,
      settings,
      log: out,
      databaseUrl: run.databaseUrl,
      databasePool: run.databasePool,
    });
    out(`Quorvane is served at ${running.url}/`);
    const stop = (): void => {
      void running.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    err(`quorvane: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

/** The primary's listening socket; it accepts the connections and hands them to the processes. */
async function listen(port: number, host: string, maxConnections: number): Promise<net.Server> {
  // Paused, so that nothing of a connection is read before the process that serves it has it.
  const server = net.createServer({ pauseOnConnect: true });
  // The cap on connections holds for the service as a whole.
  server.maxConnections = maxConnections;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    throw new Error(`cannot listen on ${host}:${port} (${error.code ?? error.message})`);
  }
  return server;
}

/**
 * The primary of several processes: starts one worker process per slot, hands each connection
 * on the port to the one with the fewest open (see `Dispatcher`), says where the service is once
 * they all serve, and starts a worker again in the slot of one that ends. The worker of slot 0
 * does the store's upkeep. A worker that can't start while the service starts stops the service.
 */
function servePrimary(
  processes: number,
  server: net.Server,
  out: (line: string) => void,
  err: (line: string) => void,
): void {
  let stopping = false;
  let started = false;
  const address = server.address() as AddressInfo;
  const shownHost = address.address.includes(':') ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  const serving = new Dispatcher<Worker>();
  /** Connections that came while no process served (at start, or all of them restarting). */
  const waiting = new Set<Socket>();
  const hand = (socket: Socket, tries = processes): void => {
    const worker = serving.pick();
    if (!worker) {
      waiting.add(socket);
      socket.once('close', () => waiting.delete(socket));
      return;
    }
    worker.send(CONNECTION, socket, { keepOpen: false }, (e) => {
      if (!e) return;
      // The process ended as the socket went out: another one takes it.
      serving.closed(worker);
      if (tries > 1 && !socket.destroyed) hand(socket, tries - 1);
      else socket.destroy();
    });
  };
  server.on('connection', (socket: Socket) => {
    if (stopping) socket.destroy();
    else hand(socket);
  });
  const listening = new Set<number>();
  const fork = (slot: number): void => {
    const worker = cluster.fork({ QUORVANE_WORKER_SLOT: String(slot) });
    let up = false;
    worker.on('message', (m: WorkerMessage) => {
      if ('closed' in m) serving.closed(worker, m.closed);
      else if ('listening' in m) {
        up = true;
        listening.add(slot);
        serving.add(worker);
        for (const socket of waiting) {
          waiting.delete(socket);
          hand(socket);
        }
        if (!started && listening.size === processes) {
          started = true;
          out(`Quorvane is served at ${url}/ by ${processes} processes`);
        }
      } else if ('failed' in m && !started && !stopping) {
        stopping = true;
        err(`quorvane: ${m.failed}`);
        server.close();
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        process.exitCode = 1;
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(slot);
      serving.remove(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      out(
        `process ${slot} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting another`,
      );
      // One that ended before it listened waits a little, so a lasting fault doesn't spin.
      if (up) fork(slot);
      else setTimeout(() => fork(slot), RESTART_DELAY_MS).unref();
    });
  };
  for (let slot = 0; slot < processes; slot++) fork(slot);
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close();
    for (const socket of waiting) socket.destroy();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** One worker process of several: the data folder has been checked (and the app built) by the primary. */
async function serveWorker(
  options: ServeOptions,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<void> {
  const send = (m: WorkerMessage, then?: () => void): void => {
    if (process.send) process.send(m, undefined, {}, () => then?.());
    else then?.();
  };
  try {
    const settings = settingsFromEnv();
    const run = runSettingsFromEnv();
    // Each process does its own RSA work, on its event loop unless threads are set: the processes
    // are as many as the cores.
    if (!process.env.QUORVANE_RSA_THREADS) settings.rsaThreads = 0;
    const running = await startServer({
      port: Number(process.env.PORT ?? 8080),
      host: process.env.HOST || '127.0.0.1',
      dataDir: defaultDataDir(),
      staticDir: options.staticDir,
      settings,
      log: out,
      databaseUrl: run.databaseUrl,
      databasePool: run.databasePool,
      upkeep: process.env.QUORVANE_WORKER_SLOT === '0',
      handed: true,
    });
    // Connections come from the primary; it is told as each ends, to hand the next one to
    // whichever process has the fewest.
    process.on('message', (m: unknown, socket?: Socket) => {
      if (m !== CONNECTION || !socket) return;
      socket.once('close', () => process.send?.({ closed: 1 } satisfies WorkerMessage));
      running.accept(socket);
    });
    send({ listening: running.url });
    const stop = (): void => {
      void running.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    err(`quorvane: process ${process.env.QUORVANE_WORKER_SLOT}: ${message}`);
    send({ failed: message }, () => process.exit(1));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await serve({ staticDir: path.resolve(process.env.QUORVANE_STATIC_DIR || path.join(ROOT, 'dist')) });
}
