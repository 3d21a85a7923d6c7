// One thread of a flood: requests back to back from many loopback addresses, each a maximal new
// session, a maximal feedback or a signed upgrade check of a session the flood made, until the
// time is up. Answers the count of each kind and status.
import crypto from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { appSignDigest, signature } from '../server/api';
import { aesDecrypt, aesEncrypt, md5Hex } from '../server/crypto';
import { CONFIG_LIMITS, DEVICE_FIELD_LIMIT, DEVICE_FIELDS, FEEDBACK_LIMITS } from '../server/limits';
import { DEFAULT_SETTINGS } from '../server/settings';
import { type AppSession, appKeyAndIv, wrap } from '../server/test_client';
import {
  ConfigParamsSchema,
  ConfigRespSchema,
  DeviceSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
} from '../src/api/gen/varnel/api_pb';

export interface FloodJob {
  url: string;
  publicKeyBase64: string;
  salt: string;
  durationMs: number;
  /** Loopback addresses 127.0.x.y numbered from `firstAddress`, `addresses` of them. */
  firstAddress: number;
  addresses: number;
  /** Requests in flight at once. */
  concurrency: number;
}

export interface FloodResult {
  /** "kind status" → count. */
  answers: Record<string, number>;
  requests: number;
}

/** The loopback address numbered `i` (127.0.0.0/8 is all loopback on Linux). */
export const loopback = (i: number): string => `127.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255 || 1}`;

/** A text of `n` code units that takes the most bytes stored (three in UTF-8 each). */
export const widest = (n: number): string => '长'.repeat(n);

/** A device description of the longest texts, each of control characters (escaped to six bytes in JSON). */
export const widestDevice = () =>
  create(DeviceSchema, {
    ...Object.fromEntries(DEVICE_FIELDS.map((f) => [f, '\u0001'.repeat(DEVICE_FIELD_LIMIT)])),
    support: 3,
  });

export const maximalFeedback = (token: string) =>
  create(FeedbackParamsSchema, {
    title: widest(FEEDBACK_LIMITS.title),
    content: widest(FEEDBACK_LIMITS.content),
    nick: widest(FEEDBACK_LIMITS.nick),
    relation: widest(FEEDBACK_LIMITS.relation),
    packageName: widest(FEEDBACK_LIMITS.packageName),
    version: widest(FEEDBACK_LIMITS.version),
    channelId: 2_147_483_647,
    token,
    Device: widestDevice(),
  });

function post(
  agent: http.Agent,
  url: string,
  target: string,
  body: Uint8Array,
  localAddress: string,
  token = '',
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve) => {
    const req = http.request(
      new URL(target, url),
      { method: 'POST', agent, localAddress, headers: { 'Content-Length': body.length, token } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0) }));
    req.end(body);
  });
}

/** The signed query of a request of session `s` over `body`. */
export function signedQuery(s: AppSession, salt: string, body: Uint8Array): string {
  const n = md5Hex(crypto.randomUUID());
  const t = s.time.toString();
  return `t=${t}&n=${n}&s=${signature(s.token, t, n, salt, body)}&v=1.0.0&m=${s.mid}&as=${appSignDigest(DEFAULT_SETTINGS, 'com.quorvane.app', n)}`;
}

async function flood(job: FloodJob): Promise<FloodResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  // Ready configuration bodies of maximal fields; the service can't tell a reused one.
  const bodies = Array.from({ length: 128 }, () => {
    const k = appKeyAndIv();
    const body = toBinary(
      ConfigParamsSchema,
      create(ConfigParamsSchema, {
        packageName: widest(CONFIG_LIMITS.packageName),
        version: widest(CONFIG_LIMITS.version),
        channelId: 2_147_483_647,
        key: wrap(job.publicKeyBase64, k.key),
        iv: wrap(job.publicKeyBase64, k.iv),
      }),
    );
    return { ...k, body };
  });
  const sessions: AppSession[] = [];
  const answers: Record<string, number> = {};
  let requests = 0;
  const end = performance.now() + job.durationMs;
  const count = (kind: string, status: number) => {
    const k = `${kind} ${status}`;
    answers[k] = (answers[k] ?? 0) + 1;
    requests++;
  };
  const upgrade = toBinary(UpgradeParamsSchema, create(UpgradeParamsSchema, { platform: 1 }));
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (performance.now() < end) {
        const from = loopback(job.firstAddress + crypto.randomInt(job.addresses));
        const pick = crypto.randomInt(10);
        const s = sessions.length > 0 ? sessions[crypto.randomInt(sessions.length)] : null;
        if (pick < 4 || !s) {
          const b = bodies[crypto.randomInt(bodies.length)];
          const r = await post(agent, job.url, '/varnel/api/app/v2/config', b.body, from);
          count('session', r.status);
          if (r.status === 200) {
            const resp = fromBinary(ConfigRespSchema, aesDecrypt(r.body, b.key, b.iv));
            const made = { key: b.key, iv: b.iv, token: resp.token, mid: resp.mid, time: resp.time };
            if (sessions.length < 4096) sessions.push(made);
            else sessions[crypto.randomInt(sessions.length)] = made;
          }
        } else if (pick < 7) {
          const body = aesEncrypt(toBinary(FeedbackParamsSchema, maximalFeedback(s.token)), s.key, s.iv);
          const q = signedQuery(s, job.salt, body);
          count(
            'feedback',
            (await post(agent, job.url, `/varnel/api/app/v1/feedback?${q}`, body, from, s.token)).status,
          );
        } else {
          const body = aesEncrypt(upgrade, s.key, s.iv);
          const q = signedQuery(s, job.salt, body);
          count(
            'signed',
            (await post(agent, job.url, `/varnel/api/app/v2/checkUpgrade?${q}`, body, from, s.token)).status,
          );
        }
      }
    }),
  );
  agent.destroy();
  return { answers, requests };
}

if (parentPort && workerData?.job) parentPort.postMessage(await flood(workerData.job as FloodJob));
