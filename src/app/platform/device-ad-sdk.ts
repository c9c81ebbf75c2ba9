/*
 * Forwards each ad call to the Capacitor AdMob plugin. A method first awaits the shared loader,
 * then passes its arguments on, so a failed load or a failed plugin call rejects the promise the
 * caller holds. The class keeps no state of its own: whatever a prepare call loads stays with the
 * plugin until the matching show call.
 */
import type { AdSdk } from './ad-sdk';
import type { AdListener, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from './ad-sdk-types';

/**
 * Loads the plugin on the first ad call. Repeated calls are cheap, because the module system hands
 * back the module already loaded.
 */
const admob = () => import('@capacitor-community/admob');

export class DeviceAdSdk implements AdSdk {
  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    const { AdMob } = await admob();
    return (await AdMob.trackingAuthorizationStatus()).status;
  }

  async requestTrackingAuthorization(): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.requestTrackingAuthorization();
  }

  async initialize({ testing }: { testing: boolean }): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.initialize({ initializeForTesting: testing });
  }

  async showBanner(request: BannerRequest): Promise<void> {
    const { AdMob, BannerAdPosition, BannerAdSize } = await admob();
    // The request carries enum member names, which are looked up here in the plugin's own enums,
    // so callers need not import the plugin to name a size or a position.
    await AdMob.showBanner({
      adId: request.adId,
      adSize: BannerAdSize[request.adSize],
      position: BannerAdPosition[request.position],
      margin: request.margin,
      isTesting: request.isTesting,
    });
  }

  async removeBanner(): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.removeBanner();
  }

  async hideBanner(): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.hideBanner();
  }

  async resumeBanner(): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.resumeBanner();
  }

  async prepareInterstitial(request: FullScreenRequest): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.prepareInterstitial(request);
  }

  async showInterstitial(): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.showInterstitial();
  }

  async prepareRewardVideo(request: FullScreenRequest): Promise<void> {
    const { AdMob } = await admob();
    await AdMob.prepareRewardVideoAd(request);
  }

  async showRewardVideo(): Promise<RewardItem> {
    const { AdMob } = await admob();
    return AdMob.showRewardVideoAd();
  }

  onInterstitialDismissed(handler: () => void): AdListener {
    // The plugin hands its listener handle back later; a withdrawal asked for sooner waits for it.
    const handle = admob().then(({ AdMob, InterstitialAdPluginEvents }) =>
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, handler),
    );
    // Each registration closes over its own handle, so removing one leaves other listeners in
    // place.
    return { remove: async () => (await handle).remove() };
  }
}
