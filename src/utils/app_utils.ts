import { create } from '@bufbuild/protobuf';
import { type UpgradeParams, UpgradeParamsSchema, type UpgradeResp } from '../api/gen/varnel/api_pb';
import { CommData, HttpHelper } from '../api/http';
import { DeviceInfoPlugin } from '../device_info_plugin';
import { debugPrint } from '../platform/log';
import { LocalShared } from './local_shared';

/** Market apps tried for each distribution channel, in the order tried. */
export const APP_MARKETS: Readonly<Record<number, { name: string; packages: readonly string[] }>> = {
  1: { name: 'xiaomi', packages: ['com.xiaomi.market'] },
  2: { name: 'oppo', packages: ['com.oppo.market', 'com.heytap.market'] },
  3: { name: 'vivo', packages: ['com.bbk.appstore'] },
  4: { name: 'huawei', packages: ['com.huawei.appmarket'] },
  7: { name: 'honor', packages: ['com.hihonor.appmarket'] },
  8: { name: 'meizu', packages: ['com.meizu.mstore'] },
  9: { name: 'yyb', packages: ['com.tencent.android.qqdownloader'] },
  10: { name: 'baidu', packages: ['com.baidu.appsearch'] },
};

export const DEFAULT_UPGRADE_INFO = '有新版本啦，快去升级~';

/** A version part as a number; anything that isn't a decimal integer (an empty part too) is 0. */
function versionPart(part: string): number {
  const t = part.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export class AppUtils {
  /**
   * True when `other` is newer than `installed`. Parts are compared numerically up to the shorter
   * of the two, so a version that only adds parts (1.2.1 against 1.2) is not newer.
   */
  static isNewVersion(installed: string, other: string): boolean {
    const l = installed.split('.');
    const v = other.split('.');
    const n = Math.min(l.length, v.length);
    for (let i = 0; i < n; i++) {
      const a = versionPart(l[i]);
      const b = versionPart(v[i]);
      if (b > a) return true;
      if (b < a) return false;
    }
    return false;
  }

  /** The package of the first installed market app of the channel, or "". */
  static async getAppStorePkg(channel: number): Promise<string> {
    const market = Object.hasOwn(APP_MARKETS, channel) ? APP_MARKETS[channel] : undefined;
    if (!market) return '';
    for (const pkg of market.packages) {
      if (await DeviceInfoPlugin.isInstallApp(pkg)) return pkg;
    }
    return '';
  }

  /** True when a market app was opened on this app's page. */
  static async openAppStore(channel: number): Promise<boolean> {
    const pkg = await AppUtils.getAppStorePkg(channel);
    if (pkg === '') return false;
    return DeviceInfoPlugin.openAppMarket(pkg);
  }

  /** "升级": the market when one opens, otherwise the download address (handed on even when empty). */
  static async startUpgrade(resp: Pick<UpgradeResp, 'url'>, channel: number): Promise<void> {
    if (!(await AppUtils.openAppStore(channel))) DeviceInfoPlugin.openAction(resp.url);
  }
}

/** The moment of local midnight at the start of the day of `now`, in milliseconds since the epoch. */
export function startOfLocalDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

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
 * check says "已经是最新版本" when the user asked and nothing otherwise.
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
      ui.showSnack(LATEST_VERSION_TEXT);
    }
    debugPrint('check upgrade error: ', e);
  }
}
