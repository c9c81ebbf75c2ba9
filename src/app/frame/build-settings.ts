/**
 * Every build setting with its default. `npm run build` reads each name from the environment and
 * hands the values to the bundle as BUILD_SETTINGS; unset names keep these defaults.
 *
 * The ad unit ids default to the ad network's public sample units, which only ever serve test ads.
 * An empty CATALOGUE_URL is the origin that served the app, so one browser build serves any host
 * and port; an empty NATIVE_VIDEO_URL is the sample clip on the catalogue server.
 */
export const BUILD_SETTING_DEFAULTS = {
  CATALOGUE_URL: '',
  APP_PRODUCTION: 'false',
  HOME_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
  FAVORITES_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
  INTERNAL_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
  REWARDED_REQUEST_ANDROID: 'ca-app-pub-3940256099942544/5224354917',
  INTERSTICIAL_PLAYER_ANDROID: 'ca-app-pub-3940256099942544/1033173712',
  INTERSTICIAL_REPORT_ANDROID: 'ca-app-pub-3940256099942544/1033173712',
  INTERSTICIAL_COMMENT_POST: 'ca-app-pub-3940256099942544/1033173712',
  INTERSTICIAL_CHANGE_NAME: 'ca-app-pub-3940256099942544/1033173712',
  INTERSTICIAL_LOAD_COMENTS: 'ca-app-pub-3940256099942544/1033173712',
  SEARCH_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
  REWARDED_PLAYER_ANDROID: 'ca-app-pub-3940256099942544/5224354917',
  HOME_BANNER_IOS: 'ca-app-pub-3940256099942544/2934735716',
  FAVORITES_BANNER_IOS: 'ca-app-pub-3940256099942544/2934735716',
  INTERNAL_BANNER_IOS: 'ca-app-pub-3940256099942544/2934735716',
  REWARDED_REQUEST_IOS: 'ca-app-pub-3940256099942544/1712485313',
  INTERSTICIAL_PLAYER_IOS: 'ca-app-pub-3940256099942544/4411468910',
  INTERSTICIAL_REPORT_IOS: 'ca-app-pub-3940256099942544/4411468910',
  NATIVE_VIDEO_URL: '',
  AVATAR_URL: '/assets/avatar.png',
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;
export type BuildSettings = Record<BuildSettingName, string>;

declare const BUILD_SETTINGS: Partial<BuildSettings> | undefined;

/** The values this bundle was built with (the defaults where a build, or a test run, set none). */
export function buildSettings(): BuildSettings {
  const given = typeof BUILD_SETTINGS === 'undefined' ? {} : BUILD_SETTINGS;
  return { ...BUILD_SETTING_DEFAULTS, ...given };
}

/** Picks the settings out of a process environment, for the build script. */
export function buildSettingsFrom(env: Record<string, string | undefined>): BuildSettings {
  const settings = { ...BUILD_SETTING_DEFAULTS } as BuildSettings;
  for (const name of Object.keys(settings) as BuildSettingName[]) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}
