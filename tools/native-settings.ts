// The settings of a device build that belong to its native projects rather than to the web bundle:
// read from the environment like the bundle's own (src/app/frame/build-settings.ts), written by
// `npx cap sync` into the files the native builds read (Gradle properties, an Xcode configuration).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The ad network's sample application ids serve test ads only; a release build sets its own. */
export const NATIVE_SETTING_DEFAULTS = {
  APP_ID: 'app.seriescatalogue.player',
  APP_BUILD_NUMBER: '1',
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-3940256099942544~3347511713',
  ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
} as const;

export type NativeSettings = Record<keyof typeof NATIVE_SETTING_DEFAULTS, string>;

export function nativeSettingsFrom(env: Record<string, string | undefined>): NativeSettings {
  const settings = { ...NATIVE_SETTING_DEFAULTS } as NativeSettings;
  for (const name of Object.keys(settings) as (keyof NativeSettings)[]) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(settings.APP_ID)) throw new Error(`APP_ID ${settings.APP_ID} is not a reverse-domain application id`);
  if (!/^[1-9]\d{0,9}$/.test(settings.APP_BUILD_NUMBER)) throw new Error(`APP_BUILD_NUMBER ${settings.APP_BUILD_NUMBER} is not a positive whole number`);
  for (const name of ['ADMOB_APP_ID_ANDROID', 'ADMOB_APP_ID_IOS'] as const) {
    if (!/^ca-app-pub-\d+~\d+$/.test(settings[name])) throw new Error(`${name} ${settings[name]} is not an ad network application id (ca-app-pub-…~…)`);
  }
  return settings;
}

export const ANDROID_SETTINGS_FILE = 'android/app/build-settings.properties';
export const IOS_SETTINGS_FILE = 'ios/App/build-settings.xcconfig';

/** What a device build is made with: the native settings, the catalogue's host for app links, the app's version. */
export interface DeviceBuild {
  settings: NativeSettings;
  catalogueUrl: string;
  version: string;
}

export function androidProperties({ settings, catalogueUrl, version }: DeviceBuild): string {
  return [
    '# Written by npx cap sync from the build settings (tools/native-settings.ts): edit those, not this.',
    `appId=${settings.APP_ID}`,
    `versionName=${version}`,
    `versionCode=${settings.APP_BUILD_NUMBER}`,
    `admobAppId=${settings.ADMOB_APP_ID_ANDROID}`,
    `appLinkHost=${new URL(catalogueUrl).hostname}`,
    '',
  ].join('\n');
}

export function iosXcconfig({ settings, catalogueUrl, version }: DeviceBuild): string {
  return [
    '// Written by npx cap sync from the build settings (tools/native-settings.ts): edit those, not this.',
    `PRODUCT_BUNDLE_IDENTIFIER = ${settings.APP_ID}`,
    `MARKETING_VERSION = ${version}`,
    `CURRENT_PROJECT_VERSION = ${settings.APP_BUILD_NUMBER}`,
    `GAD_APPLICATION_IDENTIFIER = ${settings.ADMOB_APP_ID_IOS}`,
    `APP_LINK_HOST = ${new URL(catalogueUrl).hostname}`,
    '',
  ].join('\n');
}

/** Writes the platform's settings file under the project root. */
export function writeNativeSettings(root: string, platform: 'android' | 'ios', catalogueUrl: string, env = process.env): void {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const build = { settings: nativeSettingsFrom(env), catalogueUrl, version };
  const [file, text] = platform === 'android' ? [ANDROID_SETTINGS_FILE, androidProperties(build)] : [IOS_SETTINGS_FILE, iosXcconfig(build)];
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}
