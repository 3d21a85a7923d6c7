// Padding-oracle check of the configuration exchange, as an attacker would run it on loopback:
// the key slot holds a block of a key the attacker knows, the IV slot the block under test. Each
// block is sent twice. From each answer the attacker reads five bytes of the IV the service
// unwrapped (the answer's first block decrypted with the known key, against the five bytes of
// the answer's first block that are always the same), and calls a block well padded when both
// answers agree. It then compares good and bad blocks by status, length, headers and time (a
// Mann-Whitney rank test). Exit code 1 when anything tells them apart.
//   npm run bench:oracle            (BENCH_BLOCKS=300 of each kind by default)
import crypto from 'node:crypto';
import http from 'node:http';
import { wrap } from '../server/test_client';
import { cleanUp, startServiceProcess } from './service_process';

const perKind = Number(process.env.BENCH_BLOCKS ?? 300);
const s = await startServiceProcess();
const pem = Buffer.from(s.publicKeyBase64, 'base64').toString('latin1');
const pub = crypto.createPublicKey(pem);
const modulus = BigInt(`0x${Buffer.from(pub.export({ format: 'jwk' }).n!, 'base64url').toString('hex')}`);
const knownKey = crypto.randomBytes(32);
const keySlot = wrap(s.publicKeyBase64, knownKey);

/** Bytes of the answer's first plain block that never change: the tags of time, showFeedback and token. */
const FIXED: [number, number][] = [
  [0, 0x18],
  [7, 0x20],
  [8, 0x01],
  [9, 0x3a],
  [10, 0x30],
];

interface Block {
  good: boolean;
  kind: string;
  text: string;
  plain?: Buffer;
}

const rawBlock = (): Buffer => {
  for (;;) {
    const b = crypto.randomBytes(256);
    if (BigInt(`0x${b.toString('hex')}`) < modulus) return b;
  }
};
const blocks: Block[] = [];
for (let i = 0; i < perKind; i++) {
  const plain = crypto.randomBytes(16);
  blocks.push({ good: true, kind: 'good', text: wrap(s.publicKeyBase64, plain), plain });
  const kind = ['oaep', 'wrong length', 'random'][i % 3];
  const bad =
    kind === 'oaep'
      ? crypto.publicEncrypt({ key: pub, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, plain)
      : kind === 'wrong length'
        ? crypto.publicEncrypt(
            { key: pub, padding: crypto.constants.RSA_PKCS1_PADDING },
            crypto.randomBytes(24),
          )
        : rawBlock();
  blocks.push({ good: false, kind, text: bad.toString('base64') });
}

/** A ConfigParams body by hand: key (6) and iv (7) as length-delimited strings. */
function body(iv: string): Buffer {
  const field = (no: number, text: string) => {
    const data = Buffer.from(text, 'latin1');
    const len: number[] = [];
    for (let n = data.length; ; n >>= 7) {
      if (n < 0x80) {
        len.push(n);
        break;
      }
      len.push((n & 0x7f) | 0x80);
    }
    return Buffer.concat([Buffer.from([(no << 3) | 2, ...len]), data]);
  };
  return Buffer.concat([field(1, 'com.quorvane.app'), field(6, keySlot), field(7, iv)]);
}

interface Seen {
  status: number;
  length: number;
  headers: string;
  ms: number;
  ivBytes: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function send(iv: string): Promise<Seen> {
  const b = body(iv);
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request(
      new URL('/varnel/api/app/v2/config', s.url),
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': b.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          const answer = Buffer.concat(chunks);
          let ivBytes = '';
          if (answer.length >= 16) {
            const d = crypto.createDecipheriv('aes-256-ecb', knownKey, null).setAutoPadding(false);
            const first = Buffer.concat([d.update(answer.subarray(0, 16)), d.final()]);
            ivBytes = FIXED.map(([i, v]) => (first[i] ^ v).toString(16).padStart(2, '0')).join('');
          }
          const headers = Object.entries(res.headers)
            .filter(([k]) => k !== 'date')
            .map(([k, v]) => `${k}=${v}`)
            .sort()
            .join('; ');
          resolve({ status: res.statusCode ?? 0, length: answer.length, headers, ms, ivBytes });
        });
      },
    );
    req.on('error', reject);
    req.end(b);
  });
}

