import { registerPlugin } from '@capacitor/core';
import type { DeviceInfoPluginPlatform } from './definitions';

export type { DeviceInfoPluginPlatform } from './definitions';

/** The channel to the native "device_info_plugin"; the web implementation is loaded on demand. */
export const MethodChannelDeviceInfoPlugin = registerPlugin<DeviceInfoPluginPlatform>('device_info_plugin', {
  web: () => import('./web').then((m) => new m.DeviceInfoPluginWeb()),
});

let platform: DeviceInfoPluginPlatform = MethodChannelDeviceInfoPlugin;

/**
 * The face that callers use. Every "no answer" is replaced as callers expect
 * (0, "", false); channel errors are passed on to the caller.
 */
export const DeviceInfoPlugin = {
  /** Tests hand in a fake channel. */
  setPlatform(p: DeviceInfoPluginPlatform): void {
    platform = p;
  },
  async getAppChannel(): Promise<number> {
    return (await platform.getAppChannel()).value ?? 0;
  },
  async getAppVersion(): Promise<string> {
    return (await platform.getAppVersion()).value ?? '';
  },
  async getPackageName(): Promise<string> {
    return (await platform.getPackageName()).value ?? '';
  },
  async getAppSign(): Promise<string> {
    return (await platform.gas()).value ?? '';
  },
  /** The platform map, or null when the channel gives none. */
  async getPlatformInfo(): Promise<Record<string, unknown> | null> {
    return (await platform.getPlatformInfo()).value ?? null;
  },
  openAction(url: string): void {
    void platform.openAction({ value: url }).catch(() => {});
  },
  async openAppMarket(appStorePkg: string): Promise<boolean> {
    return (await platform.openAppMarket({ pkg: '', appStorePkg })).value ?? false;
  },
  async isInstallApp(pkg: string): Promise<boolean> {
    return (await platform.iia({ value: pkg })).value ?? false;
  },
  async getDownloadsDirectory(): Promise<string> {
    const v = (await platform.getDownloadsDirectory()).value;
    if (v == null) throw new Error('no downloads directory');
    return v;
  },
  async openAppPermissionSettings(): Promise<boolean> {
    return (await platform.openAppPermissionSettings()).value ?? false;
  },
};
