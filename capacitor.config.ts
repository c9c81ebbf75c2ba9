import type { CapacitorConfig } from '@capacitor/cli';
import { nativeSettingsFrom } from './tools/native-settings';

const config: CapacitorConfig = {
  appId: nativeSettingsFrom(process.env).APP_ID,
  appName: 'Series',
  // A check may sync a build kept elsewhere; a device build is `npm run build`'s www/.
  webDir: process.env['DEVICE_WEB_DIR'] || 'www',
  // Capacitor's own bridge log stays out of release builds.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
  },
};

export default config;