// Both sendings of every block, in random order, one at a time.
const order = blocks.flatMap((_, i) => [i, i]);
for (let i = order.length - 1; i > 0; i--) {
  const j = crypto.randomInt(i + 1);
  [order[i], order[j]] = [order[j], order[i]];
}
for (let i = 0; i < 20; i++) await send(blocks[i].text); // warm-up
const seen: Seen[][] = blocks.map(() => []);
for (const i of order) seen[i].push(await send(blocks[i].text));
agent.destroy();
await s.stop();
cleanUp(s);

let told = 0;
let leaked = 0;
for (const [i, b] of blocks.entries()) {
  const [x, y] = seen[i];
  const saysGood = x.ivBytes !== '' && x.ivBytes === y.ivBytes;
  if (saysGood === b.good) told++;
  const real = b.plain && FIXED.map(([p]) => b.plain![p].toString(16).padStart(2, '0')).join('');
  if (b.good && x.ivBytes === real) leaked++;
}
const distinct = (good: boolean, f: (x: Seen) => string | number) =>
  [...new Set(blocks.flatMap((b, i) => (b.good === good ? seen[i].map(f) : [])))].sort();

/** Mann-Whitney U of good against bad answer times, as a z score (normal approximation, ties averaged). */
function rankZ(a: number[], b: number[]): number {
  const all = [...a.map((v) => ({ v, g: 0 })), ...b.map((v) => ({ v, g: 1 }))].sort((p, q) => p.v - q.v);
  const ranks = new Array<number>(all.length);
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j + 1 < all.length && all[j + 1].v === all[i].v) j++;
    for (let k = i; k <= j; k++) ranks[k] = (i + j) / 2 + 1;
    i = j + 1;
  }
  const r1 = all.reduce((sum, x, i) => sum + (x.g === 0 ? ranks[i] : 0), 0);
  const n1 = a.length;
  const n2 = b.length;
  const u = r1 - (n1 * (n1 + 1)) / 2;
  return (u - (n1 * n2) / 2) / Math.sqrt((n1 * n2 * (n1 + n2 + 1)) / 12);
}
const times = (good: boolean) => blocks.flatMap((b, i) => (b.good === good ? seen[i].map((x) => x.ms) : []));
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
const z = rankZ(times(true), times(false));

const total = blocks.length;
console.log(`${perKind} good and ${perKind} bad blocks, each sent twice (${order.length} exchanges)`);
console.log(`two-answer test: ${told} of ${total} blocks classified right (chance is about ${total / 2})`);
console.log(
  `good blocks whose IV bytes the answer shows: ${leaked} of ${perKind} ` +
    '(whoever picks the key reads the IV it unwraps; that tells nothing while bad blocks look the same)',
);
const same = (what: string, f: (x: Seen) => string | number) => {
  const g = distinct(true, f);
  const b = distinct(false, f);
  const ok = JSON.stringify(g) === JSON.stringify(b);
  console.log(`${what}: good ${JSON.stringify(g)}, bad ${JSON.stringify(b)} ${ok ? 'same' : 'DIFFERENT'}`);
  return ok;
};
const statusOk = same('status', (x) => x.status);
const lengthOk = same('body length', (x) => x.length);
const headersOk = same('headers', (x) => x.headers.replace(/content-length=\d+/, 'content-length=n'));
const timeOk = Math.abs(z) < 3.29;
console.log(
  `time: median good ${median(times(true)).toFixed(3)} ms, bad ${median(times(false)).toFixed(3)} ms; ` +
    `rank test z = ${z.toFixed(2)} (|z| < 3.29 is p > 0.001) ${timeOk ? 'same' : 'DIFFERENT'}`,
);
// Chance alone classifies about half right; well past that means the answers tell.
const twoAnswerOk = told < total / 2 + 3 * Math.sqrt(total / 4);
const allAnswered = blocks.every((_, i) => seen[i].every((x) => x.status === 200));
if (!allAnswered) console.log('not every exchange was answered with 200: the check could not run');
const pass = allAnswered && twoAnswerOk && statusOk && lengthOk && headersOk && timeOk;
console.log(
  pass ? 'PASS: good and bad padding are indistinguishable' : 'FAIL: the answers tell good padding from bad',
);
process.exitCode = pass ? 0 : 1;
