import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { Config } from '../config';
import { DeviceInfoPlugin } from '../device_info_plugin';
import { debugPrint } from '../platform/log';
import { AdConfig } from '../pojos/ad_config';
import { bytesToBase64, HttpEncrypt } from '../utils/http_encrypt';
import { LocalShared } from '../utils/local_shared';
import {
  Abi,
  type CommResp,
  CommRespSchema,
  ConfigParamsSchema,
  type ConfigResp,
  ConfigRespSchema,
  type Device,
  DeviceSchema,
  type FeedbackParams,
  FeedbackParamsSchema,
  type UpgradeParams,
  UpgradeParamsSchema,
  type UpgradeResp,
  UpgradeRespSchema,
} from './gen/varnel/api_pb';

const ascii = new TextEncoder();

/** The session record of the process: filled while the app starts, only read afterwards. */
export class CommData {
  static readonly instance = new CommData();

  configResp: ConfigResp | null = null;
  packageName = '';
  token = '';
  /** 32 hexadecimal characters; their ASCII bytes are the AES-256 key. */
  aesKey = '';
  /** 16 characters; their ASCII bytes are the AES IV. */
  aesIv = '';
  appSign = '';
  version = '';
  serverTime = 0n;
  mid = '';

  private constructor() {}

  /** Feedback is offered when the configuration response carried field 4, whatever its value. */
  isShowFeedback(): boolean {
    return this.configResp !== null && isFieldSet(this.configResp, ConfigRespSchema.field.showFeedback);
  }

  /** Back to the state of a fresh process (tests run several launches in one process). */
  reset(): void {
    this.configResp = null;
    this.packageName = '';
    this.token = '';
    this.aesKey = '';
    this.aesIv = '';
    this.appSign = '';
    this.version = '';
    this.serverTime = 0n;
    this.mid = '';
  }
}

/** A failure of the HTTP client itself: time-out, no connection, or a status outside 200 to 299. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly response?: { status: number },
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Options shared by every request; "token" is rewritten before each one. */
export const httpOptions = {
  headers: { 'Content-Type': 'application/octet-stream', token: '' } as Record<string, string>,
  get sendTimeoutMs(): number {
    return Config.sendTimeoutMs;
  },
  get receiveTimeoutMs(): number {
    return Config.receiveTimeoutMs;
  },
};

/** Runs `step` and fails with a time-out error when it doesn't settle within `ms`. */
function withTimeout<T>(step: Promise<T>, ms: number, controller: AbortController, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new HttpClientError(`${what} time-out after ${ms} ms`);
      controller.abort(err);
      reject(err);
    }, ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/** Reads the whole body; every chunk must arrive within the receive time-out of the one before. */
