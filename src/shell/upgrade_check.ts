// The upgrade check of the home and settings pages: asks the service for a newer version and
// decides which prompt, if any, the user sees.
import { create } from '@bufbuild/protobuf';
import { CommData } from '../api/comm_data';
import { type UpgradeParams, UpgradeParamsSchema, type UpgradeResp } from '../api/gen/varnel/api_pb';
import { HttpHelper } from '../api/http';
import { LocalShared } from '../api/local_shared';
import { DeviceInfoPlugin } from '../platform/device_info_plugin';
import { debugPrint } from '../platform/log';
import { startOfLocalDay } from '../tools/shared/app_time';
import { AppUtils } from './app_utils';

export const DEFAULT_UPGRADE_INFO = '有新版本啦，快去升级~';

/** The text of the update dialog. */
export function upgradeDialogText(resp: Pick<UpgradeResp, 'info'>): string {
  return resp.info !== '' ? resp.info : DEFAULT_UPGRADE_INFO;
}

export type UpgradeOutcome =
  /** The forced dialog, which can't be put off. */
  | { kind: 'forced' }
  /** The optional dialog; `storeDay` is the day to write under "utd" afterwards, if any. */
  | { kind: 'optional'; storeDay: number | null }
  /** The manual check's "已经是最新版本". */
  | { kind: 'latest' }
  | { kind: 'none' };

/**
 * What an upgrade answer leads to. `manual` is the user-asked check; `storedDay` is the value
 * under "utd" (read only for the automatic check) and `today` the start of the current local day.
 */
export function decideUpgrade(args: {
  installed: string;
  resp: Pick<UpgradeResp, 'version' | 'minVersion'>;
  manual: boolean;
  storedDay: number;
  today: number;
}): UpgradeOutcome {
  const { installed, resp, manual, storedDay, today } = args;
  if (AppUtils.isNewVersion(installed, resp.minVersion)) return { kind: 'forced' };
  if (AppUtils.isNewVersion(installed, resp.version)) {
    if (manual) return { kind: 'optional', storeDay: null };
    return today !== storedDay ? { kind: 'optional', storeDay: today } : { kind: 'none' };
  }
  return manual ? { kind: 'latest' } : { kind: 'none' };
}

export const LATEST_VERSION_TEXT = '已经是最新版本';
/** The manual check's answer when the service could not be asked or gave no usable answer. */
export const CHECK_FAILED_TEXT = '检查更新失败，请稍后重试';

/** The request of an upgrade check. */
export function buildUpgradeParams(version: string, channelId: number, packageName: string): UpgradeParams {
  return create(UpgradeParamsSchema, { packageName, version, channelId, platform: 1 });
}

/** What the upgrade check needs from the page that runs it. */
export interface UpgradeCheckUi {
  showLoadingDialog(): void;
  popLoadingDialog(): void;
  /** Opens the update dialog; `forced` hides "下次再说" and ignores Back. */
  showUpdateDialog(forced: boolean, resp: UpgradeResp, channel: number): void;
  showSnack(message: string): void;
  now?: () => Date;
}

/**
 * The upgrade check: `manual` is the user's "版本检查", otherwise the silent check of the home
 * page, which prompts for an optional update at most once a local day. Never fails; a failed
 * check (no network, a service error, an answer that can't be read) says "检查更新失败，请稍后重试"
 * when the user asked, and nothing otherwise: it must not pass for "nothing newer".
 */
export async function runUpgradeCheck(manual: boolean, ui: UpgradeCheckUi): Promise<void> {
  if (manual) ui.showLoadingDialog();
  try {
    const installed = await DeviceInfoPlugin.getAppVersion();
    const channel = await DeviceInfoPlugin.getAppChannel();
    const resp = await HttpHelper.checkUpgrade(
      buildUpgradeParams(installed, channel, CommData.instance.packageName),
    );
    if (manual) ui.popLoadingDialog();
    const today = startOfLocalDay(ui.now?.() ?? new Date());
    // Only the automatic check cares about the stored day, and only when there is something to show.
    const needsDay =
      !manual &&
      !AppUtils.isNewVersion(installed, resp.minVersion) &&
      AppUtils.isNewVersion(installed, resp.version);
    const storedDay = needsDay ? await LocalShared.getUpgradeTipDate() : 0;
    const outcome = decideUpgrade({ installed, resp, manual, storedDay, today });
    switch (outcome.kind) {
      case 'forced':
        ui.showUpdateDialog(true, resp, channel);
        break;
      case 'optional':
        ui.showUpdateDialog(false, resp, channel);
        if (outcome.storeDay !== null) {
          void LocalShared.setUpgradeTipDate(outcome.storeDay).catch((e: unknown) =>
            debugPrint('store upgrade day error: ', e),
          );
        }
        break;
      case 'latest':
        ui.showSnack(LATEST_VERSION_TEXT);
        break;
      case 'none':
        break;
    }
  } catch (e) {
    if (manual) {
      ui.popLoadingDialog();
      ui.showSnack(CHECK_FAILED_TEXT);
    }
    debugPrint('check upgrade error: ', e);
  }
}
