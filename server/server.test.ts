/*
 * Starts the service once, on throwaway folders, and checks it over HTTP: the API's answers and
 * refusals, the static files and what must not leak from them. Beside that, it calls the key
 * unwrapping, the environment parser and the feedback listing directly, without a request. The
 * HTTP tests share one server and one static folder, both set up before the first test runs.
 * Changes to its settings object reach the next request without a restart, so a test that alters
 * one affects those after it unless it puts the old value back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigParamsSchema } from '../src/api/gen/varnel/api_pb';
import { asciiJson } from './api';
import { rejectionSecret, rsaUnwrap } from './crypto';
import { loadServerKeys } from './data';
import { feedbackJson, feedbackReport } from './feedback_report';
import { ensureServerData, type RunningServer, startServer } from './index';
import { settingsFromEnv } from './settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-server-'));
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-dist-'));
/**
 * Stands for the rest of the disk: the static folder gets a link that points in here, and the text
 * of the file must never come back in an answer.
 */
const outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-outside-'));
let server: RunningServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // The hash-like part of the name matters: the cache test expects a year's caching for this file,
  // but no-cache for the page and the manifest.
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-Bx7_a9Qz.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(staticDir, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(outsideDir, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(outsideDir, 'outside.txt'), path.join(staticDir, 'link.txt'));
  // Port 0 lets the system pick a free port. The body limit leaves room for a real configuration
  // request, whose two 256-byte blocks take 344 Base64 characters each, 688 together, while the
  // 2048-byte body below goes over it.
  server = await startServer({ port: 0, dataDir, staticDir, settings: { bodyLimit: 1024 } });
});

// The server is closed first, so that it no longer uses the folders when they are removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
  fs.rmSync(outsideDir, { recursive: true, force: true });
});

