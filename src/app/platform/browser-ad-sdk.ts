import { buildSettings } from '../frame/build-settings';
import type { AdConsentInfo } from './ad-consent-info';
import type { AdSdk } from './ad-sdk';
import type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';
import type { DiagnosticLog } from './diagnostic-log';

/** Which steps the browser stand-in makes fail: `?ad-fail=prepare,show` or localStorage `ad-fail`. */
export const AD_FAILURE_SETTING = 'ad-fail';

/**
 * Which consent branch the stand-in plays: `not-required`, or `required` (its dialog then asks, and
 * the answer decides). Build setting BROWSER_AD_CONSENT, overridden by `?ad-consent=` or localStorage.
 */
export const AD_CONSENT_SETTING = 'ad-consent';
/** Where a given consent is kept, so a later start finds it obtained, as on a device. */
export const AD_CONSENT_ANSWER = 'ad-consent-answer';

export type ConsentAnswer = 'given' | 'refused';
export type FullScreenKind = 'interstitial' | 'rewarded';
type FailingStep = 'prepare' | 'show';

/**
 * Draws what a device would show, so every ad flow can be followed in a browser: a labelled
 * banner at the bottom and full-screen overlays that raise the dismissed notification when closed.
 * Each show takes the oldest ad of its kind still waiting, so overlapping prepare-and-show pairs
 * from different flows each get their own ad, as on a device.
 */
export class BrowserAdSdk implements AdSdk {
  private banner?: HTMLElement;
  private readonly prepared: Record<FullScreenKind, FullScreenRequest[]> = { interstitial: [], rewarded: [] };
  private readonly dismissedHandlers = new Set<() => void>();

  constructor(private readonly log: DiagnosticLog) {}

  async requestConsentInfo(): Promise<AdConsentInfo> {
    const info = consentInfo();
    this.log.write(
      `[ad-sdk] requestConsentInfo status=${info.status} canRequestAds=${info.canRequestAds} ` +
        `privacyOptionsRequired=${info.privacyOptionsRequired}`,
    );
    return info;
  }

  async showConsentForm(): Promise<AdConsentInfo> {
    this.record('showConsentForm');
    await this.askConsent('Consent form');
    return consentInfo();
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.record('showPrivacyOptionsForm');
    await this.askConsent('Privacy options');
  }

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    this.record('trackingAuthorizationStatus');
    return 'authorized';
  }

  async requestTrackingAuthorization(): Promise<void> {
    this.record('requestTrackingAuthorization');
  }

  async initialize({ testing }: { testing: boolean }): Promise<void> {
    this.record('initialize', undefined, testing);
  }

  async showBanner(request: BannerRequest): Promise<void> {
    this.record('showBanner', request.adId, request.isTesting);
    this.failIf('show', 'showBanner');
    this.banner?.remove();
    this.banner = bannerElement(request);
    document.body.append(this.banner);
  }

  async removeBanner(): Promise<void> {
    this.record('removeBanner');
    this.banner?.remove();
    this.banner = undefined;
  }

  async hideBanner(): Promise<void> {
    this.record('hideBanner');
    if (this.banner) this.banner.style.visibility = 'hidden';
  }

  async resumeBanner(): Promise<void> {
    this.record('resumeBanner');
    if (this.banner) this.banner.style.visibility = 'visible';
  }

  async prepareInterstitial(request: FullScreenRequest): Promise<void> {
    this.prepare('interstitial', 'prepareInterstitial', request);
  }

  async showInterstitial(): Promise<void> {
    await this.show('interstitial', 'showInterstitial');
  }

  async prepareRewardVideo(request: FullScreenRequest): Promise<void> {
    this.prepare('rewarded', 'prepareRewardVideo', request);
  }

  async showRewardVideo(): Promise<RewardItem> {
    await this.show('rewarded', 'showRewardVideo');
    return { type: 'reward', amount: 1 };
  }

  onInterstitialDismissed(handler: () => void): AdListener {
    // A wrapper of its own, so the same function registered twice is withdrawn once at a time.
    const registered = () => handler();
    this.dismissedHandlers.add(registered);
    return { remove: async () => void this.dismissedHandlers.delete(registered) };
  }

  private async askConsent(label: string): Promise<void> {
    // The dialog's code comes with the overlays': most starts never show it.
    const { consentDialog } = await import('./browser-ad-overlay');
    const answer = await consentDialog(label);
    if (answer === 'given') window.localStorage.setItem(AD_CONSENT_ANSWER, 'given');
    else window.localStorage.removeItem(AD_CONSENT_ANSWER);
    this.record(`consent ${answer}`);
  }

  private prepare(kind: FullScreenKind, operation: string, request: FullScreenRequest): void {
    this.record(operation, request.adId, request.isTesting);
    this.failIf('prepare', operation);
    this.prepared[kind].push({ ...request });
  }

  /**
   * Completes once the overlay is on screen, as the device SDK does, before the user closes it. The
   * overlay's code is loaded on the first show: no first screen shows one.
   */
  private async show(kind: FullScreenKind, operation: string): Promise<void> {
    const ad = this.prepared[kind].shift();
    this.record(operation, ad?.adId, ad?.isTesting);
    if (!ad) throw new Error(`${operation}: no ${kind} ad is prepared`);
    this.failIf('show', operation);
    const { overlayElement } = await import('./browser-ad-overlay');
    const overlay = overlayElement(kind, ad, () => {
      overlay.remove();
      this.record('dismissed', ad.adId);
      if (kind === 'interstitial') for (const handler of [...this.dismissedHandlers]) handler();
    });
    document.body.append(overlay);
  }

  private failIf(step: FailingStep, operation: string): void {
    if (failingSteps().has(step)) throw new Error(`${operation} failed (${AD_FAILURE_SETTING}=${step})`);
  }

  private record(operation: string, adId?: string, testing?: boolean): void {
    const parts = ['[ad-sdk]', operation];
    if (adId !== undefined) parts.push(adId);
    if (testing !== undefined) parts.push(`testing=${testing}`);
    this.log.write(parts.join(' '));
  }
}

