// The reference service: speaks the app's protocol, keeps its data in SQLite and serves the built app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Answer, type ApiContext, ad, checkUpgrade, config, feedback } from './api';
import { type LoadOptions, loadServerKeys } from './data';
import { Store } from './db';
import { clientKey, RateLimiter } from './rate_limit';
import { RsaPool } from './rsa_pool';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import { serveStatic } from './static';

export { DataDirError } from './data';

export type { Release, ServiceSettings } from './settings';
export { DEFAULT_SETTINGS, SETTING_ENV, settingsFromEnv } from './settings';

/** server/data beside this file, unless QUORVANE_DATA_DIR names another folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUORVANE_DATA_DIR;
  return fromEnv && fromEnv !== ''
    ? path.resolve(fromEnv)
    : path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');
}

/**
 * Makes the key pair and the signing salt in a new data folder, checks an existing one (files,
 * database, write access) and gives what the app's settings need. Throws a `DataDirError` with a
 * one-line message for a folder the service would refuse, so nothing is built against it.
 */
export async function ensureServerData(
  dataDir: string,
  options: LoadOptions = {},
): Promise<{ publicKeyBase64: string; signingSalt: string }> {
  const { publicKeyBase64, signingSalt } = await loadServerKeys(dataDir, options);
  Store.open(dataDir).close();
  return { publicKeyBase64, signingSalt };
}

/** How often sessions past their time are removed. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface StartOptions {
  port?: number;
  /** Defaults to 127.0.0.1: the service is for development and self-hosting behind a proxy. */
  host?: string;
  dataDir: string;
  /** The built app (dist); without it only the API and the policy pages are served. */
  staticDir?: string;
  settings?: Partial<ServiceSettings>;
  /**
   * Receives one line per request (method, path, status); never a token, key or body. A logger
   * that throws is ignored: logging never takes the service down.
   */
  log?: (line: string) => void;
  /** The clock (tests move it); `Date.now` by default. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Live: changes apply to the next request. */
  settings: ServiceSettings;
  /** Removes the sessions past their time now (it also happens hourly); answers how many went. */
  prune(): number;
  /** Threads of the RSA pool running now. */
  rsaThreads(): number;
  close(): Promise<void>;
}

type Route = (
  ctx: ApiContext,
  token: string,
  query: URLSearchParams,
  body: Uint8Array,
  client: string,
) => Answer | Promise<Answer>;

const ROUTES: Readonly<Record<string, Route>> = {
  '/varnel/api/app/v2/config': (ctx, _token, _query, body, client) => config(ctx, body, client),
  '/varnel/api/app/v2/checkUpgrade': checkUpgrade,
  '/varnel/api/app/v1/feedback': feedback,
  '/varnel/api/app/v1/ad': (ctx) => ad(ctx),
};

class TooLarge extends Error {}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, a: Answer, extra: Record<string, string> = {}): void {
  const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : a.body;
  res.writeHead(a.status, {
    'Content-Type': a.type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(a.retryAfter ? { 'Retry-After': String(a.retryAfter) } : {}),
    ...extra,
  });
  res.end(body);
}

/** The path of a request for the log: no query (it may carry a token's signature), no control characters. */
function printableTarget(target: string | undefined): string {
  const shown = (target ?? '').split('?')[0].slice(0, 200);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is replaced
  return shown.replace(/[\u0000-\u001f\u007f]/g, '?');
}

const plain = (status: number, text: string): Answer => ({
  status,
  type: 'text/plain; charset=utf-8',
  body: text,
});

/**
 * A request target in origin form: a path from "/" with an optional query. "//host/..." and
 * "/\\host/..." are left out too, since URL parsing reads a host out of them.
 */
