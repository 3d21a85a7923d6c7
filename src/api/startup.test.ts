import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../server/db';
import { ensureServerData, type RunningServer, startServer } from '../../server/index';
import { Config } from '../config';
import { type FakeDevice, fakeDevice } from '../platform/test_support/device_info_plugin';
import { collectLog, settle } from '../platform/test_support/log';
import { AdConfig } from './ad_config';
import { CommData } from './comm_data';
import { FeedbackParamsSchema, UpgradeParamsSchema } from './gen/varnel/api_pb';
import { HttpHelper } from './http';
import { JsonUtils } from './json_utils';
import { LocalShared, memoryStore } from './local_shared';
import { startupConfigExchange } from './startup';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-service-'));
/**
 * A shallow copy: top-level settings changed here come back in afterAll, but the nested device
 * object is shared with Config, so a change inside it would stay.
 */
const saved = { ...Config };
let server: RunningServer;
let device: FakeDevice;
let prefs: ReturnType<typeof memoryStore>;
let log: string[];

/** Every request the app sends, as fetch saw it. */
let sent: { url: string; token: string; body: Uint8Array | undefined }[] = [];
/**
 * Taken before fetch is stubbed. The wrapper would call itself without it, and replay uses it to
 * send without being recorded.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // The key and salt must come from the same dataDir the server is started on, or the two sides
  // would not match. Port 0 lets the system choose a free port, so the address is known only once
  // the server runs.
  const { publicKeyBase64, signingSalt } = await ensureServerData(dataDir);
  Object.assign(Config, { servicePublicKey: publicKeyBase64, signingSalt });
  server = await startServer({ port: 0, dataDir });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, token: (init.headers as Record<string, string>).token, body: init.body as Uint8Array });
    return realFetch(url, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  Object.assign(Config, saved);
  // The server is closed before the directory it works in is removed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A new process: fresh session record and switches, same preferences. */
function relaunch(): void {
  CommData.instance.reset();
  AdConfig.instance.reset();
  sent = [];
  log = collectLog();
  // Set again at every launch because the fault cases shorten the time-outs and point the address
  // at another server.
  Object.assign(Config, {
    serviceBaseUrl: `${server.url}/varnel`,
    sendTimeoutMs: 15000,
    receiveTimeoutMs: 15000,
  });
}

beforeEach(() => {
  prefs = memoryStore();
  LocalShared.setStore(prefs);
  device = fakeDevice();
  relaunch();
});

/**
 * Undoes both layers of a stored value: JSON text around a scrambled string. The key must have
 * been written already, so callers run settle first.
 */
const stored = (key: string) => JsonUtils.decryptString(JSON.parse(prefs.data.get(key)!));
const paths = () => sent.map((s) => new URL(s.url).pathname);

