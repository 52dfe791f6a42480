// The Android shell's settings, read by `npx cap sync` and copied into the app's assets.
import type { CapacitorConfig } from '@capacitor/cli';
import { shellServerRule } from './scripts/shell-server-rule';

const server = shellServerRule(process.env.VITE_ZELKANO_BASE_URL, process.env.ZELKANO_ANDROID_CLEARTEXT);

const config: CapacitorConfig = {
  appId: 'bj.zelkano.app',
  appName: 'Zelkano',
  webDir: 'dist',
  // The built app is served from https://localhost inside the web view; the directory server is elsewhere.
  server: { androidScheme: 'https', cleartext: server.cleartext },
  android: {
    allowMixedContent: server.cleartext,
    captureInput: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
