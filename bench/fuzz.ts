// Fuzzes the reference service on loopback: random and mutated bodies on every endpoint, with
// and without a valid session's signature, and odd request targets. Fails (exit 1) on any 5xx,
// a dropped connection, or an answer that carries the data folder's secrets.
//   npm run bench:fuzz            (BENCH_FUZZ=3000 bodies per endpoint and kind by default)
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { appSignDigest, signature } from '../server/api';
import { aesEncrypt, md5Hex } from '../server/crypto';
import { DEFAULT_SETTINGS } from '../server/settings';
import { appKeyAndIv, configBody, exchange } from '../server/test_client';
import { FeedbackParamsSchema } from '../src/api/gen/varnel/api_pb';
import { cleanUp, startServiceProcess } from './service_process';

const perKind = Number(process.env.BENCH_FUZZ ?? 3000);
// One session signs every fuzzed request: the limits on signed requests and feedback are lifted
// so that the bodies reach the code behind them.
const s = await startServiceProcess({
  QUORVANE_REQUESTS_PER_SESSION: '0',
  QUORVANE_FEEDBACK_PER_SESSION: '0',
  QUORVANE_FEEDBACK_PER_CLIENT: '0',
  QUORVANE_FEEDBACK_BUDGET: '0',
  QUORVANE_SESSION_BUDGET: '0',
});
const secrets = ['private_key.pem', 'signing_salt.txt'].map((f) =>
  fs.readFileSync(path.join(s.dataDir, f), 'utf8').trim(),
);
const session = await exchange(s.url, s.publicKeyBase64);
const ENDPOINTS = [
  '/varnel/api/app/v2/config',
  '/varnel/api/app/v2/checkUpgrade',
  '/varnel/api/app/v1/feedback',
  '/varnel/api/app/v1/ad',
];
const statuses = new Map<string, number>();
const problems: string[] = [];

function mutate(b: Uint8Array): Uint8Array {
  const out = Buffer.from(b);
  const n = 1 + crypto.randomInt(8);
  for (let i = 0; i < n && out.length > 0; i++) out[crypto.randomInt(out.length)] = crypto.randomInt(256);
  const cut = crypto.randomInt(out.length + 1);
  return crypto.randomInt(4) === 0 ? out.subarray(0, cut) : out;
}

function signedQuery(body: Uint8Array): string {
  const n = md5Hex(crypto.randomUUID());
  const t = session.time.toString();
  const sig = signature(session.token, t, n, secrets[1], body);
  return `?t=${t}&n=${n}&s=${sig}&v=1.0.0&m=${session.mid}&as=${appSignDigest(DEFAULT_SETTINGS, 'com.quorvane.app', n)}`;
}

async function hit(endpoint: string, body: Uint8Array, signed: boolean): Promise<void> {
  const url = `${s.url}${endpoint}${signed ? signedQuery(body) : ''}`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      body: body as RequestInit['body'],
      headers: { token: signed ? session.token : '' },
    });
    const text = Buffer.from(await res.arrayBuffer()).toString('latin1');
    const key = `${endpoint.split('/').pop()} ${res.status}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    if (res.status >= 500) problems.push(`${endpoint}: ${res.status}`);
    if (secrets.some((x) => text.includes(x.length > 100 ? x.slice(60, 100) : x)))
      problems.push(`${endpoint}: a secret in the answer`);
  } catch (e) {
    problems.push(`${endpoint}: ${(e as Error).message}`);
  }
}

const good = {
  config: configBody(s.publicKeyBase64, appKeyAndIv()),
  feedback: aesEncrypt(
    toBinary(FeedbackParamsSchema, create(FeedbackParamsSchema, { title: '标题', content: '内容' })),
    session.key,
    session.iv,
  ),
};
for (const endpoint of ENDPOINTS) {
  for (let i = 0; i < perKind; i++) {
    const random = crypto.randomBytes(crypto.randomInt(600));
    const base = endpoint.endsWith('config') ? good.config : good.feedback;
    await Promise.all([hit(endpoint, random, i % 2 === 0), hit(endpoint, mutate(base), i % 2 === 1)]);
  }
}

/** Raw request lines Node's client would never send. */
const TARGETS = [
  '//',
  '///',
  '//a:99999/',
  '//evil.com/varnel/api/app/v1/ad',
  '/\\evil.com/',
  '*',
  'http://x/varnel/api/app/v1/ad',
  '/%00',
  '/%E0%A4%A',
  '/..%2f..%2fetc%2fpasswd',
  '/varnel/../../etc/passwd',
  '/varnel/api/app/v2/config?%zz',
  `/${'a'.repeat(8000)}`,
];
for (const target of TARGETS) {
  const reply = await new Promise<string>((resolve) => {
    const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1', () =>
      sock.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
    });
    sock.on('end', () => resolve(got));
    sock.on('error', (e) => resolve(`error ${e.message}`));
  });
  const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? reply.slice(0, 40);
  statuses.set(`target ${status}`, (statuses.get(`target ${status}`) ?? 0) + 1);
  if (!/^[1234]\d\d$/.test(status) || reply.includes('root:'))
    problems.push(`target ${JSON.stringify(target.slice(0, 40))}: ${status}`);
}
const alive = (await fetch(`${s.url}/varnel/api/app/v1/ad`, { method: 'POST' })).status === 200;
if (!alive) problems.push('the service stopped answering');
await s.stop();
cleanUp(s);
console.log(
  [...statuses]
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join('\n'),
);
console.log(
  problems.length === 0
    ? 'PASS: no 5xx, no dropped connection, no secret'
    : `FAIL:\n${[...new Set(problems)].slice(0, 20).join('\n')}`,
);
process.exitCode = problems.length === 0 ? 0 : 1;
