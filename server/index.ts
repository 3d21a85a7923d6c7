// The reference service: speaks the app's protocol, keeps its data in SQLite and serves the built app.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Answer, type ApiContext, ad, checkUpgrade, config, feedback } from './api';
import { type LoadOptions, loadServerKeys } from './data';
import { type Pruned, Store } from './db';
import { PgStore } from './pg_store';
import { clientKey, SharedLimiter } from './rate_limit';
import { InlineRsa, RsaPool, SQLITE_UNWRAPS_PER_TURN } from './rsa_pool';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import { serveStatic } from './static';
import { type ServiceStore, StoreUnavailable } from './store';

export { DataDirError } from './data';

export type { Release, ServiceSettings } from './settings';
export { DEFAULT_SETTINGS, SETTING_ENV, settingsFromEnv } from './settings';

/** server/data beside this file, unless QUORVANE_DATA_DIR names another folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative value is resolved against the working directory of the process, so one setting can
  // name different folders when the service is started from different places.
  const fromEnv = env.QUORVANE_DATA_DIR;
  return fromEnv && fromEnv !== ''
    ? path.resolve(fromEnv)
    : path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');
}

/**
 * Makes the key pair and the signing salt in a new data folder, checks an existing one (files,
 * database, write access; or PostgreSQL at `databaseUrl`, its schema made or upgraded) and gives
 * what the app's settings need. Throws a `DataDirError` with a
 * one-line message for a folder the service would refuse, so nothing is built against it.
 */
export async function ensureServerData(
  dataDir: string,
  options: LoadOptions & { databaseUrl?: string } = {},
): Promise<{ publicKeyBase64: string; signingSalt: string }> {
  const { publicKeyBase64, signingSalt } = await loadServerKeys(dataDir, options);
  if (options.databaseUrl) await (await PgStore.connect(options.databaseUrl)).close();
  else Store.open(dataDir).close();
  return { publicKeyBase64, signingSalt };
}

/** How often sessions past their time are removed. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * How long after it listens the service starts its first prune: its first requests (and the
 * checkpoint thread, loading) get the processor and the disk without a prune's writes.
 */
const FIRST_PRUNE_AFTER_MS = 2000;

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
  /**
   * A PostgreSQL connection URL: sessions, nonces, limits and feedback are kept there, shared
   * with every other instance on it. Without it they are kept in the data folder's SQLite file.
   */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most; 4 by default. */
  databasePool?: number;
  /**
   * Whether this process does the store's upkeep: the hourly prune (and the one at start) and,
   * on SQLite, the copying of the write-ahead log. Of several processes on one machine one does
   * it; true by default.
   */
  upkeep?: boolean;
  /**
   * The connections are handed to this process by another (the primary of several processes,
   * which listens on the port): this one doesn't listen, and takes each through `accept`.
   */
  handed?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Live: changes apply to the next request. */
  settings: ServiceSettings;
  /**
   * Removes what is past its time now (it also happens at start and hourly), in steps that let
   * requests through; answers how many of each went. A call while a prune runs joins it.
   */
  prune(): Promise<Pruned>;
  /** Threads of the RSA pool running now (0: the work is done on the event loop). */
  rsaThreads(): number;
  /** Serves a connection accepted elsewhere (see `handed`), as if this process had accepted it. */
  accept(socket: Socket): void;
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
  '/varnel/api/app/v1/feedback': (ctx, token, query, body, client) =>
    feedback(ctx, token, query, body, client),
  '/varnel/api/app/v1/ad': (ctx) => ad(ctx),
};

class TooLarge extends Error {}
class TooSlow extends Error {}
/** The client went away before its request was answered. */
class Aborted extends Error {}

/** Reads the body, up to `limit` bytes and until `deadline` (a `performance.now()` time). */
function readBody(req: http.IncomingMessage, limit: number, deadline: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (e: Error): void => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      reject(e);
    };
    const timer = setTimeout(() => stop(new TooSlow()), Math.max(0, deadline - performance.now()));
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', () => stop(new Aborted()));
    req.on('close', () => {
      if (!req.complete) stop(new Aborted());
    });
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