function failingSteps(): Set<string> {
  const setting =
    new URLSearchParams(window.location.search).get(AD_FAILURE_SETTING) ??
    window.localStorage.getItem(AD_FAILURE_SETTING) ??
    '';
  return new Set(setting.split(',').map((step) => step.trim()));
}

function consentInfo(): AdConsentInfo {
  const branch =
    new URLSearchParams(window.location.search).get(AD_CONSENT_SETTING) ??
    window.localStorage.getItem(AD_CONSENT_SETTING) ??
    buildSettings().BROWSER_AD_CONSENT;
  if (branch !== 'required') {
    return { status: 'NOT_REQUIRED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: false };
  }
  const given = window.localStorage.getItem(AD_CONSENT_ANSWER) === 'given';
  return { status: given ? 'OBTAINED' : 'REQUIRED', formAvailable: true, canRequestAds: given, privacyOptionsRequired: true };
}

export const LAYER = '2147483000';

function bannerElement(request: BannerRequest): HTMLElement {
  const banner = document.createElement('aside');
  banner.className = 'browser-ad browser-ad-banner';
  banner.setAttribute('aria-label', 'Advertisement');
  banner.dataset['adUnit'] = request.adId;
  Object.assign(banner.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: `${request.margin}px`,
    height: window.innerWidth >= 728 ? '90px' : '50px',
    zIndex: LAYER,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    background: 'repeating-linear-gradient(45deg, #1d1d1d 0 12px, #262626 12px 24px)',
    borderTop: '1px solid #3a3a3a',
    color: '#bdbdbd',
    font: '12px/1.2 system-ui, sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);
  banner.append(badge(request.isTesting ? 'Test ad' : 'Ad'), text(request.adId));
  return banner;
}

export function badge(label: string): HTMLElement {
  const element = text(label);
  Object.assign(element.style, {
    padding: '2px 6px',
    borderRadius: '4px',
    background: '#E50914',
    color: '#fff',
    fontWeight: '700',
    fontSize: '11px',
    textTransform: 'uppercase',
  } satisfies Partial<CSSStyleDeclaration>);
  return element;
}

export function text(content: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = content;
  return element;
}
