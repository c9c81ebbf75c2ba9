/*
 * Drives the browser's ad SDK through its public steps and checks what it leaves behind: elements
 * in the document and lines in the log. Ads and dialogs are found by class, role and label, so
 * changing those strings in the SDK breaks these cases. Failures and consent are steered through
 * localStorage keys, which outlive an SDK instance. Each case therefore gets a new SDK and log,
 * and both storage and page are cleared afterwards.
 */
import { FakeLog } from '../../testing/platform-fakes';
import { AD_CONSENT_ANSWER, AD_CONSENT_SETTING, AD_FAILURE_SETTING, BrowserAdSdk } from './browser-ad-sdk';

describe('browser ad SDK', () => {
  let log: FakeLog;
  let sdk: BrowserAdSdk;

  beforeEach(() => {
    log = new FakeLog();
    sdk = new BrowserAdSdk(log);
  });

  afterEach(() => {
    for (const key of [AD_FAILURE_SETTING, AD_CONSENT_SETTING, AD_CONSENT_ANSWER]) localStorage.removeItem(key);
    // Some cases end with overlays still open, and the next case's query would find them.
    document.body.replaceChildren();
  });

  // A function rather than a stored element, because the banner in the page changes between the
  // steps of a case.
  const banner = () => document.querySelector<HTMLElement>('aside.browser-ad-banner');
  /** Closes the overlay on top as a user would; an overlay without its button fails here. */
  const closeAd = () => {
    const overlays = document.querySelectorAll('[role="dialog"]');
    const button = overlays[overlays.length - 1]?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
    expect(button, 'the overlay\'s close button').toBeInstanceOf(HTMLButtonElement);
    button!.click();
  };
  // `as const` keeps the size and position as the literal types BannerRequest asks for; widened to
  // plain strings they would not compile.
  const request = (adId: string) =>
    ({ adId, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0, isTesting: true }) as const;

  it('draws one banner at a time, hides and resumes it, and logs every call', async () => {
    await sdk.initialize({ testing: true });
    await sdk.showBanner(request('unit-a'));
    await sdk.showBanner(request('unit-b'));
    await sdk.hideBanner();
    expect(banner()?.style.visibility).toBe('hidden');
    await sdk.resumeBanner();
    await sdk.removeBanner();

    expect(banner()).toBeNull();
    // Two banners were shown but only one removal was made, so an element found here would be a
    // first banner that the second had not replaced.
    expect(document.querySelectorAll('aside.browser-ad-banner')).toHaveLength(0);
    expect(log.texts).toEqual([
      '[ad-sdk] initialize testing=true',
      '[ad-sdk] showBanner unit-a testing=true',
      '[ad-sdk] showBanner unit-b testing=true',
      '[ad-sdk] hideBanner',
      '[ad-sdk] resumeBanner',
      '[ad-sdk] removeBanner',
    ]);
  });

  it('shows an interstitial until it is closed, then tells every dismissed handler', async () => {
    const heard: string[] = [];
    sdk.onInterstitialDismissed(() => heard.push('first'));
    sdk.onInterstitialDismissed(() => heard.push('second'));

    await sdk.prepareInterstitial({ adId: 'unit-i', isTesting: false });
    await sdk.showInterstitial();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Interstitial ad');
    // showInterstitial completes while the ad is still open, so callers must learn of the closing
    // from the dismissed handlers and not from this promise.
    expect(heard).toEqual([]);

    closeAd();

    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(heard).toEqual(['first', 'second']);
    expect(log.texts.slice(-1)).toEqual(['[ad-sdk] dismissed unit-i']);
  });

  it('a withdrawn handler hears no later dismissal', async () => {
    const heard: string[] = [];
    const first = sdk.onInterstitialDismissed(() => heard.push('first'));
    sdk.onInterstitialDismissed(() => heard.push('second'));

    await first.remove();
    // The second withdrawal must neither fail nor take out the handler that is still registered.
    await first.remove();
    await sdk.prepareInterstitial({ adId: 'unit-i', isTesting: true });
    await sdk.showInterstitial();
    closeAd();

    expect(heard).toEqual(['second']);
  });

  it('overlapping prepare-and-show pairs each show their own ad', async () => {
    const pair = async (adId: string) => {
      await sdk.prepareInterstitial({ adId, isTesting: true });
      await sdk.showInterstitial();
    };

    // All three pairs start before any has finished, so the prepare steps can run ahead of the
    // show steps. With a single slot for the prepared ad, unit-player would overwrite the other
    // two before the first show.
    await Promise.all([pair('unit-report'), pair('unit-comment'), pair('unit-player')]);

    const shown = [...document.querySelectorAll<HTMLElement>('.browser-ad-interstitial')].map((ad) => ad.dataset['adUnit']);
    expect(shown).toEqual(['unit-report', 'unit-comment', 'unit-player']);
    expect(log.texts.filter((line) => String(line).includes('showInterstitial'))).toEqual([
      '[ad-sdk] showInterstitial unit-report testing=true',
      '[ad-sdk] showInterstitial unit-comment testing=true',
      '[ad-sdk] showInterstitial unit-player testing=true',
    ]);
  });

  it('closing a rewarded video raises no interstitial dismissal', async () => {
    const heard: string[] = [];
    sdk.onInterstitialDismissed(() => heard.push('dismissed'));

    await sdk.prepareRewardVideo({ adId: 'unit-r', isTesting: true });
    // The reward is handed over while the video is still on screen; closing it comes afterwards
    // and has no part in the result.
    expect(await sdk.showRewardVideo()).toEqual({ type: 'reward', amount: 1 });
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Rewarded video ad');
    closeAd();

    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(heard).toEqual([]);
  });

  it('refuses to show what was not prepared', async () => {
    await expect(sdk.showInterstitial()).rejects.toThrow(/no interstitial ad is prepared/);
  });

  it.each([
    ['prepare', 'prepareInterstitial'],
    ['show', 'showInterstitial'],
  ])('fails the %s step when the setting asks for it', async (step, failing) => {
    localStorage.setItem(AD_FAILURE_SETTING, step);

    // Chaining brings a failure of either step into one promise and skips the show step when
    // preparing fails. The setting 'prepare' thus ends in 'prepareInterstitial failed' and 'show'
    // in 'showInterstitial failed'.
    const outcome = sdk
      .prepareInterstitial({ adId: 'unit-f', isTesting: true })
      .then(() => sdk.showInterstitial());

    await expect(outcome).rejects.toThrow(`${failing} failed`);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  describe('consent stand-in', () => {
    // Ad overlays carry the dialog role too, so the consent class is needed to tell them apart.
    const consentDialog = () => document.querySelector<HTMLElement>('.browser-ad-consent [role="dialog"]');
    // A label that matches no button clicks nothing, and the form's promise then stays pending
    // until the test times out.
    const answer = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.browser-ad-consent button')].find((b) => b.textContent === label)?.click();

    it('by default needs no consent and shows no form', async () => {
      expect(await sdk.requestConsentInfo()).toEqual({
        status: 'NOT_REQUIRED',
        formAvailable: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      });
      expect(consentDialog()).toBeNull();
      expect(log.texts).toEqual([
        '[ad-sdk] requestConsentInfo status=NOT_REQUIRED canRequestAds=true privacyOptionsRequired=false',
      ]);
    });

    // `after` is what the closed form reports and `next` what a new SDK reads on its first
    // request. A refusal leaves the status at REQUIRED, so the status alone does not tell a
    // refusal from a choice not yet made.
    it.each([
      ['Consent', 'given', { status: 'OBTAINED', canRequestAds: true }, { status: 'OBTAINED', canRequestAds: true }],
      ['Do not consent', 'refused', { status: 'REQUIRED', canRequestAds: false }, { status: 'REQUIRED', canRequestAds: false }],
    ])('where required, "%s" in its dialog leaves consent %s, also for the next start', async (label, word, after, next) => {
      localStorage.setItem(AD_CONSENT_SETTING, 'required');
      expect(await sdk.requestConsentInfo()).toMatchObject({ status: 'REQUIRED', formAvailable: true, canRequestAds: false });

      const form = sdk.showConsentForm();
      // The form cannot be awaited yet, as it settles only on a choice. The dialog may also not be
      // in the page when the call returns, hence the polling before a button is clicked.
      await vi.waitFor(() => expect(consentDialog()?.getAttribute('aria-label')).toBe('Consent form'));
      answer(label);

      expect(await form).toMatchObject({ ...after, privacyOptionsRequired: true });
      expect(consentDialog()).toBeNull();
      // A new instance knows nothing of the dialog, so its answer has to come from what was
      // stored.
      expect(await new BrowserAdSdk(log).requestConsentInfo()).toMatchObject(next);
      expect(log.texts).toContain(`[ad-sdk] consent ${word}`);
    });

    it('the privacy options dialog takes a given consent back', async () => {
      localStorage.setItem(AD_CONSENT_SETTING, 'required');
      // Written straight to storage, as if consent had been given on an earlier start.
      localStorage.setItem(AD_CONSENT_ANSWER, 'given');

      const form = sdk.showPrivacyOptionsForm();
      await vi.waitFor(() => expect(consentDialog()?.getAttribute('aria-label')).toBe('Privacy options'));
      answer('Do not consent');
      await form;

      expect((await sdk.requestConsentInfo()).canRequestAds).toBe(false);
      // Only the first two lines are compared, because the requestConsentInfo call just before
      // adds a line of its own.
      expect(log.texts.slice(0, 2)).toEqual(['[ad-sdk] showPrivacyOptionsForm', '[ad-sdk] consent refused']);
    });
  });
});
