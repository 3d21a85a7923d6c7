// Cipher routines of the service side of the protocol.
import crypto from 'node:crypto';

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function md5Hex(text: string | Uint8Array): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two texts without leaking where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function randomSalt(length = 32): string {
  let out = '';
  for (let i = 0; i < length; i++) out += SALT_ALPHABET[crypto.randomInt(SALT_ALPHABET.length)];
  return out;
}

export function aesEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Buffer {
  const c = crypto.createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** Throws on a partial block or bad padding. */
export function aesDecrypt(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array): Buffer {
  const d = crypto.createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([d.update(cipher), d.final()]);
}

/** PEM of the public key as the app holds it: no trailing line break, so its Base64 is 600 characters. */
export function publicKeyPem(key: crypto.KeyObject): string {
  return String(key.export({ type: 'spki', format: 'pem' })).trim();
}

/**
 * The secret behind the stand-in keys of bad blocks, derived from the private exponent so that
 * it lives and is backed up with the key itself.
 */
export function rejectionSecret(privateKey: crypto.KeyObject): Buffer {
  const d = privateKey.export({ format: 'jwk' }).d;
  if (!d) throw new Error('not an RSA private key');
  return crypto.createHash('sha256').update('quorvane unwrap rejection\0').update(d, 'base64url').digest();
}

/** `length` bytes of HMAC-SHA-256 over the block, counter-expanded past 32. */
function standIn(secret: Uint8Array, block: Uint8Array, length: number): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; parts.length * 32 < length; i++) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(length, 0);
    head.writeUInt32BE(i, 4);
    parts.push(crypto.createHmac('sha256', secret).update(head).update(block).digest());
  }
  return Buffer.concat(parts).subarray(0, length);
}

/**
 * Unwraps an RSAES-PKCS1-v1_5 block that should hold exactly `length` bytes. A bad block (wrong
 * size, bad padding, wrong length) unwraps to stand-in bytes keyed by `secret` and the block, so
 * the same bad block always gives the same bytes, like a good one: the caller carries on, and
 * neither one answer nor two answers to the same block tell good padding from bad. Node refuses
 * PKCS #1 v1.5 decryption, so the raw RSA result is taken and the padding checked here.
 */
export function rsaUnwrap(
  privateKey: crypto.KeyObject,
  secret: Uint8Array,
  block: Uint8Array,
  length: number,
): Buffer {
  const fallback = standIn(secret, block, length);
  const k = (privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
  // The size of the block and whether it is below the modulus are public; only the padding is not.
  if (block.length !== k) return fallback;
  let em: Buffer;
  try {
    em = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, block);
  } catch {
    return fallback;
  }
  // Every byte is looked at whatever the earlier ones held, and nothing branches on their values,
  // so the time taken doesn't depend on where or whether the padding goes wrong.
  let bad = em[0] | (em[1] ^ 0x02);
  const sep = k - length - 1;
  bad |= em[sep];
  for (let i = 2; i < sep; i++) bad |= ((em[i] - 1) >> 8) & 1;
  if (sep < 10) bad |= 1;
  // 0xff when bad is 0, else 0 (bad never exceeds 0xff).
  const keep = ((bad - 1) >> 8) & 0xff;
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (em[sep + 1 + i] & keep) | (fallback[i] & ~keep & 0xff);
  return out;
}
