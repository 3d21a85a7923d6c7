// The reference service: speaks the app's protocol, keeps its data in SQLite and serves the built app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Answer, type ApiContext, ad, checkUpgrade, config, feedback } from './api';
import { loadServerKeys } from './data';
import { Store } from './db';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import { serveStatic } from './static';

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

/** Makes the key pair and the signing salt on first use and gives what the app's settings need. */
export async function ensureServerData(
  dataDir: string,
): Promise<{ publicKeyBase64: string; signingSalt: string }> {
  // The private key is left out of the result, so a caller that feeds these values into a build
  // never holds it.
  const { publicKeyBase64, signingSalt } = await loadServerKeys(dataDir);
  return { publicKeyBase64, signingSalt };
}

export interface StartOptions {
  /**
   * Left out or 0, the system picks a free port; RunningServer.port then tells which one.
   */
  port?: number;
  /** Defaults to 127.0.0.1: the service is for development and self-hosting behind a proxy. */
  host?: string;
  dataDir: string;
  /** The built app (dist); without it only the API and the policy pages are served. */
  staticDir?: string;
  /**
   * Merged one level deep over DEFAULT_SETTINGS: a nested value such as `releases` replaces the
   * default as a whole.
   */
  settings?: Partial<ServiceSettings>;
  /** Receives one line per request (method, path, status); never a token, key or body. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Live: changes apply to the next request. */
  settings: ServiceSettings;
  close(): Promise<void>;
}

type Route = (ctx: ApiContext, token: string, query: URLSearchParams, body: Uint8Array) => Answer;

/**
 * Keys are matched against the exact path. The configuration call drops the header token because
 * its old token travels inside the body, and the advertising call needs nothing but the settings.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  '/varnel/api/app/v2/config': (ctx, _token, _query, body) => config(ctx, body),
  '/varnel/api/app/v2/checkUpgrade': checkUpgrade,
  '/varnel/api/app/v1/feedback': feedback,
  '/varnel/api/app/v1/ad': (ctx) => ad(ctx),
};

/**
 * A class of its own lets the handler answer 413 for this case while other read errors end as a
 * 500.
 */
class TooLarge extends Error {}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A declared length over the limit is refused before any byte is collected. A missing header
    // counts as 0 and passes, so a chunked body is bounded only by the running count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the collected bytes never exceed the limit. With the
      // listener gone nothing more is gathered, and a later `end` can't resolve a promise that is
      // already rejected.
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
  // Text is encoded first because Content-Length counts bytes, not characters: '好' is one
  // character but three bytes.
  const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : a.body;
  res.writeHead(a.status, {
    'Content-Type': a.type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

const plain = (status: number, text: string): Answer => ({
  status,
  type: 'text/plain; charset=utf-8',
  body: text,
});

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const keys = await loadServerKeys(options.dataDir);
  const store = Store.open(options.dataDir);
  // The deep copy keeps later changes to the running settings from reaching the shared defaults.
  const settings: ServiceSettings = { ...structuredClone(DEFAULT_SETTINGS), ...options.settings };
  // The context holds the same settings object that is returned to the caller, which is what makes
  // changes to it live.
  const ctx: ApiContext = { keys, store, settings };
  const log = options.log ?? (() => {});

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // A request normally carries only path and query, so a fixed base completes the address.
    // Parsing also resolves dot segments, encoded ones included: `/%2e%2e/a` becomes `/a`.
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const pathname = url.pathname;
    if (pathname.startsWith('/varnel/')) {
      const route = Object.hasOwn(ROUTES, pathname) ? ROUTES[pathname] : undefined;
      if (!route) return send(res, plain(404, 'not found'));
      const origin = req.headers.origin;
      const cors: Record<string, string> =
        origin && settings.corsOrigins.includes(origin)
          ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
          : {};
      // Preflights must be answered before the POST check or they would get 405. An origin that
      // isn't listed still gets 204, but without the allow headers, so the browser blocks the
      // call.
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
      // Set on the response rather than passed to `send`, so every later answer here, errors
      // included, carries them.
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (req.method !== 'POST') return send(res, plain(405, 'method not allowed'), { Allow: 'POST' });
      let body: Buffer;
      try {
        body = await readBody(req, settings.bodyLimit);
      } catch (e) {
        // The rest of the body is still unread, so the connection can't be reused for another
        // request.
        if (e instanceof TooLarge)
          return send(res, plain(413, 'request body too large'), { Connection: 'close' });
        throw e;
      }
      const header = req.headers.token;
      const token = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
      return send(res, route(ctx, token, url.searchParams, body));
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The 404 below relies on serveStatic having sent nothing when it answers false.
      if (await serveStatic(req, res, pathname, options.staticDir)) return;
      return send(res, plain(404, 'not found'));
    }
    return send(res, plain(405, 'method not allowed'), { Allow: 'GET, HEAD' });
  };

  const server = http.createServer((req, res) => {
    handle(req, res)
      .catch((e: unknown) => {
        // Cutting the query keeps the signing parameters out of the log.
        log(
          `error on ${req.method} ${req.url?.split('?')[0]}: ${e instanceof Error ? e.message : String(e)}`,
        );
        // Once headers are out the status can't change; cutting the connection shows the client
        // that the answer is incomplete.
        if (!res.headersSent) send(res, plain(500, 'internal error'));
        else res.destroy();
      })
      .finally(() => log(`${req.method} ${req.url?.split('?')[0]} ${res.statusCode}`));
  });
  server.requestTimeout = 30_000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start. The listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        // The database closes only after the last connection has ended.
        server.close(() => {
          store.close();
          resolve();
        });
        // Without this, idle keep-alive connections could delay the callback above.
        server.closeAllConnections();
      }),
  };
}
