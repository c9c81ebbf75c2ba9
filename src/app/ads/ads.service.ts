import { inject, Injectable } from '@angular/core';
import { environment, Placement } from '../frame/environment';
import { AdSdk, BannerRequest, FullScreenRequest, RewardItem } from '../platform/ad-sdk';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { PlatformInfo } from '../platform/platform-info';
import { AdConsent } from './ad-consent';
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
 * Nothing reaches the SDK before the consent step has settled, nor at all while ads may not be
 * requested: then every operation completes at once without an ad, and what waits on it goes on.
 */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly sdk = inject(AdSdk);
  private readonly consent = inject(AdConsent);
  private readonly log = inject(DiagnosticLog);
  private readonly platform = inject(PlatformInfo);

  /** The ad unit id of a placement on this device. */
  adUnitId(placement: Placement): string {
    return adUnitFor(placement, this.platform.platform);
  }

  /** For the player, which drives its entry interstitial itself. */
  adsAllowed(): Promise<boolean> {
    return this.consent.adsAllowed();
  }

  async showBanner(adId: string): Promise<void> {
    if (await this.adsAllowed()) await this.sdk.showBanner(bannerRequest(adId));
  }

  /** A screen's entry step: the one banner is removed, then the screen's own placement shown. */
  async replaceBanner(placement: Placement): Promise<void> {
    if (!(await this.adsAllowed())) return;
    await this.sdk.removeBanner();
    await this.sdk.showBanner(bannerRequest(this.adUnitId(placement)));
  }

  async removeBanner(): Promise<void> {
    if (await this.adsAllowed()) await this.sdk.removeBanner();
  }

  async hideBanner(): Promise<void> {
    if (await this.adsAllowed()) await this.sdk.hideBanner();
  }

  async resumeBanner(): Promise<void> {
    if (await this.adsAllowed()) await this.sdk.resumeBanner();
  }

  /** No reward without an ad. */
  async rewardVideo(adId: string): Promise<RewardItem | undefined> {
    if (!(await this.adsAllowed())) return undefined;
    await this.sdk.prepareRewardVideo(fullScreenRequest(adId));
    return this.sdk.showRewardVideo();
  }

  /** Each completed call adds one more dismissed handler; none is ever withdrawn. */
  async interstitial(adId: string): Promise<void> {
    if (!(await this.adsAllowed())) return;
    await this.sdk.prepareInterstitial(fullScreenRequest(adId));
    await this.sdk.showInterstitial();
    this.sdk.onInterstitialDismissed(() => this.log.write('close'));
  }
}
