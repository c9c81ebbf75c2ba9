import { APP_VERSION } from './app-version';
import { buildSettings } from './build-settings';

/**
 * The build-time configuration record; fixed for the life of the bundle. Its keys keep their
 * release spelling: an `…_android` placement serves every platform (iOS units are in `iosAdUnits`).
 */
export interface Environment {
  production: boolean;
  Version: number;
  url: string;
  home_banner_android: string;
  favorites_banner_android: string;
  internal_banner_android: string;
  rewarded_request_android: string;
  intersticial_player_android: string;
  intersticial_report_android: string;
  intersticial_comment_post: string;
  intersticial_change_name: string;
  intersticial_load_coments: string;
  search_banner_android: string;
  rewarded_player_android: string;
}

/** A placement is named by its Environment key. */
export type Placement = Exclude<keyof Environment, 'production' | 'Version' | 'url'>;

/** The placements with an iOS unit of their own; the others serve every platform. */
export type IosPlacement = Exclude<
  Extract<Placement, `${string}_android`>,
  'search_banner_android' | 'rewarded_player_android'
>;

const settings = buildSettings();
// Unset, the server is the origin that served this page. A device build always names it: there the
// page's origin is the app itself.
const catalogueUrl = (settings.CATALOGUE_URL || globalThis.location.origin).replace(/\/+$/, '');

export const environment: Environment = {
  production: settings.APP_PRODUCTION === 'true',
  Version: APP_VERSION,
  url: catalogueUrl,
  home_banner_android: settings.HOME_BANNER_ANDROID,
  favorites_banner_android: settings.FAVORITES_BANNER_ANDROID,
  internal_banner_android: settings.INTERNAL_BANNER_ANDROID,
  rewarded_request_android: settings.REWARDED_REQUEST_ANDROID,
  intersticial_player_android: settings.INTERSTICIAL_PLAYER_ANDROID,
  intersticial_report_android: settings.INTERSTICIAL_REPORT_ANDROID,
  intersticial_comment_post: settings.INTERSTICIAL_COMMENT_POST,
  intersticial_change_name: settings.INTERSTICIAL_CHANGE_NAME,
  intersticial_load_coments: settings.INTERSTICIAL_LOAD_COMENTS,
  search_banner_android: settings.SEARCH_BANNER_ANDROID,
  rewarded_player_android: settings.REWARDED_PLAYER_ANDROID,
};

export const iosAdUnits: Record<IosPlacement, string> = {
  home_banner_android: settings.HOME_BANNER_IOS,
  favorites_banner_android: settings.FAVORITES_BANNER_IOS,
  internal_banner_android: settings.INTERNAL_BANNER_IOS,
  rewarded_request_android: settings.REWARDED_REQUEST_IOS,
  intersticial_player_android: settings.INTERSTICIAL_PLAYER_IOS,
  intersticial_report_android: settings.INTERSTICIAL_REPORT_IOS,
};

/** The fixed address of the native video element, and the generic comment avatar. */
export const mediaSettings = {
  nativeVideoUrl: settings.NATIVE_VIDEO_URL || `${catalogueUrl}/media/preview.mp4`,
  avatarUrl: settings.AVATAR_URL,
} as const;
