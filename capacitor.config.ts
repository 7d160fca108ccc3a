// The Android app: the same web build, served from inside the app.
import type { CapacitorConfig } from '@capacitor/cli';

/** Sent with every request the app's web view makes, map tiles among them. */
export const APP_USER_AGENT = 'Orvak/0.1 (app.orvak)';

const config: CapacitorConfig = {
  appId: 'app.orvak',
  appName: 'Orvak?',
  webDir: 'dist',
  android: {
    appendUserAgent: APP_USER_AGENT,
  },
};

export default config;
