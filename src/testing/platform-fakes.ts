/*
 * Replaces the platform services with in-memory objects, so that a test can set their answers
 * beforehand and read afterwards what the app asked of them. One set is built per call of the
 * factory and then bound, as the same instances, to the abstract classes the app injects: what app
 * code does to a service shows up in the set the test holds. State lives in plain public fields
 * that are read at call time, so a change made mid-test counts from the next call. Methods that
 * change state do so before their promise settles.
 */
import { EnvironmentProviders, Injectable, makeEnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AdConsent } from '../app/ads/ad-consent';
import { provideCatalogueHttp } from '../app/backend/catalogue-http';
import { AdConsentInfo } from '../app/platform/ad-consent-info';
import { AdListener, AdSdk, BannerRequest, FullScreenRequest, RewardItem, TrackingStatus } from '../app/platform/ad-sdk';
import { Analytics } from '../app/platform/analytics';
import { AppReload } from '../app/platform/app-reload';
import { DeviceApp } from '../app/platform/device-app';
import { DeviceIdentity } from '../app/platform/device-identity';
import { DiagnosticLog } from '../app/platform/diagnostic-log';
import { ExternalBrowser } from '../app/platform/external-browser';
import { KeyValueStorage } from '../app/platform/key-value-storage';
import { PlatformInfo, RuntimePlatform } from '../app/platform/platform-info';
import { PushListeners, PushPermission, PushService } from '../app/platform/push-service';
import { RandomSource } from '../app/platform/random-source';
import { SystemUi } from '../app/platform/system-ui';

export class FakeLog extends DiagnosticLog {
  readonly lines: unknown[][] = [];

  /**
   * Keeps the arguments of one call together as one line: write('a', 1) adds ['a', 1], of which
   * `texts` shows 'a'.
   */
  write(...parts: unknown[]): void {
    this.lines.push(parts);
  }

  /** The first part of each line, which is the fixed text the app writes. */
  get texts(): unknown[] {
    return this.lines.map((line) => line[0]);
  }
}

export class FakePlatform extends PlatformInfo {
  constructor(public platform: RuntimePlatform = 'web') {
    super();
  }
}

export class FakeStorage extends KeyValueStorage {
  readonly saved = new Map<string, string>();

  /**
   * The entries are copied in, so a later change to the object passed does not reach the storage.
   */
  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.saved.set(key, value);
  }

  async readAll(): Promise<Map<string, string>> {
    // A copy: later writes do not alter a map already handed out, and a caller changing its map
    // does not alter what is saved.
    return new Map(this.saved);
  }

  async write(key: string, value: string): Promise<void> {
    this.saved.set(key, value);
  }
}

/** Draws from a fixed list, then repeats it. */
export class FakeRandom extends RandomSource {
  private position = 0;

  constructor(private readonly draws: number[] = [0.5]) {
    super();
  }

  next(): number {
    // The position only grows and the remainder wraps it: with draws [0.1, 0.7], positions 0, 1
    // and 2 give 0.1, 0.7 and 0.1 again. The list needs at least one number, as a remainder by
    // zero finds no entry.
    return this.draws[this.position++ % this.draws.length];
  }
}

/**
 * The names under which FakeAdSdk records its calls and by which a test makes them fail.
 * Registering a dismissed handler is no step: it shows in `dismissedHandlers` instead.
 */
export type AdStep =
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
  | 'initialize'
  | 'showBanner'
  | 'removeBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideo'
  | 'showRewardVideo';

/** The consent platform's answers in each branch. */
export const CONSENT = {
  notRequired: { status: 'NOT_REQUIRED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: false },
  required: { status: 'REQUIRED', formAvailable: true, canRequestAds: false, privacyOptionsRequired: true },
  given: { status: 'OBTAINED', formAvailable: true, canRequestAds: true, privacyOptionsRequired: true },
  refused: { status: 'REQUIRED', formAvailable: true, canRequestAds: false, privacyOptionsRequired: true },
} as const satisfies Record<string, AdConsentInfo>;

/**
 * Ads allowed from the start, so that screens' tests see their ad calls at once. A test of the
 * consent step itself provides the real `AdConsent`; `allowed` turns ads off for the rest.
 */
@Injectable()
export class FakeAdConsent extends AdConsent {
  allowed = true;

  override adsAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }
}

