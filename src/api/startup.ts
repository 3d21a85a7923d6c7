import { isFieldSet } from '@bufbuild/protobuf';
import { DeviceInfoPlugin } from '../platform/device_info_plugin';
import { debugPrint } from '../platform/log';
import { CommData } from './comm_data';
import { ConfigRespSchema } from './gen/varnel/api_pb';
import { HttpHelper } from './http';
import { LocalShared } from './local_shared';

/** A stored value that can't be read back counts as none, so a damaged store can't hold up the start. */
async function stored(read: () => Promise<string>, what: string): Promise<string> {
  try {
    return await read();
  } catch (e) {
    debugPrint(`stored ${what} error: `, e);
    return '';
  }
}

/** Fetches the advertising switches and logs them; never fails. */
export async function _loadAdConfig(): Promise<void> {
  try {
    const a = await HttpHelper.loadAdData();
    debugPrint('--->ad splash: ', a.all && a.splash);
    debugPrint('--->ad banner: ', a.all && a.banner);
    debugPrint('--->ad interaction: ', a.all && a.interaction);
    debugPrint('--->ad reward: ', a.all && a.reward);
    debugPrint('--->ad fullscreen: ', a.all && a.fullscreen);
    debugPrint('--->ad all: ', a.all);
  } catch (e) {
    debugPrint('>>>load ad config error: ', e);
  }
}

/**
 * The start-up exchange with the service: session from the stored values, configuration request,
 * then the advertising switches. Resolves on every road; the splash page moves on afterwards.
 * Writes to the preferences are started, not waited for.
 */
export async function startupConfigExchange(): Promise<void> {
  try {
    const data = CommData.instance;
    let version = '';
    try {
      version = await DeviceInfoPlugin.getAppVersion();
    } catch (e) {
      debugPrint('app version error: ', e);
    }
    data.mid = await stored(() => LocalShared.getUserId(), 'user id');
    data.token = await stored(() => LocalShared.getUserToken(), 'token');
    data.version = version;

    let resp: Awaited<ReturnType<typeof HttpHelper.getConfig>>;
    try {
      resp = await HttpHelper.getConfig();
    } catch (e) {
      debugPrint('config request error: ', e);
      return;
    }
    // The first part of saveConfig runs synchronously, so the advertising request below already
    // carries the new token.
    void HttpHelper.saveConfig(resp).catch((e: unknown) => debugPrint('save config error: ', e));
    await _loadAdConfig();
    debugPrint(
      'resp server time: ',
      resp.time,
      ', feedback: ',
      isFieldSet(resp, ConfigRespSchema.field.showFeedback),
    );
  } catch (e) {
    debugPrint('startup error: ', e);
  }
}
