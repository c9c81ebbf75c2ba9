import { inject, Injectable, signal } from '@angular/core';
import { environment } from '../frame/environment';
import { AdConsentInfo } from '../platform/ad-consent-info';
import { AdSdk } from '../platform/ad-sdk';

/**
 * Whether ads may be requested in this run, as the ad network's consent platform decides. Until
 * the start-up consent step has settled nobody may ask for an ad, so every ad operation waits for
 * `adsAllowed()`; a consent platform that cannot be reached allows none.
 */
@Injectable({ providedIn: 'root' })
export class AdConsent {
  private readonly sdk = inject(AdSdk);

  /** The genre menu offers the privacy options only while this holds. */
  readonly privacyOptionsRequired = signal(false);

  private settle!: (allowed: boolean) => void;
  private decision = new Promise<boolean>((resolve) => (this.settle = resolve));
  private sdkStarted = false;

  adsAllowed(): Promise<boolean> {
    return this.decision;
  }

  /**
   * The start-up step: consent information on every start, the form while a choice is required,
   * then (with ads allowed) the tracking question and the SDK start, in the order the platforms ask;
   * only then may ads be asked for. It never fails: what cannot be settled allows no ads.
   */
  async gather(): Promise<void> {
    let info: AdConsentInfo;
    try {
      info = await this.sdk.requestConsentInfo();
      if (info.status === 'REQUIRED' && info.formAvailable) info = await this.formAnswer(info);
    } catch {
      this.decide(false);
      return;
    }
    this.privacyOptionsRequired.set(info.privacyOptionsRequired);
    if (info.canRequestAds) await this.startSdk();
    this.decide(info.canRequestAds);
  }

  /** The user may change an earlier choice; from then on the new one decides. */
  async showPrivacyOptions(): Promise<void> {
    await this.sdk.showPrivacyOptionsForm();
    const info = await this.sdk.requestConsentInfo();
    this.privacyOptionsRequired.set(info.privacyOptionsRequired);
    const wasAllowed = await this.decision;
    if (info.canRequestAds) await this.startSdk();
    this.decide(info.canRequestAds);
    if (wasAllowed && !info.canRequestAds) await this.sdk.removeBanner();
  }

  /** A form that fails to show leaves the answer the platform gave before it. */
  private async formAnswer(before: AdConsentInfo): Promise<AdConsentInfo> {
    try {
      return await this.sdk.showConsentForm();
    } catch {
      return before;
    }
  }

  private decide(allowed: boolean): void {
    this.settle(allowed);
    this.decision = Promise.resolve(allowed);
  }

  /**
   * Tracking is asked only while undecided, and no ad is asked for while its question is up. A
   * failing tracking step leaves the SDK unstarted; screens still ask for ads and the SDK refuses them.
   */
  private async startSdk(): Promise<void> {
    if (this.sdkStarted) return;
    try {
      const status = await this.sdk.trackingAuthorizationStatus();
      if (status === 'notDetermined') await this.sdk.requestTrackingAuthorization();
    } catch {
      return;
    }
    this.sdkStarted = true;
    this.sdk.initialize({ testing: !environment.production }).catch(() => {});
  }
}
