import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Asks the system to close the app. A browser tab may refuse to close, so the app is then
 * taken down and a blank page stays until the app is opened again.
 */
export function exitApp(unmount: () => void): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  window.close();
  unmount();
  document.title = '';
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  document.body.className = 'app-closed';
}
