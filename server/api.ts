// The protocol's four endpoints.
import crypto from 'node:crypto';
import { create, fromBinary, type MessageInitShape, toBinary, toJson } from '@bufbuild/protobuf';
import {
  CommRespSchema,
  ConfigParamsSchema,
  ConfigRespSchema,
  DeviceSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
  UpgradeRespSchema,
} from '../src/api/gen/varnel/api_pb';
import { aesDecrypt, aesEncrypt, md5Hex, safeEqual } from './crypto';
import type { ServerKeys } from './data';
import type { Session } from './db';
import { CONFIG_LIMITS, DEVICE_FIELD_LIMIT, DEVICE_FIELDS, FEEDBACK_LIMITS, tooLong } from './limits';
import type { SharedLimiter } from './rate_limit';
import type { Unwrapped } from './rsa_pool';
import type { ServiceSettings } from './settings';
import type { ServiceStore } from './store';

export interface ApiContext {
  keys: ServerKeys;
  store: ServiceStore;
  settings: ServiceSettings;
  /** The RSA private-key work, done off the event loop. */
  unwrap(key: Uint8Array, iv: Uint8Array): Promise<Unwrapped>;
  /** New sessions by client address. */
  sessionLimit: SharedLimiter;
  /** Feedback by session (token hash), by client address, and the service-wide budgets (key ""). */
  feedbackSessionLimit: SharedLimiter;
  feedbackClientLimit: SharedLimiter;
  sessionBudget: SharedLimiter;
  feedbackBudget: SharedLimiter;
  now(): number;
}

/** What an endpoint answers. */
export interface Answer {
  status: number;
  type: string;
  body: Uint8Array | string;
  /** Seconds, for a Retry-After header. */
  retryAfter?: number;
}

const octets = (body: Uint8Array, status = 200): Answer => ({
  status,
  type: 'application/octet-stream',
  body,
});
const refusal = (status: number, text: string): Answer => ({
  status,
  type: 'text/plain; charset=utf-8',
  body: text,
});

/** Codes of `CommResp`: 1 is success, the app treats every other one as a refusal. */
export const Code = {
  ok: 1,
  invalid: 2,
  badSignature: 3,
  replayed: 4,
  undecodable: 5,
} as const;

/** The signing string's digest, as the app computes it. */
export function signature(token: string, t: string, nonce: string, salt: string, body: Uint8Array): string {
  return md5Hex(token + t + nonce + salt + Buffer.from(body).toString('base64'));
}

/** The expected app-signature digest for a package with the given nonce. */
export function appSignDigest(settings: ServiceSettings, packageName: string, nonce: string): string {
  const expected = Object.hasOwn(settings.appSignatures, packageName)
    ? settings.appSignatures[packageName]
    : '';
  return md5Hex(expected + nonce);
}