async function readBody(res: Response, controller: AbortController): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await withTimeout(
        reader.read(),
        httpOptions.receiveTimeoutMs,
        controller,
        'receive',
      );
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function asDevice(map: Record<string, unknown>): Device {
  const text = (key: string): string => {
    const v = map[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new TypeError(`platform info "${key}" is not a string`);
    return v;
  };
  const device = create(DeviceSchema, {
    brand: text('brand'),
    model: text('model'),
    product: text('product'),
    manufacturer: text('manufacturer'),
    release: text('release'),
    sdkInt: text('sdkInt'),
    time: text('time'),
    device: text('device'),
  });
  if ('bit' in map) {
    const raw = text('bit').trim();
    const n = /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : 0;
    if (Abi[n] === undefined) throw new RangeError(`platform info "bit" = ${raw} has no Abi value`);
    device.support = n as Abi;
  }
  return device;
}

/** The app's only door to its service. */
export class HttpHelper {
  /** Sends a POST below the base address and gives the body of a 2xx answer. */
  static async post(path: string, body?: Uint8Array): Promise<Uint8Array> {
    httpOptions.headers.token = CommData.instance.token;
    const controller = new AbortController();
    // fetch can't tell where sending ends and receiving begins, so the wait for the answer's
    // headers gets the longer of the two limits; the body then gets the receive limit per chunk.
    const headerWait = Math.max(httpOptions.sendTimeoutMs, httpOptions.receiveTimeoutMs);
    let res: Response;
    try {
      res = await withTimeout(
        fetch(Config.serviceBaseUrl + path, {
          method: 'POST',
          headers: { ...httpOptions.headers },
          body: body as BodyInit | undefined,
          signal: controller.signal,
          cache: 'no-store',
        }),
        headerWait,
        controller,
        'send',
      );
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError(
        `connection error: ${e instanceof Error ? e.message : String(e)}`,
        undefined,
        {
          cause: e,
        },
      );
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      throw new HttpClientError(`bad response status ${res.status}`, { status: res.status });
    }
    try {
      return await readBody(res, controller);
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError(`receive error: ${e instanceof Error ? e.message : String(e)}`, undefined, {
        cause: e,
      });
    }
  }

  /** `post` with the error mapping of the protected endpoints. */
  static async _post(path: string, body: Uint8Array): Promise<Uint8Array> {
    try {
      return await HttpHelper.post(path, body);
    } catch (e) {
      if (e instanceof HttpClientError) {
        debugPrint(e.message, ' ', e.cause ?? '');
        debugPrint(e.stack ?? '');
        if (e.response) throw new Error(String(e.response.status));
        throw e;
      }
      debugPrint('http request exception: ', e);
      throw e;
    }
  }

  static _getDeviceInfo(map: Record<string, unknown>): Device {
    return asDevice(map);
  }

  static _getNonce(): string {
    return HttpEncrypt.md5Hex(HttpEncrypt.uuidV4());
  }

  static _getAppSign(data: CommData, nonce: string): string {
    return HttpEncrypt.md5Hex(data.appSign + nonce);
  }

  /** The signed query of a protected request, without the leading "?" and without "as". */
  static async getSignParams(encrypted: Uint8Array, nonce: string): Promise<string> {
    const data = CommData.instance;
    const t = data.serverTime.toString();
    const s = HttpEncrypt.md5Hex(data.token + t + nonce + Config.signingSalt + bytesToBase64(encrypted));
    return `t=${t}&n=${nonce}&s=${s}&v=${data.version}&m=${data.mid}`;
  }

  /** The start-up request: makes the launch's AES key and IV and sends them wrapped. */
  static async getConfig(): Promise<ConfigResp> {
    const data = CommData.instance;
    data.packageName = await DeviceInfoPlugin.getPackageName();
    data.aesKey = HttpEncrypt.md5Hex(HttpEncrypt.uuidV4());
    data.aesIv = HttpEncrypt.getRandomString();
    const params = create(ConfigParamsSchema, {
      key: bytesToBase64(HttpEncrypt.rsaEncrypt(ascii.encode(data.aesKey))),
      iv: bytesToBase64(HttpEncrypt.rsaEncrypt(ascii.encode(data.aesIv))),
      packageName: data.packageName,
      token: data.token,
      channelId: await DeviceInfoPlugin.getAppChannel(),
      mid: data.mid,
      version: await DeviceInfoPlugin.getAppVersion(),
    });
    const platform = await DeviceInfoPlugin.getPlatformInfo();
    if (platform) params.device = asDevice(platform);
    const answer = await HttpHelper._post('/api/app/v2/config', toBinary(ConfigParamsSchema, params));
    return fromBinary(ConfigRespSchema, HttpEncrypt.aesDecrypt(answer, data.aesKey, data.aesIv));
  }

  /**
   * Stores the configuration answer. The session fields the next request needs are set before
   * the first await, so a request started right after this call already carries the new token.
   */
  static async saveConfig(resp: ConfigResp): Promise<void> {
    const data = CommData.instance;
    data.configResp = resp;
    data.token = resp.token;
    data.serverTime = BigInt.asIntN(64, BigInt(resp.time));
    try {
      data.appSign = await DeviceInfoPlugin.getAppSign();
      data.version = await DeviceInfoPlugin.getAppVersion();
    } catch (e) {
      debugPrint('save config error: ', e);
    }
    data.mid = resp.mid;
    void LocalShared.setUserId(resp.mid).catch((e: unknown) => debugPrint('store user id error: ', e));
    void LocalShared.setUserToken(resp.token).catch((e: unknown) => debugPrint('store token error: ', e));
  }

  static async checkUpgrade(params: UpgradeParams): Promise<UpgradeResp> {
    const answer = await HttpHelper._protected(
      '/api/app/v2/checkUpgrade',
      toBinary(UpgradeParamsSchema, params),
    );
    return fromBinary(UpgradeRespSchema, answer);
  }

  static async commitFeedback(params: FeedbackParams): Promise<CommResp> {
    const platform = await DeviceInfoPlugin.getPlatformInfo();
    if (platform) params.Device = asDevice(platform);
    params.channelId = await DeviceInfoPlugin.getAppChannel();
    const answer = await HttpHelper._protected(
      '/api/app/v1/feedback',
      toBinary(FeedbackParamsSchema, params),
    );
    return fromBinary(CommRespSchema, answer);
  }

  /** Encrypts the body, signs the query and decrypts the answer. */
  private static async _protected(path: string, plain: Uint8Array): Promise<Uint8Array> {
    const data = CommData.instance;
    const nonce = HttpHelper._getNonce();
    const as = HttpHelper._getAppSign(data, nonce);
    const body = HttpEncrypt.aesEncrypt(plain, data.aesKey, data.aesIv);
    const query = await HttpHelper.getSignParams(body, nonce);
    const answer = await HttpHelper._post(`${path}?${query}&as=${as}`, body);
    return HttpEncrypt.aesDecrypt(answer, data.aesKey, data.aesIv);
  }

  /** The advertising switches; a plain query and a JSON answer, no protection. */
  static async loadAdData(): Promise<AdConfig> {
    const c = await DeviceInfoPlugin.getAppChannel();
    const v = await DeviceInfoPlugin.getAppVersion();
    const p = await DeviceInfoPlugin.getPackageName();
    const bytes = await HttpHelper.post(`/api/app/v1/ad?c=${c}&v=${v}&p=${p}`);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return AdConfig.fromJson(JSON.parse(text));
  }
}
