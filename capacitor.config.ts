import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same build as the web app (`npm run build` → dist/).
const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
