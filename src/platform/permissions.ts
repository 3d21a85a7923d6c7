// Runtime permissions for the phone's shared storage and photos. The browser needs none (saves
// go through downloads), so it answers granted. A native build asks through the Filesystem
// plugin, whose one permission (public storage) stands for both kinds.
import { Capacitor } from '@capacitor/core';

export type PermissionKind = 'storage' | 'photos';

/**
 * `prompt`: never asked, a request shows the system dialog; `denied`: refused, asking again may
 * show it; `permanentlyDenied`: refused for good, only the system settings can change it.
 */
export type PermissionStatus = 'granted' | 'prompt' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the system still may; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export const browserPermissions: Permissions = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/**
 * A state of Capacitor's permission API in our terms. Android answers "denied" only once the user
 * has refused for good (no dialog shows any more); a refusal that may be asked again comes back
 * as "prompt-with-rationale", and so does "prompt" after a request that was dismissed.
 */
export function fromCapacitorState(state: string, afterRequest: boolean): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
      return afterRequest ? 'denied' : 'prompt';
    default:
      return 'denied';
  }
}

export class CapacitorPermissions implements Permissions {
  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    // Loaded on first use, so the plugin stays out of the start bundle.
    const { Filesystem } = await import('@capacitor/filesystem');
    return fromCapacitorState((await Filesystem.checkPermissions()).publicStorage, false);
  }

  async request(_kind: PermissionKind): Promise<PermissionStatus> {
    const { Filesystem } = await import('@capacitor/filesystem');
    return fromCapacitorState((await Filesystem.requestPermissions()).publicStorage, true);
  }
}

/** The permissions of the platform the app runs on. */
export function platformPermissions(): Permissions {
  return Capacitor.isNativePlatform() ? new CapacitorPermissions() : browserPermissions;
}