describe('service data', () => {
  it('makes the key pair and salt once and reads the same ones back', async () => {
    const a = await ensureServerData(dataDir);
    const b = await ensureServerData(dataDir);
    // The second call must find the files of the first. A fresh pair would make every key already
    // handed to a client useless.
    expect(a).toEqual(b);
    // 600 Base64 characters without padding are 450 bytes: the PEM text of a 2048-bit public key
    // with no newline at its end. One more byte would make it 604.
    expect(a.publicKeyBase64).toHaveLength(600);
    expect(a.signingSalt).toMatch(/^[A-Za-z0-9]{32}$/);
    // The value is Base64 twice over: decoding it gives PEM text, not the DER bytes, and that text
    // is what createPublicKey reads.
    const pem = Buffer.from(a.publicKeyBase64, 'base64').toString('latin1');
    expect(crypto.createPublicKey(pem).asymmetricKeyDetails?.modulusLength).toBe(2048);
    // The mask keeps the permission bits of group and others, so the private key may be open to
    // its owner alone.
    expect(fs.statSync(path.join(dataDir, 'private_key.pem')).mode & 0o077).toBe(0);
  });

  it('unwraps a good block, and a bad one to stand-in bytes that are the same every time', async () => {
    const { privateKey } = await loadServerKeys(dataDir);
    const pub = crypto.createPublicKey(privateKey);
    const secret = rejectionSecret(privateKey);
    // Encrypts a block exactly as given, which lets a case build padding that a normal encrypt
    // call would never produce. Without padding the input must be as long as the modulus, 256
    // bytes: the good block is 2 + 221 + 1 + 32.
    const v15 = (em: Buffer) =>
      crypto.publicEncrypt({ key: pub, padding: crypto.constants.RSA_NO_PADDING }, em);
    const key = Buffer.from('0123456789abcdef0123456789abcdef');
    const pad = (n: number) => Buffer.alloc(n, 0x11);
    const cases: [string, Buffer, Buffer | null][] = [
      ['a good block', v15(Buffer.concat([Buffer.from([0, 2]), pad(221), Buffer.from([0]), key])), key],
      // OAEP is a wrongly padded block for PKCS #1 v1.5
      [
        'an OAEP block',
        crypto.publicEncrypt({ key: pub, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, key),
        null,
      ],
      ['zeros', Buffer.alloc(256), null],
      ['random bytes', crypto.randomBytes(255), null],
      ['a short block', Buffer.alloc(10), null],
      [
        'the wrong length inside',
        v15(Buffer.concat([Buffer.from([0, 2]), pad(200), Buffer.from([0]), pad(53)])),
        null,
      ],
      [
        'a zero in the padding',
        v15(
          Buffer.concat([Buffer.from([0, 2]), pad(100), Buffer.from([0]), pad(120), Buffer.from([0]), key]),
        ),
        null,
      ],
      ['block type 1', v15(Buffer.concat([Buffer.from([0, 1]), pad(221), Buffer.from([0]), key])), null],
    ];
    for (const [what, block, expected] of cases) {
      const once = rsaUnwrap(privateKey, secret, block, 32);
      expect(once, what).toHaveLength(32);
      expect(rsaUnwrap(privateKey, secret, block, 32).equals(once), what).toBe(true);
      // A bad block must give neither the key it may carry nor 32 bytes of 0x11, which is what
      // cutting the 53-byte message of the wrong-length case down to size would return.
      if (expected) expect(once.equals(expected), what).toBe(true);
      else expect(once.equals(key) || once.equals(pad(32)), what).toBe(false);
    }
    // Stand-ins depend on the block, the length asked for and the secret.
    const zeros = rsaUnwrap(privateKey, secret, Buffer.alloc(256), 32);
    expect(rsaUnwrap(privateKey, secret, Buffer.alloc(256, 1), 32).equals(zeros)).toBe(false);
    expect(rsaUnwrap(privateKey, secret, Buffer.alloc(256), 16).equals(zeros.subarray(0, 16))).toBe(false);
    expect(rsaUnwrap(privateKey, Buffer.alloc(32), Buffer.alloc(256), 32).equals(zeros)).toBe(false);
  });
});

describe('API routes', () => {
  const post = (p: string, body?: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/varnel${p}`, { method: 'POST', body: body as RequestInit['body'], headers });

  it('answers a configuration request whose blocks do not unwrap all the same', async () => {
    const block = crypto.randomBytes(256).toString('base64');
    const body = toBinary(ConfigParamsSchema, create(ConfigParamsSchema, { key: block, iv: block }));
    const res = await post('/api/app/v2/config', body);
    // The status is that of a good request, so it doesn't tell the sender that the padding was
    // wrong.
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength % 16).toBe(0);
  });

  // The two 0xff bytes are a varint that never ends, so the message can't be parsed. The 2048 zero
  // bytes aren't a valid message either, yet they must give 413 and not 400: the size is judged
  // before the content.
  it.each([
    ['garbage configuration body', '/api/app/v2/config', Buffer.from([0xff, 0xff]), {}, 400],
    ['upgrade check without a session', '/api/app/v2/checkUpgrade', Buffer.alloc(16), {}, 401],
    ['feedback with an unknown token', '/api/app/v1/feedback', Buffer.alloc(16), { token: 'nope' }, 401],
    ['a body over the limit', '/api/app/v2/config', Buffer.alloc(2048), {}, 413],
    ['an unknown endpoint', '/api/app/v9/nothing', undefined, {}, 404],
  ])('refuses %s', async (_what, p, body, headers, status) => {
    expect((await post(p, body, headers)).status).toBe(status);
  });

  it('lets only the configured other origins call the API', async () => {
    server.settings.corsOrigins = ['https://localhost'];
    const pre = (origin: string) =>
      fetch(`${server.url}/varnel/api/app/v1/ad`, { method: 'OPTIONS', headers: { Origin: origin } });
    const ok = await pre('https://localhost');
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(ok.headers.get('access-control-allow-headers')).toContain('token');
    // For an origin not on the list the header is left out altogether, and the browser then blocks
    // the call.
    expect((await pre('https://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
    // The real request needs the header as well as the preflight, or the page could send it but
    // not read the answer.
    const res = await post('/api/app/v1/ad', undefined, { Origin: 'https://localhost' });
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Back to the default, since the tests that follow use the same server.
    server.settings.corsOrigins = [];
  });

  it('takes only POST on the API', async () => {
    const res = await fetch(`${server.url}/varnel/api/app/v1/ad`);
    expect(res.status).toBe(405);
  });

  it('answers the advertising switches as ASCII JSON', async () => {
    server.settings.ad = { code: 1, msg: '好', data: { splash: true } };
    const res = await post('/api/app/v1/ad?c=1&v=1&p=x');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    // The doubled backslash is one on the wire: the character U+597D travels as six ASCII
    // characters, and parsing gives it back.
    expect(text).toBe('{"code":1,"msg":"\\u597d","data":{"splash":true}}');
    expect(JSON.parse(text).msg).toBe('好');
    expect(asciiJson('é')).toBe('"\\u00e9"');
  });
});

describe('static files', () => {
  const get = (p: string) => fetch(`${server.url}${p}`);

  // The two policy pages were never written to the static folder, so the service must supply them
  // itself. 31536000 seconds are 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-Bx7_a9Qz.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/doc/app/qrvnkzyhxy.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/doc/app/qrvnkzyszc.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves the policy pages in Chinese', async () => {
    expect(await (await get('/doc/app/qrvnkzyhxy.html')).text()).toContain('用户协议');
    expect(await (await get('/doc/app/qrvnkzyszc.html')).text()).toContain('隐私政策');
  });

  // An address like /settings exists only inside the app, so it gets index.html. A missing script
  // must not: the browser would get HTML where it expects code.
  it('answers a page address of the app with the app, and a missing file with 404', async () => {
    expect(await (await get('/settings')).text()).toContain('<title>app</title>');
    expect((await get('/assets/missing-12345678.js')).status).toBe(404);
  });

  it('serves a file rewritten in place with its new contents', async () => {
    const file = path.join(staticDir, 'changing.txt');
    fs.writeFileSync(file, 'first');
    expect(await (await get('/changing.txt')).text()).toBe('first');
    // The new text is 14 bytes against 5, so a copy or a length remembered from the first answer
    // would show up as old or cut-off contents.
    fs.writeFileSync(file, 'second, longer');
    const res = await get('/changing.txt');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('second, longer');
  });

  it('revalidates with the entity tag', async () => {
    const etag = (await get('/')).headers.get('etag')!;
    const res = await fetch(`${server.url}/`, { headers: { 'If-None-Match': etag } });
    expect(res.status).toBe(304);
  });

  // An encoded slash or backslash is left as it is by fetch and reaches the server encoded. The
  // last entry is a broken escape sequence, on which decodeURIComponent throws.
  it.each([
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/..%5c..%5cetc%5cpasswd',
    '/.env',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('keeps %s inside the app folder', async (p) => {
    const res = await get(p);
    const text = await res.text();
    // The status is left open, as a refusal and the app's page are both fine. What counts is the
    // text: "root:" would come from the password file, the other two from .env and the linked
    // file.
    expect(text).not.toContain('root:');
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('outside');
  });
});

describe('settings from the environment', () => {
  it('reads each setting and refuses malformed values', () => {
    // Fields a release leaves out are filled in with an empty string or 0, and the space after the
    // comma in the origins is trimmed.
    expect(
      settingsFromEnv({
        QUORVANE_SHOW_FEEDBACK: 'false',
        QUORVANE_RELEASES: '{"*":{"version":"1.4","minVersion":"1.3"}}',
        QUORVANE_APP_SIGNATURES: '{"com.q":"SIG"}',
        QUORVANE_AD_CONFIG: '{"code":0}',
        QUORVANE_BODY_LIMIT: '4096',
        QUORVANE_CORS_ORIGINS: 'https://localhost, capacitor://localhost',
      }),
    ).toEqual({
      showFeedback: false,
      releases: { '*': { version: '1.4', minVersion: '1.3', info: '', url: '', md5: '', size: 0 } },
      appSignatures: { 'com.q': 'SIG' },
      ad: { code: 0 },
      bodyLimit: 4096,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
    });
    // Unset variables leave no key behind, so the result can be laid over the defaults without
    // wiping any of them.
    expect(settingsFromEnv({})).toEqual({});
    for (const bad of [
      { QUORVANE_SHOW_FEEDBACK: 'maybe' },
      { QUORVANE_RELEASES: '[' },
      { QUORVANE_RELEASES: '{"*":{"version":2}}' },
      { QUORVANE_APP_SIGNATURES: '{"a":1}' },
      { QUORVANE_BODY_LIMIT: '-1' },
    ]) {
      expect(() => settingsFromEnv(bad)).toThrow();
    }
  });
});

describe('feedback listing', () => {
  const row = (title: string, content: string) => ({
    id: 1,
    title,
    content,
    nick: '',
    relation: '',
    packageName: 'com.q',
    version: '1.0.0',
    channel: 0,
    device: null,
    mid: 'u',
    createdAt: 0,
  });

  it('shows control characters from the app inert, in the text and the JSON form', () => {
    // In a terminal these would act: ESC ] 0; up to BEL sets the window title, and U+009B followed
    // by 2J clears the screen.
    const evil = row('标题\u001b]0;pwned\u0007', '第一行\r\n\u009b2J结束');
    const text = feedbackReport([evil]);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for raw control characters
    expect(text.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect(text).toContain('title:    标题\\u001b]0;pwned\\u0007\n');
    expect(text).toContain('content:  第一行\\r\\n\\u009b2J结束\n');
    const json = feedbackJson([evil]);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for raw control characters
    expect(json.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // Escaping must lose nothing: parsing the JSON gives back the raw characters.
    expect(JSON.parse(json)).toEqual([evil]);
  });
});
