import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.halvik.mobile',
  appName: 'Halvik',
  webDir: 'dist',
  android: {
    // The app speaks https to the back-office server; plain http is for loopback only.
    allowMixedContent: false,
    // Inspecting the WebView would expose the session and the offline queue; turn it on only locally.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
