// One process of the raw RSA bound: the service's unwrap of one key block, back to back for
// RSA_BOUND_MS, then the count of private-key operations on stdout.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rejectionSecret, rsaUnwrap } from '../server/crypto';
import { PRIVATE_KEY, PUBLIC_KEY } from '../server/data';
import { wrap } from '../server/test_client';

const dir = process.env.RSA_BOUND_DIR ?? '';
const ms = Number(process.env.RSA_BOUND_MS ?? 5000);
const privateKey = crypto.createPrivateKey(fs.readFileSync(path.join(dir, PRIVATE_KEY)));
const publicBase64 = Buffer.from(fs.readFileSync(path.join(dir, PUBLIC_KEY))).toString('base64');
const block = Buffer.from(wrap(publicBase64, crypto.randomBytes(32)), 'base64');
const secret = rejectionSecret(privateKey);
// Started together: each waits for the go on stdin so that they all run at once.
process.stdin.once('data', () => {
  let ops = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    rsaUnwrap(privateKey, secret, block, 32);
    ops++;
  }
  process.stdout.write(`${ops}\n`);
  process.exit(0);
});
