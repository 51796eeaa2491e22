// The Android package: the Vite build in dist/ is the web content of a native shell. A build for a
// phone against services on a development machine (`VURUVI_ANDROID_DEV=1`, set by the sync script
// when no release endpoints are given) may speak plain http; a release package never does.
import type { CapacitorConfig } from '@capacitor/cli';

const development = process.env.VURUVI_ANDROID_DEV === '1';

const config: CapacitorConfig = {
  appId: 'app.vuruvi.game',
  appName: 'Vuruvi',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: development,
  },
  android: {
    allowMixedContent: development,
    webContentsDebuggingEnabled: development,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
