import type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';

export type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';

/**
 * The phone's ad SDK, step by step; every step may fail and callers decide what follows.
 * `app.config.ts` chooses the device or browser half.
 */
export abstract class AdSdk {
  abstract trackingAuthorizationStatus(): Promise<TrackingStatus>;
  abstract requestTrackingAuthorization(): Promise<void>;
  abstract initialize(options: { testing: boolean }): Promise<void>;
  abstract showBanner(request: BannerRequest): Promise<void>;
  abstract removeBanner(): Promise<void>;
  abstract hideBanner(): Promise<void>;
  abstract resumeBanner(): Promise<void>;
  abstract prepareInterstitial(request: FullScreenRequest): Promise<void>;
  abstract showInterstitial(): Promise<void>;
  abstract prepareRewardVideo(request: FullScreenRequest): Promise<void>;
  abstract showRewardVideo(): Promise<RewardItem>;
  /** Each handler hears every later dismissal until it is withdrawn through its listener. */
  abstract onInterstitialDismissed(handler: () => void): AdListener;
}
