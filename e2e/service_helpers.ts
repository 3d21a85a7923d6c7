import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { DATABASE } from '../server/data';
import type { Release } from '../server/index';
import { JsonUtils } from '../src/api/json_utils';
import { E2E_DATA_DIR } from './paths';

/** The service's endpoints as the app calls them (the protected ones and the ad request carry a query). */
export const API = {
  config: /\/varnel\/api\/app\/v2\/config$/,
  upgrade: /\/varnel\/api\/app\/v2\/checkUpgrade\?/,
  feedback: /\/varnel\/api\/app\/v1\/feedback\?/,
  ad: /\/varnel\/api\/app\/v1\/ad\?/,
} as const;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A release newer than the installed 1.0.0. */
export function newerRelease(url: string, extra: Partial<Release> = {}): Record<string, Release> {
  return { '*': { version: '1.1.0', minVersion: '', info: '修复了已知问题，体验更流畅', url, ...extra } };
}

/** Every request the page sends to one endpoint, in order. */
export function recordRequests(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (pattern.test(r.url())) seen.push(r);
  });
  return seen;
}

/** Settles when the next request to `pattern` has been answered or has failed. */
export function nextExchange(page: Page, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const done = (r: Request) => {
      if (!pattern.test(r.url())) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** A stored service value (token "t", user id "md") as the app reads it back. */
export async function storedSecret(page: Page, key: 't' | 'md'): Promise<string> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  if (raw === null) return '';
  return JsonUtils.decryptString(JSON.parse(raw) as string);
}

/** Local midnight at the start of the day `daysBack` days ago, as the browser's clock sees it. */
export function localMidnight(page: Page, daysBack = 0): Promise<number> {
  return page.evaluate((back) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
  }, daysBack);
}

interface FeedbackRow {
  title: string;
  content: string;
  nick: string;
  relation: string;
  package: string;
  version: string;
  channel: number;
  device: string | null;
  mid: string;
}

function withDb<T>(read: (db: Database.Database) => T): T {
  // The service keeps the database open in WAL mode; a read-only reader sees its commits.
  const db = new Database(path.join(E2E_DATA_DIR, DATABASE), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Stored feedback whose title contains `tag` (tests share one database, so each uses its own tag). */
export function feedbackTagged(tag: string): FeedbackRow[] {
  return withDb(
    (db) =>
      db
        .prepare(
          'SELECT title, content, nick, relation, package, version, channel, device, mid FROM feedback WHERE title LIKE ?',
        )
        .all(`%${tag}%`) as FeedbackRow[],
  );
}

/** How many sessions the service holds for a user id. */
export function sessionCount(mid: string): number {
  return withDb(
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE mid = ?').get(mid) as { n: number }).n,
  );
}

/** Ways the service can fail an exchange, as a route handler. */
export const FAULTS: { name: string; minMs?: number; handle: (route: Route) => Promise<void> }[] = [
  { name: 'service down', handle: (route) => route.abort('connectionrefused') },
  {
    name: 'status 500',
    handle: (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'internal error' }),
  },
  {
    name: 'garbage bytes',
    handle: (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/octet-stream',
        body: Buffer.from(Array.from({ length: 48 }, (_, i) => (i * 37 + 11) & 0xff)),
      }),
  },
  {
    name: 'a body that is not whole AES blocks',
    handle: (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(17, 7) }),
  },
  {
    name: 'a service slower than the time-out',
    minMs: 2500,
    handle: async (route) => {
      await sleep(4000);
      // the app has given up by now; the page may even be gone
      await route.continue().catch(() => {});
    },
  },
];

/**
 * Records the position of the next page pushed onto the stack, frame by frame, until it has been
 * still for a few frames.
 */
export async function watchNextPage(page: Page): Promise<() => Promise<{ x: number; y: number }[]>> {
  await page.evaluate(() => {
    const before = new Set(document.querySelectorAll('ion-nav > .ion-page'));
    const samples: { x: number; y: number }[] = [];
    const w = window as unknown as { __moves?: typeof samples; __movesDone?: boolean };
    w.__moves = samples;
    w.__movesDone = false;
    const start = performance.now();
    let still = 0;
    const tick = () => {
      const fresh = [...document.querySelectorAll('ion-nav > .ion-page')].filter((p) => !before.has(p));
      const el = fresh.at(-1);
      if (el) {
        const r = el.getBoundingClientRect();
        const last = samples.at(-1);
        still = last && last.x === r.left && last.y === r.top ? still + 1 : 0;
        samples.push({ x: r.left, y: r.top });
      }
      if ((el && still >= 5) || performance.now() - start > 3000) w.__movesDone = true;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __movesDone?: boolean }).__movesDone === true);
    return page.evaluate(() => (window as unknown as { __moves: { x: number; y: number }[] }).__moves);
  };
}