/**
 * The address of an X-Forwarded-For entry: proxies may add the client's port ("1.2.3.4:5678",
 * "[2001:db8::1]:443"), which must not make each port a client of its own.
 */
export function forwardedAddress(entry: string): string {
  const e = entry.trim();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(e);
  if (bracketed) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d*$/.exec(e);
  return v4 ? v4[1] : e;
}

/** The client's address, by which new sessions and feedback are limited. */
function clientOf(req: http.IncomingMessage, settings: ServiceSettings): string {
  if (settings.trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',').pop()?.trim();
    if (last) return clientKey(forwardedAddress(last));
  }
  return clientKey(req.socket.remoteAddress);
}

/**
 * A failure of the database that may pass (PostgreSQL unreachable, SQLite's file locked past the
 * wait): answered 503, to be tried again.
 */
function unavailable(e: unknown): boolean {
  return e instanceof StoreUnavailable || (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/** How a request ended, for its log line. */
const outcome = (res: http.ServerResponse): string =>
  res.writableFinished ? String(res.statusCode) : 'aborted';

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
  const store: ServiceStore = options.databaseUrl
    ? await PgStore.connect(options.databaseUrl, { poolSize: options.databasePool })
    : Store.open(options.dataDir);
  const upkeep = options.upkeep ?? true;
  const settings: ServiceSettings = { ...structuredClone(DEFAULT_SETTINGS), ...options.settings };
  const now = options.now ?? Date.now;
  let pool: RsaPool | InlineRsa;
  try {
    pool =
      settings.rsaThreads === 0
        ? new InlineRsa(keys.privateKey, store instanceof Store ? SQLITE_UNWRAPS_PER_TURN : 1)
        : new RsaPool(keys.privateKey, settings.rsaThreads);
  } catch (e) {
    await store.close();
    throw e;
  }
  const limiter = (name: string, perMinute: () => number) => new SharedLimiter(store, name, perMinute, now);
  const limiters = {
    sessionLimit: limiter('sessions', () => settings.sessionsPerMinute),
    feedbackSessionLimit: limiter('feedback-session', () => settings.feedbackPerSession),
    feedbackClientLimit: limiter('feedback-client', () => settings.feedbackPerClient),
    sessionBudget: limiter('session-budget', () => settings.sessionBudget),
    feedbackBudget: limiter('feedback-budget', () => settings.feedbackBudget),
  };
  const ctx: ApiContext = {
    keys,
    store,
    settings,
    unwrap: (key, iv) => pool.unwrap(key, iv),
    ...limiters,
    now,
  };
  let pruning: Promise<Pruned> | null = null;
  const prune = (): Promise<Pruned> => {
    if (pruning) return pruning;
    pruning = store.prune(now(), settings).finally(() => {
      pruning = null;
    });
    return pruning;
  };
  /** Pruning in the background: what went is logged, a failure too, and the service goes on. */
  const pruneAndLog = (): void => {
    prune().then(
      (n) => {
        if (n.sessions > 0) log(`removed ${n.sessions} sessions unused for ${settings.sessionDays} days`);
        if (n.nonces > 0) log(`removed ${n.nonces} nonces older than ${settings.requestHours} hours`);
        if (n.feedback > 0) log(`removed ${n.feedback} feedback older than ${settings.feedbackDays} days`);
      },
      (e: unknown) => log(`pruning failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  const pruner = setInterval(() => {
    if (upkeep) pruneAndLog();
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
        body = await readBody(req, settings.bodyLimit, startedAt(req) + requestMs);
      } catch (e) {
        if (e instanceof TooLarge)
          return send(res, plain(413, 'request body too large'), { Connection: 'close' });
        if (e instanceof TooSlow) {
          send(res, plain(408, 'request body too slow'), { Connection: 'close' });
          // What is left of the body is not waited for.
          res.once('finish', () => req.socket.destroy());
          return;
        }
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

  const requestMs = settings.requestSeconds * 1000;
  const idleMs = settings.idleSeconds * 1000;
  /** When each request's headers had come; its body must be in by then + the request time-out. */
  const started = new WeakMap<http.IncomingMessage, number>();
  const startedAt = (req: http.IncomingMessage): number => started.get(req) ?? performance.now();
  /** Sockets with a request being answered: the idle time-out leaves them to the request time-out. */
  const busy = new WeakMap<Socket, number>();

  const server = http.createServer(
    {
      requestTimeout: requestMs,
      headersTimeout: requestMs,
      keepAliveTimeout: idleMs,
      // How often the header and request time-outs are looked at.
      connectionsCheckingInterval: Math.min(1000, requestMs),
    },
    (req, res) => {
      started.set(req, performance.now());
      busy.set(req.socket, (busy.get(req.socket) ?? 0) + 1);
      res.once('close', () => {
        busy.set(req.socket, (busy.get(req.socket) ?? 1) - 1);
        log(`${req.method} ${printableTarget(req.url)} ${outcome(res)}`);
      });
      handle(req, res).catch((e: unknown) => {
        if (e instanceof Aborted) {
          res.destroy();
          return;
        }
        if (unavailable(e)) {
          if (!res.headersSent) send(res, { ...plain(503, 'the database is unavailable'), retryAfter: 5 });
          else res.destroy();
          return;
        }
        log(
          `error on ${req.method} ${printableTarget(req.url)}: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent) send(res, plain(500, 'internal error'));
        else res.destroy();
      });
    },
  );
  server.maxConnections = settings.maxConnections;
  const perClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // Behind the proxy every connection is the proxy's: the cap per address would cap it.
    const cap = settings.trustProxy ? 0 : settings.connectionsPerClient;
    const key = clientKey(socket.remoteAddress);
    const open = perClient.get(key) ?? 0;
    if (cap > 0 && open >= cap) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
      return;
    }
    perClient.set(key, open + 1);
    socket.once('close', () => {
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
    // A connection that sends nothing for a while goes, unless a request of it is being answered.
    socket.setTimeout(idleMs, () => {
      if ((busy.get(socket) ?? 0) === 0) socket.destroy();
    });
  });

  // The checkpoint thread starts before the service listens: its start takes a few hundred
  // milliseconds of loading, which the first requests would otherwise share the processor with.
  if (store instanceof Store) {
    if (upkeep) store.startCheckpoints();
    else store.checkpointElsewhere();
    store.warm();
  }
  const host = options.host ?? '127.0.0.1';
  try {
    // A server that listens starts checking its connections' header and request time-outs as it
    // does; one handed its connections starts the same checks without listening.
    if (options.handed) server.emit('listening');
    else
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
    await store.close();
    const err = e as NodeJS.ErrnoException;
    throw new Error(`cannot listen on ${host}:${options.port ?? 0} (${err.code ?? err.message})`);
  }
  // After listening, once the start has settled: a long backlog (a start after a flood) is
  // removed while requests are served.
  const firstPrune = upkeep ? setTimeout(pruneAndLog, FIRST_PRUNE_AFTER_MS) : undefined;
  firstPrune?.unref();
  const port = options.handed ? (options.port ?? 0) : (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    settings,
    prune,
    rsaThreads: () => pool.threads,
    accept: (socket) => {
      server.emit('connection', socket);
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pruner);
        clearTimeout(firstPrune);
        // A prune in progress ends after the step it is in.
        store.stopPruning();
        server.close(() => {
          void Promise.all([
            pool.close(),
            pruning?.catch(() => {}),
            store instanceof Store ? store.stopCheckpoints() : undefined,
          ])
            .then(() => store.close())
            .catch(() => {})
            .then(() => resolve());
        });
        server.closeAllConnections();
      }),
  };
}
