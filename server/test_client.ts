// A minimal app-side client of the service for tests and benchmarks: wraps a known key and IV,
// makes the configuration exchange and signs protected requests as the app does.
import crypto from 'node:crypto';
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import {
  CommRespSchema,
  ConfigParamsSchema,
  ConfigRespSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
} from '../src/api/gen/varnel/api_pb';
import { appSignDigest, signature } from './api';
import { aesDecrypt, aesEncrypt, md5Hex } from './crypto';
import { Store, tokenHash } from './db';
import { DEFAULT_SETTINGS } from './settings';

export interface AppSession {
  key: Buffer;
  iv: Buffer;
  token: string;
  mid: string;
  time: bigint;
}

/** A fresh session key and IV of the app's shape: 32 hexadecimal and 16 alphanumeric characters. */
export function appKeyAndIv(): { key: Buffer; iv: Buffer } {
  return {
    key: Buffer.from(md5Hex(crypto.randomUUID())),
    iv: Buffer.from(crypto.randomBytes(8).toString('hex')),
  };
}

/** Base64 of an RSAES-PKCS1-v1_5 block of `bytes` under the service's public key. */
export function wrap(publicKeyBase64: string, bytes: Uint8Array): string {
  const pem = Buffer.from(publicKeyBase64, 'base64').toString('latin1');
  return crypto
    .publicEncrypt({ key: pem, padding: crypto.constants.RSA_PKCS1_PADDING }, bytes)
    .toString('base64');
}

export function configBody(
  publicKeyBase64: string,
  s: { key: Buffer; iv: Buffer },
  token = '',
  extra: { key?: string; iv?: string; packageName?: string; version?: string } = {},
): Uint8Array {
  return toBinary(
    ConfigParamsSchema,
    create(ConfigParamsSchema, {
      packageName: extra.packageName ?? 'com.quorvane.app',
      token,
      version: extra.version ?? '1.0.0',
      key: extra.key ?? wrap(publicKeyBase64, s.key),
      iv: extra.iv ?? wrap(publicKeyBase64, s.iv),
    }),
  );
}

/** A configuration request with `body` as it stands, for bodies the app would never send. */
export const postConfig = (baseUrl: string, body: Uint8Array): Promise<Response> =>
  fetch(`${baseUrl}/varnel/api/app/v2/config`, { method: 'POST', body: body as RequestInit['body'] });

/** What the data folder `dir` holds now: sessions, nonces and feedback, read through a store of its own. */
export function storedCounts(dir: string): { sessions: number; nonces: number; feedback: number } {
  const store = Store.open(dir);
  try {
    return store.counts();
  } finally {
    store.close();
  }
}

/** The configuration exchange; throws unless the service answers 200 with a readable answer. */
export async function exchange(baseUrl: string, publicKeyBase64: string, token = ''): Promise<AppSession> {
  const s = appKeyAndIv();
  const res = await fetch(`${baseUrl}/varnel/api/app/v2/config`, {
    method: 'POST',
    body: configBody(publicKeyBase64, s, token) as RequestInit['body'],
    headers: { token },
  });
  if (res.status !== 200) throw new Error(`config answered ${res.status}`);
  const resp = fromBinary(ConfigRespSchema, aesDecrypt(new Uint8Array(await res.arrayBuffer()), s.key, s.iv));
  return { ...s, token: resp.token, mid: resp.mid, time: resp.time };
}

/** An upgrade check signed with the session, as the app sends it; answers the HTTP status. */
export async function checkUpgrade(
  baseUrl: string,
  salt: string,
  s: AppSession,
  nonce = md5Hex(crypto.randomUUID()),
): Promise<number> {
  const body = aesEncrypt(
    toBinary(UpgradeParamsSchema, create(UpgradeParamsSchema, { platform: 1 })),
    s.key,
    s.iv,
  );
  const t = s.time.toString();
  const q =
    `t=${t}&n=${nonce}&s=${signature(s.token, t, nonce, salt, body)}&v=1.0.0&m=${s.mid}` +
    `&as=${appSignDigest(DEFAULT_SETTINGS, 'com.quorvane.app', nonce)}`;
  const res = await fetch(`${baseUrl}/varnel/api/app/v2/checkUpgrade?${q}`, {
    method: 'POST',
    body: body as RequestInit['body'],
    headers: { token: s.token },
  });
  await res.arrayBuffer();
  return res.status;
}

/** A feedback request signed with the session; answers the HTTP status and, when readable, the code and message. */
export async function sendFeedback(
  baseUrl: string,
  salt: string,
  s: AppSession,
  fields: MessageInitShape<typeof FeedbackParamsSchema> = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; code?: number; msg?: string }> {
  const nonce = md5Hex(crypto.randomUUID());
  const params = create(FeedbackParamsSchema, {
    title: '扫描的边缘不准',
    content: '拍照后自动找边有时偏了一点，希望可以改进。',
    packageName: 'com.quorvane.app',
    version: '1.0.0',
    token: s.token,
    ...fields,
  });
  const body = aesEncrypt(toBinary(FeedbackParamsSchema, params), s.key, s.iv);
  const t = s.time.toString();
  const q =
    `t=${t}&n=${nonce}&s=${signature(s.token, t, nonce, salt, body)}&v=1.0.0&m=${s.mid}` +
    `&as=${appSignDigest(DEFAULT_SETTINGS, 'com.quorvane.app', nonce)}`;
  const res = await fetch(`${baseUrl}/varnel/api/app/v1/feedback?${q}`, {
    method: 'POST',
    body: body as RequestInit['body'],
    headers: { token: s.token, ...headers },
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (res.status !== 200) return { status: res.status };
  const resp = fromBinary(CommRespSchema, aesDecrypt(bytes, s.key, s.iv));
  return { status: res.status, code: resp.code, msg: resp.msg };
}

/**
 * Adds `n` sessions last used at `at` straight into the database `file`, each with a nonce,
 * keyed by `key` (plain keys by default), and copies the log into the database.
 */
export function seedSessions(file: string, n: number, at: number, key = (i: number) => `seed${i}`): void {
  const db = new Database(file);
  try {
    const insert = db.prepare(
      `INSERT INTO sessions (token_hash, mid, aes_key, aes_iv, server_time, package, version, channel, created_at, last_used_at)
       VALUES (?, 'm', x'00', x'00', ?, 'com.quorvane.app', '1.0.0', 0, ?, ?)`,
    );
    const nonce = db.prepare('INSERT INTO nonces (token_hash, nonce, seen_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const h = key(i);
        insert.run(h, at, at, at);
        nonce.run(h, `n${i}`, at);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** As `seedSessions`, keyed as real tokens are (by hash, so spread over the index). */
export const seedHashedSessions = (file: string, n: number, at: number): void =>
  seedSessions(file, n, at, (i) => tokenHash(`seed ${i}`));
