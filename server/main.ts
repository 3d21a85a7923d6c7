// Runs the service from the environment's settings: `npm run serve` (the built app in dist/),
// and the run command, which builds the app in between. Start errors are one line on stderr.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, ensureServerData, settingsFromEnv, startServer } from './index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Log text held while the reader is behind, at most; past it, lines are dropped and counted. */
const MAX_PENDING_BYTES = 1 << 20;

export interface LineWriterOptions {
  /** The lines of one turn of the event loop go out in one write, which under load saves a system call per request. */
  batched?: boolean;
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
  { batched = false, maxPending = MAX_PENDING_BYTES }: LineWriterOptions = {},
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
  const flush = (): void => {
    scheduled = false;
    if (gone || full || (pending.length === 0 && dropped === 0)) return;
    if (dropped > 0) pending.push(`(${dropped} log lines dropped while the log reader was behind)`);
    const text = `${pending.join('\n')}\n`;
    pending = [];
    held = 0;
    dropped = 0;
    try {
      if (!stream.write(text)) {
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
    if (!batched || held >= maxPending) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}

export interface ServeOptions {
  /** The built app; without it only the API and the policy pages are served. */
  staticDir: string;
  /** Runs once the data folder has passed its checks, before the service listens (the run command builds the app here). */
  prepare?: (data: { publicKeyBase64: string; signingSalt: string }) => Promise<void>;
}

export async function serve(options: ServeOptions): Promise<void> {
  const out = lineWriter(process.stdout, { batched: true });
  const err = lineWriter(process.stderr);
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
    const port = Number(process.env.PORT ?? 8080);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
    const data = await ensureServerData(dataDir, { log: out });
    await options.prepare?.(data);
    if (!existsSync(path.join(options.staticDir, 'index.html')))
      out(`${options.staticDir}: no built app there; serving the API and the policy pages only`);
    const running = await startServer({
      port,
      host: process.env.HOST || '127.0.0.1',
      dataDir,
      staticDir: options.staticDir,
      settings,
      log: out,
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await serve({ staticDir: path.resolve(process.env.QUORVANE_STATIC_DIR || path.join(ROOT, 'dist')) });
}
