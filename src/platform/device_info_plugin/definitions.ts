// What the native side of the "device_info_plugin" channel answers. A `null` value stands for
// "no answer"; `DeviceInfoPlugin` replaces it before callers see it.
export interface DeviceInfoPluginPlatform {
  getAppChannel(): Promise<{ value: number | null }>;
  getAppVersion(): Promise<{ value: string | null }>;
  getPackageName(): Promise<{ value: string | null }>;
  gas(): Promise<{ value: string | null }>;
  getPlatformInfo(): Promise<{ value: Record<string, unknown> | null }>;
  openAction(options: { value: string }): Promise<void>;
  openAppMarket(options: { pkg: string; appStorePkg: string }): Promise<{ value: boolean | null }>;
  iia(options: { value: string }): Promise<{ value: boolean | null }>;
  getDownloadsDirectory(): Promise<{ value: string | null }>;
  openAppPermissionSettings(): Promise<{ value: boolean | null }>;
}
