/*
 * Runs the HTTP helper against a replaced fetch and checks both what it sends and what it makes of
 * the answer. Each test fills the shared CommData, stubs fetch and, where needed, the device, then
 * calls the helper and reads the recorded requests. Digests are recomputed here from the URL and
 * body that were sent, so the expected values don't come from the signing code. CommData, Config
 * and AdConfig are shared by the whole process, hence the resets around the tests.
 */
import crypto from 'node:crypto';
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { fakeDevice } from '../platform/test_support/device_info_plugin';
import { collectLog } from '../platform/test_support/log';
import { AdConfig } from './ad_config';
import { CommData } from './comm_data';
import {
  Abi,
  CommRespSchema,
  DeviceSchema,
  FeedbackParamsSchema,
  UpgradeParamsSchema,
} from './gen/varnel/api_pb';
import { HttpHelper } from './http';
import { HttpEncrypt } from './http_encrypt';

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * 32 and 16 characters, whose ASCII bytes serve as the AES-256 key and the IV.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const IV = 'abcdefghij012345';
const SALT = 'S'.repeat(32);

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/** Replaces fetch by one that records the request and answers with `reply`. */
function stubFetch(reply: (s: Sent) => Response | Promise<Response>): Sent[] {
  // Returned while still empty and filled at each call, so a test reads it only after the request
  // has been awaited.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const s: Sent = { url, headers: init.headers as Record<string, string>, body: init.body as Uint8Array };
    sent.push(s);
    return reply(s);
  });
  return sent;
}

/**
 * A function, because a Response body can be read only once. The answer is encrypted under the
 * same KEY and IV that session() sets; with other values the helper could not decrypt it.
 */
const commOk = () =>
  new Response(
    HttpEncrypt.aesEncrypt(
      toBinary(CommRespSchema, create(CommRespSchema, { code: 1 })),
      KEY,
      IV,
    ) as BodyInit,
  );

/**
 * Copied before a test alters Config, so afterEach also brings back the time-outs that the
 * transport test shortens.
 */
const saved = { ...Config };
beforeEach(() => {
  CommData.instance.reset();
  Object.assign(Config, { serviceBaseUrl: 'http://svc.test/varnel', signingSalt: SALT });
  collectLog();
});
afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(Config, saved);
});

/**
 * Changes the shared instance and returns it, not a copy. The given fields come last and win over
 * the default key and IV.
 */
function session(fields: Partial<CommData>): CommData {
  return Object.assign(CommData.instance, { aesKey: KEY, aesIv: IV, ...fields });
}

describe('signed query of the protected requests', () => {
  it('signs token, service time, nonce, salt and the Base64 of the encrypted body', async () => {
    session({ token: 'tok', serverTime: 1700000000123n, version: '1.2.0', mid: 'u1', appSign: 'SIGN' });
    const sent = stubFetch(commOk);
    fakeDevice();
    await HttpHelper.commitFeedback(
      create(FeedbackParamsSchema, { title: 'hello', content: 'x'.repeat(10) }),
    );
    const { url, body, headers } = sent[0];
    const u = new URL(url);
    expect(u.origin + u.pathname).toBe('http://svc.test/varnel/api/app/v1/feedback');
    expect([...u.searchParams.keys()]).toEqual(['t', 'n', 's', 'v', 'm', 'as']);
    const q = Object.fromEntries(u.searchParams);
    // The nonce is random, so the test takes it from the URL and puts it into the expected digests
    // below.
    expect(q.n).toMatch(/^[0-9a-f]{32}$/);
    const b64 = Buffer.from(body!).toString('base64');
    expect(q).toMatchObject({ t: '1700000000123', v: '1.2.0', m: 'u1' });
    // The signed text is "tok", "1700000000123", the nonce, the salt and the Base64 joined without
    // separators. It covers the encrypted bytes as sent, so the body must be encrypted before the
    // query is signed.
    expect(q.s).toBe(md5(`tok1700000000123${q.n}${SALT}${b64}`));
    expect(q.as).toBe(md5(`SIGN${q.n}`));
    expect(headers).toMatchObject({ 'Content-Type': 'application/octet-stream', token: 'tok' });
    // The body is the encrypted message, with the device record and channel added.
    const plain = fromBinary(FeedbackParamsSchema, HttpEncrypt.aesDecrypt(body!, KEY, IV));
    expect(plain.Device?.support).toBe(Abi.bit64);
    expect(plain.channelId).toBe(2);
  });

  it('before any configuration answer: stored token then "0", "as" of the nonce alone', async () => {
    // With the empty token the signed text starts directly with the "0" of the unset service time.
    for (const token of ['stored', '']) {
      session({ token });
      const sent = stubFetch(commOk);
      fakeDevice();
      // The stub answers with a CommResp, not an upgrade answer; only the request matters here, so
      // a failure to read the answer is ignored.
      await HttpHelper.checkUpgrade(create(UpgradeParamsSchema, { platform: 1 })).catch(() => {});
      const q = Object.fromEntries(new URL(sent[0].url).searchParams);
      const b64 = Buffer.from(sent[0].body!).toString('base64');
      expect(q.t).toBe('0');
      expect(q.s).toBe(md5(`${token}0${q.n}${SALT}${b64}`));
      expect(q.as).toBe(md5(q.n));
      expect(sent[0].headers.token).toBe(token);
    }
  });

  it('two requests carry different nonces and digests but the same t, v and m', async () => {
    session({ token: 't', serverTime: 5n, version: '9', mid: 'm' });
    const sent = stubFetch(commOk);
    fakeDevice();
    // One message object serves both calls: commitFeedback overwrites its device and channel with
    // the same values, so the nonce is what sets the requests apart.
    const p = create(FeedbackParamsSchema, {});
    await HttpHelper.commitFeedback(p);
    await HttpHelper.commitFeedback(p);
    const [a, b] = sent.map((s) => Object.fromEntries(new URL(s.url).searchParams));
    expect(a.n).not.toBe(b.n);
    expect(a.s).not.toBe(b.s);
    expect(a.as).not.toBe(b.as);
    expect([a.t, a.v, a.m]).toEqual([b.t, b.v, b.m]);
  });
});

