// A scriptable device channel for tests: answers from a record, and records what was opened.
import { DeviceInfoPlugin, type DeviceInfoPluginPlatform } from '../device_info_plugin';

/**
 * Holds both the scripted answers and the records: `opened` and `markets` are filled by the fake
 * channel, the other fields are what it answers with.
 */
export interface FakeDevice {
  channel: number | null;
  version: string | null;
  packageName: string | null;
  appSign: string | null;
  platformInfo: Record<string, unknown> | null;
  installed: string[];
  marketOpens: boolean;
  opened: string[];
  markets: string[];
}

export function fakeDevice(init: Partial<FakeDevice> = {}): FakeDevice {
  // `init` is spread last, so a given field replaces its default, and an array passed in is used
  // itself, not copied.
  const d: FakeDevice = {
    channel: 2,
    version: '1.2.0',
    packageName: 'com.quorvane.app',
    appSign: '',
    platformInfo: { brand: 'Brand', model: 'M1', bit: '2' },
    installed: [],
    marketOpens: true,
    opened: [],
    markets: [],
    ...init,
  };
  // Each answer reads `d` when called, so a test can change the returned object midway and later
  // calls follow.
  const platform: DeviceInfoPluginPlatform = {
    getAppChannel: async () => ({ value: d.channel }),
    getAppVersion: async () => ({ value: d.version }),
    getPackageName: async () => ({ value: d.packageName }),
    gas: async () => ({ value: d.appSign }),
    getPlatformInfo: async () => ({ value: d.platformInfo }),
    openAction: async ({ value }) => {
      d.opened.push(value);
    },
    openAppMarket: async ({ appStorePkg }) => {
      // Recorded even when `marketOpens` is false, so a refused attempt can be asserted too.
      d.markets.push(appStorePkg);
      return { value: d.marketOpens };
    },
    iia: async ({ value }) => ({ value: d.installed.includes(value) }),
    getDownloadsDirectory: async () => ({ value: '/downloads' }),
    openAppPermissionSettings: async () => ({ value: false }),
  };
  DeviceInfoPlugin.setPlatform(platform);
  return d;
}
