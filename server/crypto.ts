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
 * Unwraps an RSAES-PKCS1-v1_5 block that should hold exactly `length` bytes. On a bad block
 * (wrong size, bad padding, wrong length) it answers random bytes instead of failing, so the
 * caller carries on and nothing in the answer tells a good block from a bad one. Node refuses
 * PKCS #1 v1.5 decryption, so the raw RSA result is taken and the padding checked here.
 */
export function rsaUnwrap(privateKey: crypto.KeyObject, block: Uint8Array, length: number): Buffer {
  const fallback = crypto.randomBytes(length);
  const k = (privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
  if (block.length !== k) return fallback;
  let em: Buffer;
  try {
    em = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, block);
  } catch {
    return fallback;
  }
  // Every byte is looked at whatever the earlier ones held, so the time taken doesn't depend on
  // where the padding goes wrong.
  let bad = em[0] | (em[1] ^ 0x02);
  const sep = k - length - 1;
  bad |= em[sep];
  for (let i = 2; i < sep; i++) bad |= em[i] === 0 ? 1 : 0;
  const out = Buffer.from(em.subarray(sep + 1));
  return bad === 0 && sep >= 10 ? out : fallback;
}
