import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { PKCS1_KEM, type PublicKey } from 'micro-rsa-dsa-dh/rsa.js';
import { Config } from '../config';
import { uuidV4 } from '../platform/uuid';

const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RSA_ENCRYPTION_OID = '2a864886f70d010101'; // 1.2.840.113549.1.1.1

const ascii = new TextEncoder();

/** Standard Base64 with padding and without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard Base64; throws on text that isn't Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Minimal DER reader: just enough to walk a SubjectPublicKeyInfo. */
class DerReader {
  private pos = 0;
  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  /** Reads one element of the expected tag and returns its contents. */
  read(tag: number): Uint8Array {
    const b = this.buf;
    if (this.pos + 2 > b.length) throw new Error('DER: truncated element');
    const actual = b[this.pos++];
    if (actual !== tag)
      throw new Error(`DER: expected tag 0x${tag.toString(16)}, got 0x${actual.toString(16)}`);
    let len = b[this.pos++];
    if (len & 0x80) {
      const count = len & 0x7f;
      if (count === 0 || count > 4 || this.pos + count > b.length) throw new Error('DER: bad length');
      len = 0;
      for (let i = 0; i < count; i++) len = len * 256 + b[this.pos++];
    }
    if (this.pos + len > b.length) throw new Error('DER: element runs past the end');
    const body = b.subarray(this.pos, this.pos + len);
    this.pos += len;
    return body;
  }
}

function derInteger(body: Uint8Array): bigint {
  if (body.length === 0 || body[0] & 0x80) throw new Error('DER: RSA integers must be positive');
  return BigInt(`0x${bytesToHex(body)}`);
}

/** Parses the PEM text of an RSA SubjectPublicKeyInfo ("-----BEGIN PUBLIC KEY-----"). */
export function parseRsaPublicKeyPem(pem: string): PublicKey {
  const m = /-----BEGIN PUBLIC KEY-----([A-Za-z0-9+/=\s]+)-----END PUBLIC KEY-----/.exec(pem);
  if (!m) throw new Error('public key: no PEM "PUBLIC KEY" block');
  const der = base64ToBytes(m[1].replace(/\s+/g, ''));
  const outer = new DerReader(der);
  const spki = new DerReader(outer.read(0x30));
  if (!outer.done) throw new Error('DER: trailing bytes after the key');
  const algorithm = new DerReader(spki.read(0x30));
  if (bytesToHex(algorithm.read(0x06)) !== RSA_ENCRYPTION_OID) throw new Error('public key: not an RSA key');
  const bits = spki.read(0x03);
  if (bits.length < 1 || bits[0] !== 0) throw new Error('DER: bad BIT STRING');
  const rsaKey = new DerReader(new DerReader(bits.subarray(1)).read(0x30));
  const n = derInteger(rsaKey.read(0x02));
  const e = derInteger(rsaKey.read(0x02));
  if (n < 1n << 511n || e < 3n) throw new Error('public key: unusable RSA parameters');
  return { n, e };
}

function keyBytes(text: string, length: number, what: string): Uint8Array {
  const bytes = ascii.encode(text);
  if (bytes.length !== length) throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
  return bytes;
}

/** The cipher routines of the service protocol. */
export class HttpEncrypt {
  /** 16 characters drawn uniformly from lower-case letters and digits, by a cryptographic generator. */
  static getRandomString(): string {
    let out = '';
    const buf = new Uint8Array(32);
    while (out.length < 16) {
      crypto.getRandomValues(buf);
      for (const b of buf) {
        // 252 = 7 × 36: dropping the last four byte values keeps every character equally likely.
        if (b < 252 && out.length < 16) out += RANDOM_ALPHABET[b % 36];
      }
    }
    return out;
  }

  /** RSAES-PKCS1-v1_5 encryption with the service's public key from the settings. */
  static rsaEncrypt(bytes: Uint8Array): Uint8Array {
    const pem = String.fromCharCode(...base64ToBytes(Config.servicePublicKey));
    return PKCS1_KEM.encrypt(parseRsaPublicKeyPem(pem), bytes);
  }

  /** AES-256-CBC with PKCS #7 padding; key and IV are the ASCII bytes of the texts themselves. */
  static aesEncrypt(bytes: Uint8Array, keyText: string, ivText: string): Uint8Array {
    return cbc(keyBytes(keyText, 32, 'AES key'), keyBytes(ivText, 16, 'AES IV')).encrypt(bytes);
  }

  /** Fails on an empty body, a partial block or bad padding. */
  static aesDecrypt(bytes: Uint8Array, keyText: string, ivText: string): Uint8Array {
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new Error(`AES: cipher text of ${bytes.length} bytes is not a whole number of blocks`);
    }
    return cbc(keyBytes(keyText, 32, 'AES key'), keyBytes(ivText, 16, 'AES IV')).decrypt(bytes);
  }

  /** MD5 of the UTF-8 bytes of a text, as 32 lower-case hexadecimal characters. */
  static md5Hex(text: string): string {
    return bytesToHex(md5(ascii.encode(text)));
  }

  /** A random UUID of version 4 in its standard text form. */
  static uuidV4(): string {
    return uuidV4();
  }
}
