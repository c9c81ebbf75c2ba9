/** Where the ad network's consent platform stands for this user, as it reports it. */
export interface AdConsentInfo {
  /** `REQUIRED` until a choice is made where one is needed; `UNKNOWN` until asked. */
  status: 'REQUIRED' | 'OBTAINED' | 'NOT_REQUIRED' | 'UNKNOWN';
  /** A consent form can be shown. */
  formAvailable: boolean;
  /** Ads may be requested: the only answer that decides whether any ad is asked for. */
  canRequestAds: boolean;
  /** The app must offer a way back to the privacy options. */
  privacyOptionsRequired: boolean;
}
