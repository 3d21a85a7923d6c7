// Settings of the reference service, each with an environment variable for the run command.
import { availableParallelism } from 'node:os';

export interface Release {
  version: string;
  minVersion: string;
  info: string;
  url: string;
  md5?: string;
  size?: number;
}

export interface ServiceSettings {
  /** Offer the feedback form: the configuration answer then carries its showFeedback field. */
  showFeedback: boolean;
  /** The release each package is told about; "*" stands for every package not listed. */
  releases: Record<string, Release>;
  /** The app signature each package must report (hashed into "as"); "" for packages not listed. */
  appSignatures: Record<string, string>;
  /** The JSON answer of the advertising endpoint. */
  ad: unknown;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /**
   * Other origins whose pages may call the API (a native build's web view, e.g. "https://localhost");
   * the app served by this service is same-origin and needs none.
   */
  corsOrigins: string[];
  /** A session unused for this many days is refused and then removed, its used nonces with it. */
  sessionDays: number;
  /** New sessions one client may open per minute (with as many at once); 0 turns the limit off. */
  sessionsPerMinute: number;
  /**
   * Behind a reverse proxy: take the client's address from the last entry of X-Forwarded-For,
   * which the proxy appends, instead of the connection's (which is the proxy's).
   */
  trustProxy: boolean;
  /**
   * Worker threads for the RSA work; 0 does it on the event loop (the default with one process
   * per core, where each process's core does its share); read at start only.
   */
  rsaThreads: number;
  /** New sessions the whole service opens per minute, over all clients (as many at once); 0: no budget. */
  sessionBudget: number;
  /** Feedback the whole service stores per minute, over all clients (as many at once); 0: no budget. */
  feedbackBudget: number;
  /** Feedback one session may send per minute (as many at once); 0: no limit. */
  feedbackPerSession: number;
  /** Feedback one client address may send per minute (as many at once); 0: no limit. */
  feedbackPerClient: number;
  /** Feedback older than this many days is removed (hourly). */
  feedbackDays: number;
  /**
   * Signed requests are taken this many hours after their session's exchange (the t they carry);
   * used nonces are kept as long, since no request older than that is taken anyway.
   */
  requestHours: number;
  /** Signed requests one session may make in its life; 0: no limit. */
  requestsPerSession: number;
  /** Connections open at once from one address (not applied behind the proxy setting); 0: no limit. */
  connectionsPerClient: number;
  /** Connections open at once in all; read at start only. */
  maxConnections: number;
  /** A connection with no request in progress is closed after this many seconds; read at start only. */
  idleSeconds: number;
  /** A request, its body included, must have arrived within this many seconds; read at start only. */
  requestSeconds: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  showFeedback: true,
  releases: {},
  appSignatures: {},
  ad: {
    code: 1,
    msg: 'ok',
    data: { all: false, splash: false, reward: false, banner: false, interaction: false, fullscreen: false },
  },
  bodyLimit: 64 * 1024,
  corsOrigins: [],
  sessionDays: 30,
  sessionsPerMinute: 120,
  trustProxy: false,
  // The session budget keeps the RSA work to a few hundred unwraps a minute, a fraction of one
  // thread; more threads would only hold memory (some 25 MB each).
  rsaThreads: Math.max(1, Math.min(4, availableParallelism())),
  sessionBudget: 600,
  feedbackBudget: 10,
  feedbackPerSession: 2,
  feedbackPerClient: 6,
  feedbackDays: 365,
  requestHours: 24,
  requestsPerSession: 32,
  connectionsPerClient: 64,
  maxConnections: 8000,
  idleSeconds: 10,
  requestSeconds: 30,
};

export const SETTING_ENV = {
  showFeedback: 'QUORVANE_SHOW_FEEDBACK',
  releases: 'QUORVANE_RELEASES',
  appSignatures: 'QUORVANE_APP_SIGNATURES',
  ad: 'QUORVANE_AD_CONFIG',
  bodyLimit: 'QUORVANE_BODY_LIMIT',
  corsOrigins: 'QUORVANE_CORS_ORIGINS',
  sessionDays: 'QUORVANE_SESSION_DAYS',
  sessionsPerMinute: 'QUORVANE_SESSIONS_PER_MINUTE',
  trustProxy: 'QUORVANE_TRUST_PROXY',
  rsaThreads: 'QUORVANE_RSA_THREADS',
  sessionBudget: 'QUORVANE_SESSION_BUDGET',
  feedbackBudget: 'QUORVANE_FEEDBACK_BUDGET',
  feedbackPerSession: 'QUORVANE_FEEDBACK_PER_SESSION',
  feedbackPerClient: 'QUORVANE_FEEDBACK_PER_CLIENT',
  feedbackDays: 'QUORVANE_FEEDBACK_DAYS',
  requestHours: 'QUORVANE_REQUEST_HOURS',
  requestsPerSession: 'QUORVANE_REQUESTS_PER_SESSION',
  connectionsPerClient: 'QUORVANE_CONNECTIONS_PER_CLIENT',
  maxConnections: 'QUORVANE_MAX_CONNECTIONS',
  idleSeconds: 'QUORVANE_IDLE_SECONDS',
  requestSeconds: 'QUORVANE_REQUEST_SECONDS',
} as const;