/** Base64 of one RSA block of the service's key, as the app wraps its key and IV; else null. */
function wrappedBlock(text: string, keys: ServerKeys): Buffer | null {
  const size = (keys.privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const block = Buffer.from(text, 'base64');
  return block.length === size ? block : null;
}

/** `client` is the caller's address, to which the limit on new sessions applies. */
export async function config(ctx: ApiContext, body: Uint8Array, client: string): Promise<Answer> {
  let params: ReturnType<typeof fromBinary<typeof ConfigParamsSchema>>;
  try {
    params = fromBinary(ConfigParamsSchema, body);
  } catch {
    return refusal(400, 'bad request body');
  }
  // A session is only worth storing for a key and IV that may come from the app. Their size is
  // public, so this says nothing about what they hold.
  const keyBlock = wrappedBlock(params.key, ctx.keys);
  const ivBlock = wrappedBlock(params.iv, ctx.keys);
  if (!keyBlock || !ivBlock) return refusal(400, 'no wrapped key');
  const long = tooLong(params, CONFIG_LIMITS);
  if (long) return refusal(400, `${long} too long`);
  if (!(await ctx.sessionLimit.take(client)))
    return { ...refusal(429, 'too many new sessions'), retryAfter: 60 };
  if (!(await ctx.sessionBudget.take('')))
    return { ...refusal(429, 'too many new sessions'), retryAfter: 60 };

  // A block that doesn't unwrap gives stand-in bytes, the same ones for the same block: the
  // session is made all the same and only its holder can't read the answer, so the answer says
  // nothing about the padding.
  const { key: aesKey, iv: aesIv } = await ctx.unwrap(keyBlock, ivBlock);

  // A known token refreshes its session (same user id, new token); anything else, an expired
  // session included, starts a new user. The user id the app sends is not trusted on its own.
  const now = ctx.now();
  const old = await ctx.store.findSession(params.token, now, ctx.settings.sessionDays);
  const mid = old ? old.mid : crypto.randomUUID();
  const token = crypto.randomBytes(24).toString('hex');
  const serverTime = BigInt(now);
  await ctx.store.putSession(
    token,
    {
      mid,
      aesKey,
      aesIv,
      serverTime,
      packageName: params.packageName,
      version: params.version,
      channel: params.channelId,
    },
    old ? old.tokenHash : null,
    now,
  );
  const resp = create(ConfigRespSchema, {
    time: serverTime,
    token,
    mid,
    status: { code: Code.ok, msg: 'ok' },
  });
  // Presence of the field is what offers feedback in the app, so it is left out to hide it.
  if (ctx.settings.showFeedback) resp.showFeedback = true;
  return octets(aesEncrypt(toBinary(ConfigRespSchema, resp), aesKey, aesIv));
}

type Checked = { ok: true; session: Session; plain: Uint8Array } | { ok: false; answer: Answer };

/**
 * The checks of a protected request: a known session, the echoed service time, the signature
 * over the encrypted body, the app-signature digest, an unseen nonce, and a body that decrypts.
 * `refuse` builds the answer for a failed check once the session is known.
 */
async function checkProtected(
  ctx: ApiContext,
  token: string,
  query: URLSearchParams,
  body: Uint8Array,
  refuse: (session: Session, code: number, status: number, why: string) => Answer,
): Promise<Checked> {
  const now = ctx.now();
  const session = await ctx.store.findSession(token, now, ctx.settings.sessionDays);
  if (!session) return { ok: false, answer: refusal(401, 'unknown session') };
  // Past this the session's used nonces are no longer kept, so nothing it signed is taken.
  if (now - Number(session.serverTime) > ctx.settings.requestHours * HOUR_MS)
    return { ok: false, answer: refusal(401, 'session too old') };
  const t = query.get('t') ?? '';
  const n = query.get('n') ?? '';
  const s = query.get('s') ?? '';
  const as = query.get('as') ?? '';
  if (!/^[0-9a-f]{32}$/.test(n))
    return { ok: false, answer: refuse(session, Code.badSignature, 403, 'bad nonce') };
  const timeOk = t === session.serverTime.toString();
  const signOk = safeEqual(s, signature(token, t, n, ctx.keys.signingSalt, body));
  const appOk = safeEqual(as, appSignDigest(ctx.settings, session.packageName, n));
  if (!timeOk || !signOk || !appOk) {
    return { ok: false, answer: refuse(session, Code.badSignature, 403, 'bad signature') };
  }
  const recorded = await ctx.store.recordNonce(session.tokenHash, n, now, ctx.settings.requestsPerSession);
  if (recorded === 'replayed') {
    return { ok: false, answer: refuse(session, Code.replayed, 409, 'nonce already used') };
  }
  if (recorded === 'full') {
    return { ok: false, answer: { ...refusal(429, 'too many requests in this session'), retryAfter: 3600 } };
  }
  try {
    return { ok: true, session, plain: aesDecrypt(body, session.aesKey, session.aesIv) };
  } catch {
    return { ok: false, answer: refuse(session, Code.undecodable, 400, 'bad request body') };
  }
}

export async function checkUpgrade(
  ctx: ApiContext,
  token: string,
  query: URLSearchParams,
  body: Uint8Array,
): Promise<Answer> {
  const checked = await checkProtected(ctx, token, query, body, (_s, _code, status, why) =>
    refusal(status, why),
  );
  if (!checked.ok) return checked.answer;
  let params: ReturnType<typeof fromBinary<typeof UpgradeParamsSchema>>;
  try {
    params = fromBinary(UpgradeParamsSchema, checked.plain);
  } catch {
    return refusal(400, 'bad request body');
  }
  const releases = ctx.settings.releases;
  const pkg = params.packageName || checked.session.packageName;
  const release = Object.hasOwn(releases, pkg) ? releases[pkg] : releases['*'];
  const init: MessageInitShape<typeof UpgradeRespSchema> = { status: { code: Code.ok, msg: 'ok' } };
  if (release) {
    Object.assign(init, {
      version: release.version,
      minVersion: release.minVersion,
      info: release.info,
      url: release.url,
      md5: release.md5 ?? '',
      size: BigInt(release.size ?? 0),
    });
  }
  const resp = create(UpgradeRespSchema, init);
  const s = checked.session;
  return octets(aesEncrypt(toBinary(UpgradeRespSchema, resp), s.aesKey, s.aesIv));
}

const HOUR_MS = 60 * 60 * 1000;

const tooMany = (what: string): Answer => ({ ...refusal(429, `too much feedback ${what}`), retryAfter: 60 });

export async function feedback(
  ctx: ApiContext,
  token: string,
  query: URLSearchParams,
  body: Uint8Array,
  client: string,
): Promise<Answer> {
  const answer = (s: Session, code: number, msg: string): Answer =>
    octets(aesEncrypt(toBinary(CommRespSchema, create(CommRespSchema, { code, msg })), s.aesKey, s.aesIv));
  const checked = await checkProtected(ctx, token, query, body, (s, code, _status, why) =>
    answer(s, code, why),
  );
  if (!checked.ok) return checked.answer;
  const s = checked.session;
  let params: ReturnType<typeof fromBinary<typeof FeedbackParamsSchema>>;
  try {
    params = fromBinary(FeedbackParamsSchema, checked.plain);
  } catch {
    return answer(s, Code.undecodable, 'bad request body');
  }
  if (params.title.trim() === '' || params.content.trim() === '') {
    return answer(s, Code.invalid, 'invalid feedback');
  }
  const long =
    tooLong(params, FEEDBACK_LIMITS) ?? (params.Device ? tooLong(params.Device, DEVICE_LIMITS) : null);
  if (long) return answer(s, Code.invalid, `${long} too long`);
  // The narrowest limit first, so that one flooding session doesn't use up the wider ones.
  if (!(await ctx.feedbackSessionLimit.take(s.tokenHash))) return tooMany('from this session');
  if (!(await ctx.feedbackClientLimit.take(client))) return tooMany('from this address');
  if (!(await ctx.feedbackBudget.take(''))) return tooMany('just now');
  await ctx.store.addFeedback({
    title: params.title,
    content: params.content,
    nick: params.nick,
    relation: params.relation,
    packageName: params.packageName || s.packageName,
    version: params.version,
    channel: params.channelId,
    device: params.Device ? JSON.stringify(toJson(DeviceSchema, params.Device)) : null,
    mid: s.mid,
    createdAt: ctx.now(),
  });
  return answer(s, Code.ok, 'ok');
}

const DEVICE_LIMITS = Object.fromEntries(DEVICE_FIELDS.map((f) => [f, DEVICE_FIELD_LIMIT])) as Record<
  (typeof DEVICE_FIELDS)[number],
  number
>;

/** JSON with every character outside ASCII escaped: the app reads the answer one byte per character. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function ad(ctx: ApiContext): Answer {
  return { status: 200, type: 'application/json; charset=utf-8', body: asciiJson(ctx.settings.ad) };
}
