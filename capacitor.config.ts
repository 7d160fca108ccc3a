// The Android app: the same web build, served from inside the app.
import type { CapacitorConfig } from '@capacitor/cli';
import { TILE_USER_AGENT } from './server/tiles/tiles.ts';

/** Sent with every request the app's web view makes, map tiles among them: the same name the server's tile fetches carry. */
const APP_USER_AGENT = TILE_USER_AGENT;

const config: CapacitorConfig = {
  appId: 'app.orvak',
  appName: 'Orvak?',
  // Built by `npm run android` for the server the app talks to.
  webDir: 'dist-android',
  android: {
    appendUserAgent: APP_USER_AGENT,
  },
};

export default config;