/** Records every SDK call in order; any step can be told to fail. */
export class FakeAdSdk extends AdSdk {
  readonly calls: { step: AdStep; argument?: unknown }[] = [];
  /**
   * A step stays failing for every call until the test takes it out of the set.
   */
  readonly failing = new Set<AdStep>();
  /** The handlers registered and not withdrawn, oldest first. */
  readonly dismissedHandlers: (() => void)[] = [];
  trackingStatus: TrackingStatus = 'authorized';
  /** Settles when the user answers the tracking question; at once unless a test holds it. */
  trackingAnswer: Promise<void> = Promise.resolve();
  /** What the consent platform reports, and what its forms leave once the user has answered. */
  consent: AdConsentInfo = CONSENT.notRequired;
  /**
   * Put CONSENT.refused here to play a user who declines; the default grants consent once a form
   * is answered.
   */
  consentAfterForm: AdConsentInfo = CONSENT.given;

  get steps(): AdStep[] {
    return this.calls.map((call) => call.step);
  }

  /** Raises the interstitial-dismissed notification, as closing an ad would. */
  dismiss(): void {
    // Loops over a copy because a handler may withdraw itself while it runs, as the player's does.
    // On the live list [a, b], removing a moves b to index 0 while the loop goes on to index 1,
    // and b would never be called.
    for (const handler of [...this.dismissedHandlers]) handler();
  }

  async requestConsentInfo(): Promise<AdConsentInfo> {
    this.step('requestConsentInfo');
    return this.consent;
  }

  async showConsentForm(): Promise<AdConsentInfo> {
    // Comes before the change of consent, so a form told to fail leaves the earlier answer in
    // place.
    this.step('showConsentForm');
    this.consent = this.consentAfterForm;
    return this.consent;
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.step('showPrivacyOptionsForm');
    // Nothing is returned here, so a caller learns the new answer through requestConsentInfo.
    this.consent = this.consentAfterForm;
  }

  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    this.step('trackingAuthorizationStatus');
    return this.trackingStatus;
  }

  async requestTrackingAuthorization(): Promise<void> {
    // Recorded before the wait, so a test holding `trackingAnswer` can see that the question is
    // already up. The answer does not change `trackingStatus`; the test sets that itself.
    this.step('requestTrackingAuthorization');
    await this.trackingAnswer;
  }

  async initialize(options: { testing: boolean }): Promise<void> {
    this.step('initialize', options);
  }

  async showBanner(request: BannerRequest): Promise<void> {
    this.step('showBanner', request);
  }

  async removeBanner(): Promise<void> {
    this.step('removeBanner');
  }

  async hideBanner(): Promise<void> {
    this.step('hideBanner');
  }

  async resumeBanner(): Promise<void> {
    this.step('resumeBanner');
  }

  async prepareInterstitial(request: FullScreenRequest): Promise<void> {
    this.step('prepareInterstitial', request);
  }

  async showInterstitial(): Promise<void> {
    // Resolves while the ad still counts as open; closing it is a separate act of the test,
    // through dismiss().
    this.step('showInterstitial');
  }

  async prepareRewardVideo(request: FullScreenRequest): Promise<void> {
    this.step('prepareRewardVideo', request);
  }

  async showRewardVideo(): Promise<RewardItem> {
    this.step('showRewardVideo');
    return { type: 'reward', amount: 1 };
  }

  onInterstitialDismissed(handler: () => void): AdListener {
    // A new function for each registration, so a handler registered twice has two entries and each
    // listener removes its own.
    const registered = () => handler();
    this.dismissedHandlers.push(registered);
    return {
      remove: async () => {
        const at = this.dismissedHandlers.indexOf(registered);
        // A second remove() finds -1, and splice(-1, 1) would take away the newest handler, which
        // belongs to another listener.
        if (at >= 0) this.dismissedHandlers.splice(at, 1);
      },
    };
  }

  /**
   * Records first and fails second, so failed calls appear in `calls` too. The callers are async
   * methods, which turn the throw into a rejected promise.
   */
  private step(step: AdStep, argument?: unknown): void {
    // Without an argument the key is left out, so the record strictly equals a bare { step }.
    this.calls.push(argument === undefined ? { step } : { step, argument });
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }
}

export class FakeAnalytics extends Analytics {
  readonly screens: [string, string][] = [];