export function isOriginForm(target: string): boolean {
  return /^\/(?![/\\])[^\\#\s]*$/.test(target);
}

/** The client's address, by which new sessions are limited. */
function clientOf(req: http.IncomingMessage, settings: ServiceSettings): string {
  if (settings.trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',').pop()?.trim();
    if (last) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress);
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const userLog = options.log;
  const log = (line: string): void => {
    try {
      userLog?.(line);
    } catch {
      // A log reader that has gone away must not take the service with it.
    }
  };
  const keys = await loadServerKeys(options.dataDir, { log });
  const store = Store.open(options.dataDir);
  const settings: ServiceSettings = { ...structuredClone(DEFAULT_SETTINGS), ...options.settings };
  const now = options.now ?? Date.now;
  let pool: RsaPool;
  try {
    pool = new RsaPool(keys.privateKey, settings.rsaThreads);
  } catch (e) {
    store.close();
    throw e;
  }
  const sessionLimit = new RateLimiter(() => settings.sessionsPerMinute, now);
  const ctx: ApiContext = {
    keys,
    store,
    settings,
    unwrap: (key, iv) => pool.unwrap(key, iv),
    sessionLimit,
    now,
  };
  const prune = (): number => {
    sessionLimit.sweep(now());
    return store.pruneSessions(now(), settings.sessionDays);
  };
  try {
    prune();
  } catch (e) {
    await pool.close();
    store.close();
    throw e;
  }
  const pruner = setInterval(() => {
    try {
      const n = prune();
      if (n > 0) log(`removed ${n} sessions unused for ${settings.sessionDays} days`);
    } catch (e) {
      log(`pruning sessions failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, PRUNE_EVERY_MS);
  pruner.unref();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const target = req.url ?? '';
    if (!isOriginForm(target)) return send(res, plain(400, 'bad request target'), { Connection: 'close' });
    const url = new URL(target, 'http://service.invalid');
    const pathname = url.pathname;
    if (pathname.startsWith('/varnel/')) {
      const route = Object.hasOwn(ROUTES, pathname) ? ROUTES[pathname] : undefined;
      if (!route) return send(res, plain(404, 'not found'));
      const origin = req.headers.origin;
      const cors: Record<string, string> =
        origin && settings.corsOrigins.includes(origin)
          ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
          : {};
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          ...(cors['Access-Control-Allow-Origin']
            ? {
                'Access-Control-Allow-Methods': 'POST',
                'Access-Control-Allow-Headers': 'Content-Type, token',
                'Access-Control-Max-Age': '600',
              }
            : {}),
        });
        res.end();
        return;
      }
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (req.method !== 'POST') return send(res, plain(405, 'method not allowed'), { Allow: 'POST' });
      let body: Buffer;
      try {
        body = await readBody(req, settings.bodyLimit);
      } catch (e) {
        if (e instanceof TooLarge)
          return send(res, plain(413, 'request body too large'), { Connection: 'close' });
        throw e;
      }
      const header = req.headers.token;
      const token = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
      return send(res, await route(ctx, token, url.searchParams, body, clientOf(req, settings)));
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (serveStatic(req, res, pathname, options.staticDir)) return;
      return send(res, plain(404, 'not found'));
    }
    return send(res, plain(405, 'method not allowed'), { Allow: 'GET, HEAD' });
  };

  const server = http.createServer((req, res) => {
    handle(req, res)
      .catch((e: unknown) => {
        log(
          `error on ${req.method} ${printableTarget(req.url)}: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent) send(res, plain(500, 'internal error'));
        else res.destroy();
      })
      .finally(() => log(`${req.method} ${printableTarget(req.url)} ${res.statusCode}`));
  });
  server.requestTimeout = 30_000;

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    clearInterval(pruner);
    await pool.close();
    store.close();
    const err = e as NodeJS.ErrnoException;
    throw new Error(`cannot listen on ${host}:${options.port ?? 0} (${err.code ?? err.message})`);
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    settings,
    prune,
    rsaThreads: () => pool.threads,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pruner);
        server.close(() => {
          void pool.close().then(() => {
            store.close();
            resolve();
          });
        });
        server.closeAllConnections();
      }),
  };
}