function jsonEnv(env: NodeJS.ProcessEnv, name: string): unknown {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error(`${name} is not valid JSON`);
  }
}

function boolEnv(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^(true|false|1|0)$/i.test(raw)) throw new Error(`${name} must be true or false`);
  return /^(true|1)$/i.test(raw);
}

function numberEnv(
  env: NodeJS.ProcessEnv,
  name: string,
  ok: (n: number) => boolean,
  what = 'a positive integer',
): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || !ok(n)) throw new Error(`${name} must be ${what}`);
  return n;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asRelease(name: string, v: unknown): Release {
  if (!isRecord(v)) throw new Error(`${name}: each release must be an object`);
  const text = (k: string): string => {
    const x = v[k] ?? '';
    if (typeof x !== 'string') throw new Error(`${name}: "${k}" must be a string`);
    return x;
  };
  const size = v.size ?? 0;
  if (typeof size !== 'number' || !Number.isSafeInteger(size))
    throw new Error(`${name}: "size" must be an integer`);
  return {
    version: text('version'),
    minVersion: text('minVersion'),
    info: text('info'),
    url: text('url'),
    md5: text('md5'),
    size,
  };
}

/** Settings from the environment, over the defaults; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServiceSettings> {
  const out: Partial<ServiceSettings> = {};
  const fb = boolEnv(env, SETTING_ENV.showFeedback);
  if (fb !== undefined) out.showFeedback = fb;
  const proxy = boolEnv(env, SETTING_ENV.trustProxy);
  if (proxy !== undefined) out.trustProxy = proxy;
  const releases = jsonEnv(env, SETTING_ENV.releases);
  if (releases !== undefined) {
    if (!isRecord(releases))
      throw new Error(`${SETTING_ENV.releases} must be an object of releases by package`);
    out.releases = Object.fromEntries(
      Object.entries(releases).map(([k, v]) => [k, asRelease(SETTING_ENV.releases, v)]),
    );
  }
  const signs = jsonEnv(env, SETTING_ENV.appSignatures);
  if (signs !== undefined) {
    if (!isRecord(signs) || !Object.values(signs).every((v) => typeof v === 'string')) {
      throw new Error(`${SETTING_ENV.appSignatures} must be an object of strings by package`);
    }
    out.appSignatures = signs as Record<string, string>;
  }
  const ad = jsonEnv(env, SETTING_ENV.ad);
  if (ad !== undefined) out.ad = ad;
  const limit = numberEnv(env, SETTING_ENV.bodyLimit, (n) => Number.isSafeInteger(n) && n > 0);
  if (limit !== undefined) out.bodyLimit = limit;
  const days = numberEnv(env, SETTING_ENV.sessionDays, (n) => n > 0, 'a positive number');
  if (days !== undefined) out.sessionDays = days;
  const rate = numberEnv(
    env,
    SETTING_ENV.sessionsPerMinute,
    (n) => Number.isSafeInteger(n) && n >= 0,
    'a whole number (0 for no limit)',
  );
  if (rate !== undefined) out.sessionsPerMinute = rate;
  const threads = numberEnv(
    env,
    SETTING_ENV.rsaThreads,
    (n) => Number.isSafeInteger(n) && n >= 0,
    'a whole number (0: on the event loop)',
  );
  if (threads !== undefined) out.rsaThreads = threads;
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  for (const key of [
    'sessionBudget',
    'feedbackBudget',
    'feedbackPerSession',
    'feedbackPerClient',
    'requestsPerSession',
    'connectionsPerClient',
  ] as const) {
    const n = numberEnv(env, SETTING_ENV[key], whole, 'a whole number (0 for no limit)');
    if (n !== undefined) out[key] = n;
  }
  for (const key of ['feedbackDays', 'requestHours', 'idleSeconds', 'requestSeconds'] as const) {
    const n = numberEnv(env, SETTING_ENV[key], (x) => x > 0, 'a positive number');
    if (n !== undefined) out[key] = n;
  }
  const conns = numberEnv(env, SETTING_ENV.maxConnections, (n) => Number.isSafeInteger(n) && n > 0);
  if (conns !== undefined) out.maxConnections = conns;
  const origins = env[SETTING_ENV.corsOrigins];
  if (origins !== undefined && origins.trim() !== '') {
    out.corsOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  return out;
}
