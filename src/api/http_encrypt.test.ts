import crypto from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../config';
import { base64ToBytes, bytesToBase64, HttpEncrypt, parseRsaPublicKeyPem } from './http_encrypt';

const KEY = '0123456789abcdef0123456789abcdef';
const IV = 'abcdefghij012345';
const text = (s: string) => new TextEncoder().encode(s);

// Made with: printf '%s' "$m" | openssl enc -aes-256-cbc -K <hex of KEY> -iv <hex of IV> | xxd -p
const OPENSSL_AES: [plain: string, cipherHex: string][] = [
  ['', 'a98023c63f2cee9b80f1a96bfbc38f70'],
  ['hello quorvane', '81b400ca52ae929ead82089b695216f1'],
  ['0123456789abcdef', '966d4d276b33db433f42a4ed6dd0d0e7570aa4f04326d031bc950aef0eb2a3d2'],
];

describe('AES-256-CBC with the ASCII key and IV texts', () => {
  it.each(OPENSSL_AES)('matches openssl for %j', (plain, cipherHex) => {
    expect(bytesToHex(HttpEncrypt.aesEncrypt(text(plain), KEY, IV))).toBe(cipherHex);
    expect(new TextDecoder().decode(HttpEncrypt.aesDecrypt(hexToBytes(cipherHex), KEY, IV))).toBe(plain);
  });

  it('always pads, one block more at a block boundary', () => {
    for (const n of [0, 1, 15, 16, 17, 31, 32]) {
      expect(HttpEncrypt.aesEncrypt(new Uint8Array(n), KEY, IV).length).toBe(16 * (Math.floor(n / 16) + 1));
    }
  });

  it.each([
    ['an empty body', new Uint8Array(0)],
    ['a partial block', hexToBytes(OPENSSL_AES[1][1]).subarray(0, 15)],
    ['bad padding', hexToBytes('00112233445566778899aabbccddeeff')],
  ])('refuses %s', (_what, bytes) => {
    expect(() => HttpEncrypt.aesDecrypt(bytes, KEY, IV)).toThrow();
  });

  it('refuses a key or IV of the wrong length', () => {
    expect(() => HttpEncrypt.aesEncrypt(text('x'), KEY.slice(1), IV)).toThrow(/32 bytes/);
    expect(() => HttpEncrypt.aesEncrypt(text('x'), KEY, `${IV}x`)).toThrow(/16 bytes/);
  });
});

describe('MD5, UUID and random texts', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['hello quorvane', 'aeb92ae1023d1a644e9fc1a651be522f'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5Hex(%j) matches openssl', (input, digest) => {
    expect(HttpEncrypt.md5Hex(input)).toBe(digest);
  });

  it('makes version-4 UUIDs and 16-character texts of the given alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const u = HttpEncrypt.uuidV4();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const r = HttpEncrypt.getRandomString();
      expect(r).toMatch(/^[a-z0-9]{16}$/);
      seen.add(r);
    }
    expect(seen.size).toBe(200);
  });
});

describe('Base64', () => {
  it('round-trips every byte value with padding', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
    expect(bytesToBase64(text('ab'))).toBe('YWI=');
  });
});

describe('RSA wrapping with the PEM key from the settings', () => {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = String(publicKey.export({ type: 'spki', format: 'pem' })).trim();
  const saved = Config.servicePublicKey;
  afterEach(() => {
    Config.servicePublicKey = saved;
  });

  it('parses the SubjectPublicKeyInfo into n and e', () => {
    const jwk = publicKey.export({ format: 'jwk' });
    const key = parseRsaPublicKeyPem(pem);
    expect(key.n).toBe(BigInt(`0x${Buffer.from(jwk.n!, 'base64url').toString('hex')}`));
    expect(key.e).toBe(65537n);
  });

  it('is a 600-character setting and gives one PKCS #1 v1.5 block of type 2', () => {
    Config.servicePublicKey = Buffer.from(pem, 'latin1').toString('base64');
    expect(Config.servicePublicKey).toHaveLength(600);
    const block = HttpEncrypt.rsaEncrypt(text(KEY));
    expect(block).toHaveLength(256);
    expect(bytesToBase64(block)).toHaveLength(344);
    const em = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_NO_PADDING }, block);
    const sep = 256 - KEY.length - 1;
    expect([em[0], em[1], em[sep]]).toEqual([0, 2, 0]);
    expect(em.subarray(2, sep).includes(0)).toBe(false);
    expect(em.subarray(sep + 1).toString('latin1')).toBe(KEY);
    // Random padding: the same message never wraps the same way twice.
    expect(bytesToHex(HttpEncrypt.rsaEncrypt(text(KEY)))).not.toBe(bytesToHex(block));
  });

  it.each([
    ['an empty setting', ''],
    ['no PEM block', Buffer.from('hello').toString('base64')],
    [
      'a private key',
      Buffer.from(String(privateKey.export({ type: 'pkcs8', format: 'pem' }))).toString('base64'),
    ],
    [
      'a non-RSA key',
      Buffer.from(
        String(
          crypto
            .generateKeyPairSync('ec', { namedCurve: 'P-256' })
            .publicKey.export({ type: 'spki', format: 'pem' }),
        ),
      ).toString('base64'),
    ],
  ])('fails before anything is sent with %s', (_what, setting) => {
    Config.servicePublicKey = setting;
    expect(() => HttpEncrypt.rsaEncrypt(text(KEY))).toThrow();
  });
});
