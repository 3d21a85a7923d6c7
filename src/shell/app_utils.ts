import { DeviceInfoPlugin } from '../platform/device_info_plugin';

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
  static async startUpgrade(resp: { url: string }, channel: number): Promise<void> {
    if (!(await AppUtils.openAppStore(channel))) DeviceInfoPlugin.openAction(resp.url);
  }
}