  async setScreenName(screenName: string, nameOverride: string): Promise<void> {
    this.screens.push([screenName, nameOverride]);
  }
}

export class FakeBrowser extends ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeDeviceIdentity extends DeviceIdentity {
  /**
   * An Error held here makes getId reject with it; a string is the answer.
   */
  id: string | Error = 'device-1';

  async getId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}

export class FakePush extends PushService {
  permission: PushPermission | Error = 'granted';
  registered = 0;
  /**
   * Unset until the app listens, and replaced if it listens again; a test calls these to play
   * incoming push events.
   */
  listeners?: PushListeners;

  async requestPermission(): Promise<PushPermission> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async register(): Promise<void> {
    this.registered++;
  }

  listen(listeners: PushListeners): void {
    this.listeners = listeners;
  }
}

export class FakeSystemUi extends SystemUi {
  readonly calls: string[] = [];

  async enterLeanMode(): Promise<void> {
    this.calls.push('enter');
  }

  async leaveLeanMode(): Promise<void> {
    this.calls.push('leave');
  }
}

export class FakeDeviceApp extends DeviceApp {
  backKeyTaken = false;
  exits = 0;
  /**
   * The app's handler once registered; calling it with an address plays the app being opened by a
   * link.
   */
  opened?: (url: string) => void;

  async takeBackKey(): Promise<void> {
    this.backKeyTaken = true;
  }

  async whenOpenedBy(opened: (url: string) => void): Promise<void> {
    this.opened = opened;
  }

  async exit(): Promise<void> {
    // Only counted: the code after the call keeps running.
    this.exits++;
  }
}

export class FakeReload extends AppReload {
  reloads = 0;

  reload(): void {
    this.reloads++;
  }
}

export interface PlatformFakes {
  log: FakeLog;
  platform: FakePlatform;
  storage: FakeStorage;
  random: FakeRandom;
  adSdk: FakeAdSdk;
  analytics: FakeAnalytics;
  browser: FakeBrowser;
  deviceIdentity: FakeDeviceIdentity;
  push: FakePush;
  systemUi: FakeSystemUi;
  reload: FakeReload;
  deviceApp: FakeDeviceApp;
}

/**
 * Builds a new set on each call, so tests share no recorded state. Overrides are spread last and
 * win over the defaults: passing { storage } swaps that one and keeps the other eleven.
 */
export function createPlatformFakes(overrides: Partial<PlatformFakes> = {}): PlatformFakes {
  return {
    log: new FakeLog(),
    platform: new FakePlatform(),
    storage: new FakeStorage(),
    random: new FakeRandom(),
    adSdk: new FakeAdSdk(),
    analytics: new FakeAnalytics(),
    browser: new FakeBrowser(),
    deviceIdentity: new FakeDeviceIdentity(),
    push: new FakePush(),
    systemUi: new FakeSystemUi(),
    reload: new FakeReload(),
    deviceApp: new FakeDeviceApp(),
    ...overrides,
  };
}

/** Every platform facility replaced by its fake, plus the app's HttpClient wired to HttpTestingController. */
export function providePlatformFakes(fakes: PlatformFakes): (Provider | EnvironmentProviders)[] {
  // FakeAdConsent is made by the injector and is not part of the set, so a test reaches it by
  // injecting AdConsent. The HTTP testing provider must follow the client's own set-up, because
  // the later provider of the backend wins.
  return [
    makeEnvironmentProviders([
      { provide: DiagnosticLog, useValue: fakes.log },
      { provide: PlatformInfo, useValue: fakes.platform },
      { provide: KeyValueStorage, useValue: fakes.storage },
      { provide: RandomSource, useValue: fakes.random },
      { provide: AdSdk, useValue: fakes.adSdk },
      { provide: Analytics, useValue: fakes.analytics },
      { provide: ExternalBrowser, useValue: fakes.browser },
      { provide: DeviceIdentity, useValue: fakes.deviceIdentity },
      { provide: PushService, useValue: fakes.push },
      { provide: SystemUi, useValue: fakes.systemUi },
      { provide: AppReload, useValue: fakes.reload },
      { provide: DeviceApp, useValue: fakes.deviceApp },
      { provide: AdConsent, useClass: FakeAdConsent },
    ]),
    provideCatalogueHttp(),
    provideHttpClientTesting(),
  ];
}