describe('start-up exchange with the reference service', () => {
  it('stores the session, then fetches the switches with the new token', async () => {
    server.settings.ad = { code: 1, data: { all: true, banner: true } };
    await startupConfigExchange();
    await settle();
    const data = CommData.instance;
    expect(data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(data.mid).not.toBe('');
    expect(data.serverTime).toBeGreaterThan(0n);
    expect(data.packageName).toBe('com.quorvane.app');
    expect([data.aesKey.length, data.aesIv.length]).toEqual([32, 16]);
    expect(data.isShowFeedback()).toBe(true);
    expect(stored('t')).toBe(data.token);
    expect(stored('md')).toBe(data.mid);
    expect(paths()).toEqual(['/varnel/api/app/v2/config', '/varnel/api/app/v1/ad']);
    // The first request has no token because the preferences start empty. The second has the new
    // one because saveConfig puts it into CommData before its first wait.
    expect(sent.map((s) => s.token)).toEqual(['', data.token]);
    expect(AdConfig.instance).toMatchObject({ all: true, banner: true, splash: false });
    // The session token must not appear in any debug line.
    expect(log.join('\n')).not.toContain(data.token);
    server.settings.ad = { code: 1, data: {} };
  });

  it('the next launch sends the stored token and keeps the user id', async () => {
    await startupConfigExchange();
    await settle();
    // Copied out before relaunch, which resets CommData.
    const first = { token: CommData.instance.token, mid: CommData.instance.mid };
    relaunch();
    await startupConfigExchange();
    await settle();
    expect(sent[0].token).toBe(first.token);
    expect(CommData.instance.mid).toBe(first.mid);
    // The service hands out a new token at each exchange, while the user id stays the same.
    expect(CommData.instance.token).not.toBe(first.token);
    expect(stored('t')).toBe(CommData.instance.token);
  });

  it('hides feedback for the launch when the answer has no showFeedback field', async () => {
    server.settings.showFeedback = false;
    await startupConfigExchange();
    // Put back before the checks, so a failing one can't leave the setting off for later cases.
    server.settings.showFeedback = true;
    expect(CommData.instance.configResp).not.toBeNull();
    expect(CommData.instance.isShowFeedback()).toBe(false);
  });

  it('carries on with a stored token that can no longer be unscrambled', async () => {
    // Valid JSON around text that is not a scrambled value: the token then counts as none, and the
    // exchange goes on as on a first launch.
    prefs.data.set('t', JSON.stringify('zz-not-hex'));
    await startupConfigExchange();
    expect(sent[0].token).toBe('');
    expect(CommData.instance.isShowFeedback()).toBe(true);
  });

  it('fails the configuration request before sending when the device record is bad', async () => {
    // The fake channel looks at this field on every call, so the new record applies at once. The
    // error arises while the request is being built, hence nothing in sent.
    device.platformInfo = { bit: '9' };
    await startupConfigExchange();
    expect(sent).toEqual([]);
    expect(CommData.instance.configResp).toBeNull();
    expect(log.some((l) => l.startsWith('config request error: '))).toBe(true);
  });
});

describe('protected requests', () => {
  beforeEach(async () => {
    // Runs after the file-wide beforeEach, so it starts from a fresh launch and gives the case a
    // session to send requests with.
    await startupConfigExchange();
    sent = [];
  });

  it('checkUpgrade answers the release set for the package', async () => {
    // Both entries could apply to the package; its own must win over "*", so the answer is 1.4 and
    // not 1.0.0.
    server.settings.releases = {
      '*': { version: '1.0.0', minVersion: '', info: '', url: '' },
      'com.quorvane.app': {
        version: '1.4',
        minVersion: '1.3',
        info: '新版本',
        url: 'https://example.test/q.apk',
      },
    };
    const r = await HttpHelper.checkUpgrade(
      create(UpgradeParamsSchema, {
        packageName: 'com.quorvane.app',
        version: '1.2.0',
        channelId: 2,
        platform: 1,
      }),
    );
    expect([r.version, r.minVersion, r.info, r.url]).toEqual([
      '1.4',
      '1.3',
      '新版本',
      'https://example.test/q.apk',
    ]);
    server.settings.releases = {};
    // With no release set the call still succeeds, and an empty version says there is none.
    const none = await HttpHelper.checkUpgrade(create(UpgradeParamsSchema, { platform: 1 }));
    expect(none.version).toBe('');
  });

  it('stores feedback with the device record and channel', async () => {
    const r = await HttpHelper.commitFeedback(
      create(FeedbackParamsSchema, {
        title: '标题五个字',
        content: '这是一段十个字的内容。',
        nick: '',
        relation: '13800000000',
        packageName: 'com.quorvane.app',
        version: '1.2.0',
        token: CommData.instance.token,
      }),
    );
    expect(r.code).toBe(1);
    // Opens the server's data directory a second time to see what was really written, and closes
    // it before the checks so that a failing one leaves nothing open.
    const store = Store.open(dataDir);
    const last = store.listFeedback().at(-1)!;
    store.close();
    // The parameters above name neither channel nor device. Both come from the fake device:
    // channel 2, and bit '2', which is stored under the name bit64.
    expect(last).toMatchObject({ title: '标题五个字', nick: '', relation: '13800000000', channel: 2 });
    expect(JSON.parse(last.device!)).toMatchObject({ brand: 'Brand', model: 'M1', support: 'bit64' });
  });

  it('refuses a feedback the service finds invalid with a code other than 1', async () => {
    // The refusal travels in the answer's code, so the call resolves and does not throw.
    const r = await HttpHelper.commitFeedback(create(FeedbackParamsSchema, { title: ' ', content: 'x' }));
    expect(r.code).not.toBe(1);
  });

  /** Sends a recorded request again, optionally with a changed address. */
  async function replay(edit: (u: URL) => void = () => {}) {
    // A replay bypasses the recording wrapper, so the last entry stays the original request
    // however often this is called.
    const { url, body } = sent.at(-1)!;
    const u = new URL(url);
    edit(u);
    return realFetch(u, {
      method: 'POST',
      body: body as BodyInit,
      headers: { token: CommData.instance.token },
    });
  }
  it('refuses a replayed nonce and a bad signature', async () => {
    await HttpHelper.checkUpgrade(create(UpgradeParamsSchema, { platform: 1 }));
    // Sent again unchanged, the request fails on its used nonce alone.
    expect((await replay()).status).toBe(409);
    const freshNonce = (u: URL) => u.searchParams.set('n', 'f'.repeat(32));
    // The nonce is new, but the signature in the address was made for the old one.
    expect((await replay(freshNonce)).status).toBe(403);
    const otherTime = (u: URL) => u.searchParams.set('t', '1');
    // The nonce here is the used one, yet the answer is 403 and not 409: the nonce is not the
    // first thing checked.
    expect((await replay(otherTime)).status).toBe(403);
  });

  it('checks the app signature expected for the package', async () => {
    server.settings.appSignatures = { 'com.quorvane.app': 'REAL' };
    try {
      // The fake device gives an empty signature, which differs from 'REAL'. The error's message
      // is the bare status.
      await expect(HttpHelper.checkUpgrade(create(UpgradeParamsSchema, { platform: 1 }))).rejects.toThrow(
        /^403$/,
      );
      // Changes the session directly, so the next request carries the expected signature without
      // another exchange.
      CommData.instance.appSign = 'REAL';
      await expect(
        HttpHelper.checkUpgrade(create(UpgradeParamsSchema, { platform: 1 })),
      ).resolves.toBeTruthy();
    } finally {
      server.settings.appSignatures = {};
    }
  });
});

/** A service that answers the configuration request (or everything) in one fixed bad way. */
async function faultyService(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const s = http.createServer(handler);
  // The port is chosen by the system and can be read only after listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise((r) => {
        // A handler that never answers keeps its connection open, and close would wait for it.
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

describe('faults end the start-up', () => {
  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void]>([
    ['a 500', (_q, res) => res.writeHead(500).end('boom')],
    ['garbage bytes', (_q, res) => res.end(Buffer.alloc(64, 7))],
    ['a body that is not whole blocks', (_q, res) => res.end(Buffer.from('hello'))],
    ['an empty body', (_q, res) => res.end()],
    ['no answer within the time-out', () => {}],
  ])('%s: no session, no advertising request', async (_what, handler) => {
    // Short enough for the silent server to fail well inside the 2000 ms checked below; the usual
    // 15000 would not.
    Object.assign(Config, { sendTimeoutMs: 300, receiveTimeoutMs: 300 });
    const svc = await faultyService(handler);
    Config.serviceBaseUrl = `${svc.url}/varnel`;
    // Written in the same form as a saved session, so the launch starts with a token that the
    // failure must leave alone.
    prefs.data.set('t', JSON.stringify(JsonUtils.encryptString('old-token')));
    const started = Date.now();
    try {
      await startupConfigExchange();
    } finally {
      await svc.close();
    }
    expect(Date.now() - started).toBeLessThan(2000);
    // startupConfigExchange returns after the failed configuration request, so the advertising
    // request is never sent.
    expect(paths()).toEqual(['/varnel/api/app/v2/config']);
    const data = CommData.instance;
    expect([data.configResp, data.token, data.serverTime, data.appSign]).toEqual([null, 'old-token', 0n, '']);
    expect(data.aesKey).toHaveLength(32);
    // Relies on encryptString giving the same result for the same text.
    expect(prefs.data.get('t')).toBe(JSON.stringify(JsonUtils.encryptString('old-token')));
    expect(log.some((l) => l.startsWith('config request error: '))).toBe(true);
  });

  it('the service down altogether', async () => {
    const svc = await faultyService(() => {});
    // Opening and closing a server yields an address where nothing listens any more.
    await svc.close();
    Config.serviceBaseUrl = `${svc.url}/varnel`;
    await startupConfigExchange();
    // The wrapper records a request before sending it, so a refused connection counts too.
    expect(sent).toHaveLength(1);
    expect(CommData.instance.configResp).toBeNull();
  });

  it('a failing advertising request after a good exchange keeps the session', async () => {
    const ad = server.settings.ad;
    // Must stay in place until the exchange resolves, which it does after waiting for the
    // advertising request. That request's failure is logged and goes no further.
    server.settings.ad = 'not an object';
    try {
      await startupConfigExchange();
    } finally {
      server.settings.ad = ad;
    }
    expect(paths()).toEqual(['/varnel/api/app/v2/config', '/varnel/api/app/v1/ad']);
    expect(CommData.instance.configResp).not.toBeNull();
    expect(log.some((l) => l.startsWith('>>>load ad config error: '))).toBe(true);
  });
});