describe('device record', () => {
  // "x" is no integer and counts as 0, which is Abi.none but still sets the field; " 3 " is
  // trimmed first. Without "bit" the field stays unset, a difference only isFieldSet can show.
  it.each([
    ['bit "2"', { bit: '2' }, Abi.bit64],
    ['bit "x"', { bit: 'x' }, Abi.none],
    ['bit " 3 "', { bit: ' 3 ' }, Abi.all],
    ['no bit', {}, undefined],
  ])('%s', (_what, map, support) => {
    const d = HttpHelper._getDeviceInfo({ model: 'M', ...map });
    expect(isFieldSet(d, DeviceSchema.field.support)).toBe(support !== undefined);
    if (support !== undefined) expect(d.support).toBe(support);
    expect([d.model, d.brand, d.device]).toEqual(['M', '', '']);
  });

  // "9" and "-1" do parse as integers but match no Abi value, which gives a RangeError; the
  // numeric model gives a TypeError.
  it.each([
    ['bit "9"', { bit: '9' }],
    ['bit "-1"', { bit: '-1' }],
    ['a number instead of a string', { model: 5 }],
  ])('refuses %s', (_what, map) => {
    expect(() => HttpHelper._getDeviceInfo(map)).toThrow();
  });
});

describe('transport', () => {
  it('maps a status outside 2xx to a plain error carrying the status code', async () => {
    session({});
    stubFetch(() => new Response('nope', { status: 503 }));
    // The anchored pattern requires the message to be the bare status, with no text around it.
    await expect(HttpHelper._post('/x', new Uint8Array(1))).rejects.toThrow(/^503$/);
    stubFetch(() => new Response('', { status: 302, headers: { Location: '/' } }));
    await expect(HttpHelper._post('/x', new Uint8Array(1))).rejects.toThrow(/^302$/);
  });

  it('fails with the client error when the answer is late, sending or receiving', async () => {
    session({});
    Object.assign(Config, { sendTimeoutMs: 50, receiveTimeoutMs: 50 });
    // This promise never settles, so only the time-out can end the request. The error carries no
    // response, so _post passes it on with its own message.
    stubFetch(() => new Promise<Response>(() => {}));
    await expect(HttpHelper._post('/x', new Uint8Array(1))).rejects.toThrow(/time-out/);
    // Headers in time, then a body that stalls.
    stubFetch(
      () =>
        new Response(
          new ReadableStream({
            // One byte arrives and the stream is never closed, so reading the body would otherwise
            // wait for ever.
            start(c) {
              c.enqueue(new Uint8Array([1]));
            },
          }),
        ),
    );
    await expect(HttpHelper._post('/x', new Uint8Array(1))).rejects.toThrow(/receive time-out/);
  });
});

describe('advertising switches', () => {
  // The outer beforeEach resets CommData but not these switches.
  beforeEach(() => AdConfig.instance.reset());

  it('sends the plain query and reads the JSON one character per byte', async () => {
    session({ token: 'tk' });
    fakeDevice({ channel: 9, version: '1.2.0', packageName: 'com.q' });
    const sent = stubFetch(() => new Response('{"code":1,"data":{"splash":true,"all":null}}'));
    const a = await HttpHelper.loadAdData();
    expect(sent[0].url).toBe('http://svc.test/varnel/api/app/v1/ad?c=9&v=1.2.0&p=com.q');
    expect(sent[0].body).toBeUndefined();
    expect(sent[0].headers.token).toBe('tk');
    expect(a).toMatchObject({ splash: true, all: false, banner: false, reward: false, interaction: false });
  });

  // "hello" already fails in JSON.parse; the other bodies are valid JSON and are refused by
  // AdConfig.fromJson, 1.5 because the code must be an integer.
  it.each([
    ['an array', '[1]'],
    ['text', 'hello'],
    ['a string code', '{"code":"1"}'],
    ['a fractional code', '{"code":1.5}'],
  ])('fails on %s', async (_what, body) => {
    session({});
    fakeDevice();
    stubFetch(() => new Response(body));
    await expect(HttpHelper.loadAdData()).rejects.toThrow();
  });
});
