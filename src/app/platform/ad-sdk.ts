import type { AdConsentInfo } from './ad-consent-info';
import type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';

export type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';

/**
 * The phone's ad SDK, step by step; every step may fail and callers decide what follows.
 * `app.config.ts` chooses the device or browser half.
 */
export abstract class AdSdk {
  /** Asks the consent platform afresh, on every start; fails when it cannot be reached. */
  abstract requestConsentInfo(): Promise<AdConsentInfo>;
  /** The consent form; completes with the user's choice once it is closed. */
  abstract showConsentForm(): Promise<AdConsentInfo>;
  /** The form through which a user changes an earlier choice. */
  abstract showPrivacyOptionsForm(): Promise<void>;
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

/**
 * The half `load` gives, loaded on the first step asked of it: neither half is needed for the first
 * screen, and each is dead weight on the other's platform.
 */
export class AdSdkLoadedOnFirstUse extends AdSdk {
  private loaded?: Promise<AdSdk>;

  constructor(private readonly load: () => Promise<AdSdk>) {
    super();
  }

  private get sdk(): Promise<AdSdk> {
    return (this.loaded ??= this.load());
  }

  requestConsentInfo(): Promise<AdConsentInfo> {
    return this.sdk.then((sdk) => sdk.requestConsentInfo());
  }
  showConsentForm(): Promise<AdConsentInfo> {
    return this.sdk.then((sdk) => sdk.showConsentForm());
  }
  showPrivacyOptionsForm(): Promise<void> {
    return this.sdk.then((sdk) => sdk.showPrivacyOptionsForm());
  }
  trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return this.sdk.then((sdk) => sdk.trackingAuthorizationStatus());
  }
  requestTrackingAuthorization(): Promise<void> {
    return this.sdk.then((sdk) => sdk.requestTrackingAuthorization());
  }
  initialize(options: { testing: boolean }): Promise<void> {
    return this.sdk.then((sdk) => sdk.initialize(options));
  }
  showBanner(request: BannerRequest): Promise<void> {
    return this.sdk.then((sdk) => sdk.showBanner(request));
  }
  removeBanner(): Promise<void> {
    return this.sdk.then((sdk) => sdk.removeBanner());
  }
  hideBanner(): Promise<void> {
    return this.sdk.then((sdk) => sdk.hideBanner());
  }
  resumeBanner(): Promise<void> {
    return this.sdk.then((sdk) => sdk.resumeBanner());
  }
  prepareInterstitial(request: FullScreenRequest): Promise<void> {
    return this.sdk.then((sdk) => sdk.prepareInterstitial(request));
  }
  showInterstitial(): Promise<void> {
    return this.sdk.then((sdk) => sdk.showInterstitial());
  }
  prepareRewardVideo(request: FullScreenRequest): Promise<void> {
    return this.sdk.then((sdk) => sdk.prepareRewardVideo(request));
  }
  showRewardVideo(): Promise<RewardItem> {
    return this.sdk.then((sdk) => sdk.showRewardVideo());
  }
  onInterstitialDismissed(handler: () => void): AdListener {
    const listener = this.sdk.then((sdk) => sdk.onInterstitialDismissed(handler));
    return { remove: () => listener.then((heard) => heard.remove()) };
  }
}
