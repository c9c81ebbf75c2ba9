import { inject, Injectable } from '@angular/core';
import { environment, Placement } from '../frame/environment';
import { AdSdk, BannerRequest, FullScreenRequest, RewardItem } from '../platform/ad-sdk';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PlatformInfo } from '../platform/platform-info';
import { adUnitFor } from './placements';

/** Release builds never ask for test ads. */
export function bannerRequest(adId: string): BannerRequest {
  return { adId, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0, isTesting: !environment.production };
}

export function fullScreenRequest(adId: string): FullScreenRequest {
  return { adId, isTesting: !environment.production };
}

/**
 * The screens' way to the ad SDK. It holds no state: the one banner belongs to the SDK. Each SDK
 * step is awaited before the next, and a failing step fails the operation with that same failure.
 */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly sdk = inject(AdSdk);
  private readonly log = inject(DiagnosticLog);
  private readonly platform = inject(PlatformInfo);

  /** The ad unit id of a placement on this device. */
  adUnitId(placement: Placement): string {
    return adUnitFor(placement, this.platform.platform);
  }

  showBanner(adId: string): Promise<void> {
    return this.sdk.showBanner(bannerRequest(adId));
  }

  /** A screen's entry step: the one banner is removed, then the screen's own placement shown. */
  async replaceBanner(placement: Placement): Promise<void> {
    await this.sdk.removeBanner();
    await this.sdk.showBanner(bannerRequest(this.adUnitId(placement)));
  }

  removeBanner(): Promise<void> {
    return this.sdk.removeBanner();
  }

  hideBanner(): Promise<void> {
    return this.sdk.hideBanner();
  }

  resumeBanner(): Promise<void> {
    return this.sdk.resumeBanner();
  }

  async rewardVideo(adId: string): Promise<RewardItem> {
    await this.sdk.prepareRewardVideo(fullScreenRequest(adId));
    return this.sdk.showRewardVideo();
  }

  /** Each completed call adds one more dismissed handler; none is ever withdrawn. */
  async interstitial(adId: string): Promise<void> {
    await this.sdk.prepareInterstitial(fullScreenRequest(adId));
    await this.sdk.showInterstitial();
    this.sdk.onInterstitialDismissed(() => this.log.write('close'));
  }
}
