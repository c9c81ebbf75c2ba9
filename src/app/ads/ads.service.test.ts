/*
 * Checks what AdsService asks of the SDK: the unit id it picks for a placement on a platform, the
 * requests it builds, the order of its steps and how a failing step ends an operation. The fakes
 * keep steps, request arguments, dismissed handlers and log lines for the assertions. No test here
 * gathers consent, so setUp() has to leave adsAllowed() answering true; otherwise the operations
 * would stay pending.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAdSdk, FakeLog, FakePlatform } from '../../testing/platform-fakes';
import { setUpWithFakes } from '../../testing/set-up';
import { environment, IosPlacement, iosAdUnits, Placement } from '../frame/environment';
import { RuntimePlatform } from '../platform/platform-info';
import { AdsService } from './ads.service';

const WITH_IOS_UNIT: IosPlacement[] = [
  'home_banner_android',
  'favorites_banner_android',
  'internal_banner_android',
  'rewarded_request_android',
  'intersticial_player_android',
  'intersticial_report_android',
];
const EVERYWHERE_THE_SAME: Placement[] = [
  'intersticial_comment_post',
  'intersticial_change_name',
  'intersticial_load_coments',
  'search_banner_android',
  'rewarded_player_android',
];

describe('AdsService', () => {
  let ads: AdsService;
  let sdk: FakeAdSdk;
  let log: FakeLog;

  async function setUp(platform: RuntimePlatform = 'android') {
    ({ adSdk: sdk, log } = await setUpWithFakes({}, [], { platform: new FakePlatform(platform) }));
    ads = TestBed.inject(AdsService);
  }

  describe('ad unit ids', () => {
    const everyPlacement = [...WITH_IOS_UNIT, ...EVERYWHERE_THE_SAME];
    // A function, because ads is assigned in setUp() and depends on the platform; the Environment
    // values below depend on neither and can be built while the tests are collected.
    const unitsOn = () => Object.fromEntries(everyPlacement.map((placement) => [placement, ads.adUnitId(placement)]));
    const environmentUnits = Object.fromEntries(everyPlacement.map((placement) => [placement, environment[placement]]));

    it.each(['android', 'web'] as const)('on %s every placement uses its Environment value', async (platform) => {
      await setUp(platform);
      expect(unitsOn()).toEqual(environmentUnits);
    });

    it('on iOS the six placements with an iOS unit use it, the others their Environment value', async () => {
      await setUp('ios');
      const units = unitsOn();

      for (const placement of WITH_IOS_UNIT) {
        expect(units[placement]).toBe(iosAdUnits[placement]);
        // If both tables held the same value, the check above would pass even with the iOS unit
        // ignored.
        expect(units[placement]).not.toBe(environment[placement]);
      }
      for (const placement of EVERYWHERE_THE_SAME) expect(units[placement]).toBe(environment[placement]);
    });
  });

  describe.each([
    [false, true],
    [true, false],
  ])('with production %s', (production, isTesting) => {
    // The environment object is shared and changed in place, so its built value is kept before the
    // hooks run and put back after each test. The change takes effect because the request builders
    // read production at call time.
    const built = environment.production;
    beforeEach(() => (environment.production = production));
    afterEach(() => (environment.production = built));

    it(`every request carries isTesting ${isTesting}`, async () => {
      await setUp();

      await ads.showBanner('banner-unit');
      await ads.interstitial('interstitial-unit');
      await ads.rewardVideo('reward-unit');

      // Steps that take no request, such as showInterstitial and showRewardVideo, have no argument
      // and drop out, which leaves one entry for each of the three operations.
      expect(sdk.calls.filter((call) => call.argument !== undefined).map((call) => call.argument)).toEqual([
        { adId: 'banner-unit', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0, isTesting },
        { adId: 'interstitial-unit', isTesting },
        { adId: 'reward-unit', isTesting },
      ]);
    });
  });

  it.each([
    ['removeBanner', () => ads.removeBanner()],
    ['hideBanner', () => ads.hideBanner()],
    ['resumeBanner', () => ads.resumeBanner()],
  ] as const)('%s is the one SDK step of that name', async (step, operation) => {
    await setUp();

    await operation();

    expect(sdk.steps).toEqual([step]);
  });

  it('a rewarded video is prepared, then shown, and answers the reward', async () => {
    await setUp();

    await expect(ads.rewardVideo('unit')).resolves.toEqual({ type: 'reward', amount: 1 });
    expect(sdk.steps).toEqual(['prepareRewardVideo', 'showRewardVideo']);
  });

  it('every interstitial adds a dismissed handler that only logs "close"', async () => {
    await setUp();

    for (let i = 0; i < 3; i++) await ads.interstitial('unit');
    sdk.dismiss();

    expect(sdk.steps).toEqual(Array(3).fill(['prepareInterstitial', 'showInterstitial']).flat());
    expect(sdk.dismissedHandlers).toHaveLength(3);
    // One dismissal reaches the handlers of all three calls, because interstitial() adds a handler
    // per call and removes none: three calls and one dismiss() give three lines.
    expect(log.lines).toEqual([['close'], ['close'], ['close']]);
  });

  describe('a failing SDK step ends the operation with its failure', () => {
    it.each([
      ['interstitial', 'prepareInterstitial', ['prepareInterstitial']],
      ['interstitial', 'showInterstitial', ['prepareInterstitial', 'showInterstitial']],
      ['rewardVideo', 'prepareRewardVideo', ['prepareRewardVideo']],
    ] as const)('%s failing at %s', async (operation, failing, steps) => {
      await setUp();
      sdk.failing.add(failing);

      await expect(ads[operation]('unit')).rejects.toThrow(`${failing} failed`);
      expect(sdk.steps).toEqual(steps);
      // The handler is registered after showInterstitial() resolves, so a failure in either
      // interstitial step leaves none behind. The failing step still appears in the list above,
      // since the fake records a step even when it fails.
      expect(sdk.dismissedHandlers).toEqual([]);
    });

    it('showBanner', async () => {
      await setUp();
      sdk.failing.add('showBanner');

      await expect(ads.showBanner('unit')).rejects.toThrow('showBanner failed');
    });
  });
});
