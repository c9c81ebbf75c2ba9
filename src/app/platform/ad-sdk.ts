import { inject, Injectable } from '@angular/core';
import type { AdConsentInfo } from './ad-consent-info';
import { BrowserAdSdk } from './browser-ad-sdk';
import { DeviceAdSdk } from './device-ad-sdk';
import { DiagnosticLog } from './diagnostic-log';
import { PlatformInfo } from './platform-info';

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

export interface BannerRequest {
  adId: string;
  adSize: 'ADAPTIVE_BANNER';
  position: 'BOTTOM_CENTER';
  margin: number;
  isTesting: boolean;
}

export interface FullScreenRequest {
  adId: string;
  isTesting: boolean;
}

/** Withdraws one dismissed handler; withdrawing twice is harmless. */
export interface AdListener {
  remove(): Promise<void>;
}

export interface RewardItem {
  type: string;
  amount: number;
}

/** The phone's ad SDK, step by step; every step may fail and callers decide what follows. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new DeviceAdSdk() : new BrowserAdSdk(inject(DiagnosticLog))),
})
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
