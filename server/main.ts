// Runs the service from the environment's settings: `npm run serve` (the built app in dist/),
// and the run command, which builds the app in between. Start errors are one line on stderr.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, ensureServerData, settingsFromEnv, startServer } from './index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Lines held for the next write at most; a log reader that falls this far behind loses the oldest. */
const MAX_PENDING = 10_000;

/**
 * A line writer on a stream that may go away (a log pipe whose reader ends): once writing fails,
 * later lines are dropped instead of throwing. With `batched`, the lines of one turn of the event
 * loop go out in one write, which under load saves a system call per request.
 */
export function lineWriter(stream: NodeJS.WritableStream, batched = false): (line: string) => void {
  let gone = false;
  let pending: string[] = [];
  stream.on('error', () => {
    gone = true;
  });
  const write = (text: string): void => {
    if (gone) return;
    try {
      stream.write(text);
    } catch {
      gone = true;
    }
  };
  const flush = (): void => {
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  if (!batched) return (line) => write(`${line}\n`);
  process.once('exit', () => {
    if (pending.length > 0) flush();
  });
  return (line) => {
    if (gone) return;
    if (pending.length === 0) setImmediate(flush);
    if (pending.length >= MAX_PENDING) pending.shift();
    pending.push(line);
  };
}

export interface ServeOptions {
  /** The built app; without it only the API and the policy pages are served. */
  staticDir: string;
  /** Runs once the data folder has passed its checks, before the service listens (the run command builds the app here). */
  prepare?: (data: { publicKeyBase64: string; signingSalt: string }) => Promise<void>;
}

export async function serve(options: ServeOptions): Promise<void> {
  const out = lineWriter(process.stdout, true);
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
