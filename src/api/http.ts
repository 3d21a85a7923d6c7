// The service's endpoints: the start-up configuration, the protected requests (encrypted body,
// signed query) and the advertising switches.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Config } from '../config';
import { DeviceInfoPlugin } from '../platform/device_info_plugin';
import { debugPrint } from '../platform/log';
import { AdConfig } from './ad_config';
import { CommData } from './comm_data';
import { asDevice } from './device';
import {
  type CommResp,
  CommRespSchema,
  ConfigParamsSchema,
  type ConfigResp,
  ConfigRespSchema,
  type Device,
  type FeedbackParams,
  FeedbackParamsSchema,
  type UpgradeParams,
  UpgradeParamsSchema,
  type UpgradeResp,
  UpgradeRespSchema,
} from './gen/varnel/api_pb';
import { bytesToBase64, HttpEncrypt } from './http_encrypt';
import { LocalShared } from './local_shared';
import { HttpClientError, postBytes } from './transport';

const ascii = new TextEncoder();

/** The app's only door to its service. */
export class HttpHelper {
  /** Sends a POST below the base address and gives the body of a 2xx answer. */
  static post(path: string, body?: Uint8Array): Promise<Uint8Array> {
    return postBytes(path, CommData.instance.token, body);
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
