// Serves the built app and the policy pages. Paths are resolved inside their folder only.
//
// The file system is asked synchronously, and file contents are kept in memory: the app's
// files are few, small and on a local disk, so each look-up takes microseconds, while each
// asynchronous step would wait a whole turn of the event loop, which under a load of
// configuration exchanges is what a page's files would spend their time on.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

/** The policy pages at the addresses the app opens. */
const POLICY_PAGES: Readonly<Record<string, string>> = {
  '/doc/app/qrvnkzyhxy.html': 'qrvnkzyhxy.html',
  '/doc/app/qrvnkzyszc.html': 'qrvnkzyszc.html',
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.pdf': 'application/pdf',
};

/** Vite names built assets "<name>-<hash>.<ext>"; those never change, so they may be kept for a year. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `root` that a URL path names, or null when the path is malformed or leaves the
 * folder (".." segments, hidden files, encoded separators, symbolic links pointing out).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
}

/** Files kept in memory at most, by size; larger files are read each time. */
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_FILE_BYTES = 4 * 1024 * 1024;
const cache = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
let cachedBytes = 0;

/** The file's bytes, from memory while its size and time are unchanged. */
function contents(file: string, stat: fs.Stats): Buffer {
  const hit = cache.get(file);
  if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return hit.body;
  const body = fs.readFileSync(file);
  if (hit) {
    cache.delete(file);
    cachedBytes -= hit.body.length;
  }
  if (body.length <= CACHE_FILE_BYTES) {
    for (const [k, v] of cache) {
      if (cachedBytes + body.length <= CACHE_BYTES) break;
      cache.delete(k);
      cachedBytes -= v.body.length;
    }
    cache.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, body });
    cachedBytes += body.length;
  }
  return body;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): boolean {
  let stat: fs.Stats;
  let body: Buffer;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    body = contents(file, stat);
  } catch {
    return false;
  }
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** Answers a GET or HEAD for a policy page or a file of the built app; false when nothing matches. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  staticDir: string | undefined,
): boolean {
  const page = Object.hasOwn(POLICY_PAGES, pathname) ? POLICY_PAGES[pathname] : undefined;
  if (page) return sendFile(req, res, path.join(PAGES_DIR, page), 'no-cache');
  if (!staticDir) return false;

  if (pathname === '/' || pathname === '/index.html') {
    return sendFile(req, res, path.join(staticDir, 'index.html'), 'no-cache');
  }
  const file = resolveInside(staticDir, pathname);
  if (file) {
    const cacheControl = HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (sendFile(req, res, file, cacheControl)) return true;
  }
  // Addresses of the app's own pages (no file extension) get the app, which finds its way from there.
  const last = pathname.split('/').pop() ?? '';
  if (!last.includes('.') && !pathname.startsWith('/assets/')) {
    return sendFile(req, res, path.join(staticDir, 'index.html'), 'no-cache');
  }
  return false;
}
