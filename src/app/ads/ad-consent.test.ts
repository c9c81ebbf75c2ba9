/*
 * Tests that consent gates the ads, with AdConsent and AdsService running against a fake SDK that
 * records its calls in `steps`. A test arranges the fake's answers, starts ad operations and
 * drives consent through `gather` or `showPrivacyOptions`. It then compares the recorded steps,
 * whose order matters as much as their presence: consent first, then tracking, the SDK start and
 * the ads.
 */
import { TestBed } from '@angular/core/testing';
import { CONSENT, FakeAdSdk } from '../../testing/platform-fakes';
import { setUpWithFakes } from '../../testing/set-up';
import { AdConsent } from './ad-consent';
import { AdsService } from './ads.service';

/**
 * A timer fires after the pending promise callbacks have run, so a call that failed to wait would
 * already be in `steps`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const CONSENT_STEPS = new Set(['requestConsentInfo', 'showConsentForm', 'showPrivacyOptionsForm']);
const START_STEPS = new Set(['trackingAuthorizationStatus', 'requestTrackingAuthorization', 'initialize']);

describe('ads and consent', () => {
  let sdk: FakeAdSdk;
  let consent: AdConsent;
  let ads: AdsService;

  // The fake is arranged before the services are injected, and gathering is left to the test,
  // which can thus start operations ahead of it.
  async function setUp(arrange: (sdk: FakeAdSdk) => void = () => {}): Promise<void> {
    ({ adSdk: sdk } = await setUpWithFakes({}, [AdConsent]));
    arrange(sdk);
    consent = TestBed.inject(AdConsent);
    ads = TestBed.inject(AdsService);
  }

  /** Every placement's operation, started together as screens would. */
  function everyOperation(): Promise<unknown>[] {
    return [
      ads.replaceBanner('home_banner_android'),
      ads.showBanner('banner-unit'),
      ads.hideBanner(),
      ads.resumeBanner(),
      ads.removeBanner(),
      ads.interstitial('interstitial-unit'),
      ads.rewardVideo('reward-unit'),
    ];
  }
  // What is neither a consent step nor a start step counts as an ad call, so a new kind of ad call
  // is caught without being listed.
  const adSteps = () => sdk.steps.filter((step) => !CONSENT_STEPS.has(step) && !START_STEPS.has(step));

  it('asks for no ad before consent is settled, then makes the requests that waited', async () => {
    await setUp((sdk) => (sdk.consent = CONSENT.required));
    const operations = everyOperation();
    await settle();
    expect(sdk.steps).toEqual([]);

    await consent.gather();
    await Promise.all(operations);

    expect(sdk.steps.slice(0, 4)).toEqual(['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus', 'initialize']);
    // The seven operations resume together and interleave, so only the presence of their calls is
    // checked, not their order.
    expect(adSteps()).toEqual(expect.arrayContaining(['showBanner', 'prepareInterstitial', 'prepareRewardVideo']));
  });

  it.each([
    ['consent refused', (sdk: FakeAdSdk) => ((sdk.consent = CONSENT.required), (sdk.consentAfterForm = CONSENT.refused))],
    ['the consent platform unreachable', (sdk: FakeAdSdk) => sdk.failing.add('requestConsentInfo')],
  ])('with %s every operation completes quietly and asks for nothing', async (_, arrange) => {
    await setUp(arrange);
    const operations = everyOperation();
    await consent.gather();

    await expect(Promise.all(operations)).resolves.toBeDefined();
    // The first round waited for the decision; this one begins after it and must find the same
    // refusal.
    await Promise.all(everyOperation());
    expect(adSteps()).toEqual([]);
    expect(sdk.steps.filter((step) => START_STEPS.has(step))).toEqual([]);
  });

  it('a consent given later through the privacy options starts the SDK and lets ads through', async () => {
    await setUp((sdk) => ((sdk.consent = CONSENT.required), (sdk.consentAfterForm = CONSENT.refused)));
    await consent.gather();
    expect(consent.privacyOptionsRequired()).toBe(true);

    sdk.consentAfterForm = CONSENT.given;
    await consent.showPrivacyOptions();
    await ads.showBanner('banner-unit');

    // The two steps skipped are the consent request and the form from `gather`. The refusal there
    // left the SDK unstarted, so its start appears only now.
    expect(sdk.steps.slice(2)).toEqual([
      'showPrivacyOptionsForm',
      'requestConsentInfo',
      'trackingAuthorizationStatus',
      'initialize',
      'showBanner',
    ]);

    // Given again, the consent leaves the started SDK as it is.
    await consent.showPrivacyOptions();
    expect(sdk.steps.filter((step) => step === 'initialize')).toHaveLength(1);
  });

  it('starts the SDK, and asks for an ad, only once the tracking question is answered', async () => {
    let answer!: () => void;
    await setUp((sdk) => {
      sdk.trackingStatus = 'notDetermined';
      sdk.trackingAnswer = new Promise((resolve) => (answer = resolve));
    });
    const gathered = consent.gather();
    const banner = ads.showBanner('banner-unit');
    await settle();
    // `gather` is held at the tracking question and settles the decision only afterwards, so the
    // banner is still waiting.
    expect(sdk.steps).toEqual(['requestConsentInfo', 'trackingAuthorizationStatus', 'requestTrackingAuthorization']);

    answer();
    await gathered;
    await banner;
    // The start of the SDK is not awaited, but it is called before the decision settles, which
    // puts it ahead of the banner.
    expect(sdk.steps.slice(3)).toEqual(['initialize', 'showBanner']);
  });

  it('a consent withdrawn through the privacy options takes the banner down and stops every ad', async () => {
    await setUp((sdk) => (sdk.consent = CONSENT.given));
    await consent.gather();
    await ads.replaceBanner('home_banner_android');

    sdk.consentAfterForm = CONSENT.refused;
    await consent.showPrivacyOptions();
    const before = sdk.steps.length;
    await Promise.all(everyOperation());

    // `before` was taken ahead of the last operations, and the slice runs to the end. Exactly
    // three entries therefore show both that the withdrawal ended by removing the banner and that
    // the seven operations added nothing.
    expect(sdk.steps.slice(before - 3)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo', 'removeBanner']);
    expect(sdk.steps.filter((step) => step === 'initialize')).toHaveLength(1);
  });

  it.each([
    ['not required', CONSENT.notRequired, false],
    ['required', CONSENT.required, true],
    ['given earlier', CONSENT.given, true],
  ])('offers the privacy options only where the platform requires them: %s', async (_, info, offered) => {
    await setUp((sdk) => (sdk.consent = info));
    // Until `gather` has an answer from the platform the options stay hidden, even where they will
    // be required.
    expect(consent.privacyOptionsRequired()).toBe(false);
    await consent.gather();
    expect(consent.privacyOptionsRequired()).toBe(offered);
  });
});
