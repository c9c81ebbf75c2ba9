import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.seriescatalogue.player',
  appName: 'Series',
  webDir: 'www',
  // Capacitor's own bridge log stays out of release builds.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
  },
};

export default config;
