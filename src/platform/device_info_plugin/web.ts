/*
 * Gives the answers that callers of the channel get in a browser, each wrapped in a `value` object
 * like a native one. Channel, package name and sign are read from Config on each call, the version
 * comes from package.json, and the platform map is built from the navigator. Links are filtered by
 * scheme before a tab opens, and questions a page can't answer yield false.
 */
import { WebPlugin } from '@capacitor/core';
import { version } from '../../../package.json';
import { Config } from '../../config';
import { DOWNLOADS_DIR } from '../paths';
import type { DeviceInfoPluginPlatform } from './definitions';

/** Browser stand-in for the native channel: values come from settings and from the browser. */
export class DeviceInfoPluginWeb extends WebPlugin implements DeviceInfoPluginPlatform {
  async getAppChannel() {
    return { value: Config.device.channel };
  }
  async getAppVersion() {
    return { value: version };
  }
  async getPackageName() {
    return { value: Config.device.packageName };
  }
  async gas() {
    return { value: Config.device.appSign };
  }
  async getPlatformInfo() {
    return { value: browserPlatformInfo() };
  }
  async openAction(options: { value: string }) {
    // A refused address opens nothing and the promise still resolves, so the caller sees no error.
    const url = safeExternalUrl(options.value);
    if (url) window.open(url, '_blank', 'noopener,noreferrer');
  }
  async openAppMarket(_options: { pkg: string; appStorePkg: string }) {
    // Browsers have no app markets to hand over to.
    return { value: false };
  }
  async iia(_options: { value: string }) {
    return { value: false };
  }
  async getDownloadsDirectory() {
    return { value: DOWNLOADS_DIR };
  }
  async openAppPermissionSettings() {
    return { value: false };
  }
}

/** Only plain web addresses may be opened outside the app; anything else is dropped. */
export function safeExternalUrl(text: string): string | null {
  try {
    // With no base given, text lacking a scheme, such as "example.com", throws here and ends as
    // null.
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function browserPlatformInfo(nav: Navigator = navigator): Record<string, string> {
  const ua = nav.userAgent;
  // "Android 13; Pixel 7)" gives release "13" and model "Pixel 7". Without a semicolon after the
  // version nothing matches, and the browser is reported as "Web".
  const android = /Android\s+([\d.]+);\s*([^;)]+)?/.exec(ua);
  const model = android?.[2]?.trim() ?? (nav.platform || 'web');
  const is64 = /x86_64|x64|Win64|arm64|aarch64/i.test(ua);
  return {
    brand: android ? 'Android' : 'Web',
    model,
    product: 'browser',
    manufacturer: nav.vendor || 'unknown',
    release: android?.[1] ?? '',
    sdkInt: '0',
    time: String(Date.now()),
    device: model,
    bit: is64 ? '2' : '1',
  };
}
