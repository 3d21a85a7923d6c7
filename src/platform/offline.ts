import { Capacitor } from '@capacitor/core';
import { debugPrint } from './log';

/**
 * Installs the service worker that keeps the app usable offline in a browser. The native app
 * loads its files from the package and needs none.
 */
export function registerOffline(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch((e: unknown) => debugPrint('service worker error: ', e));
  });
}
