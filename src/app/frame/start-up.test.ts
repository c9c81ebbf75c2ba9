/*
 * Checks what runs as the app comes up: choosing a language, settling on a nickname, the order of
 * the ad consent steps, and push registration. Most suites build an injector with setUpWithFakes
 * and then read the outcome from the fakes it returns, so a fake has to be arranged before the
 * code that consults it starts. In the start-up suite, creating AppComponent sets the steps going.
 * They run on unawaited, so checks on the later ones come after a waitFor or settle.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { AdConsent } from '../ads/ad-consent';
import { CommentService } from '../backend/comment.service';
import { NICKNAME_SEPARATORS, NICKNAME_WORD_LISTS } from '../backend/nickname-words';
import { AdStep, CONSENT, FakeAdSdk, FakePlatform, FakeRandom, PlatformFakes } from '../../testing/platform-fakes';
import { setUpWithFakes } from '../../testing/set-up';
import { AppComponent } from './app.component';
import { environment } from './environment';
import { chooseLanguage } from './language';
import { LocalStore } from './local-store';
import { NotificationsService } from './notifications.service';

const TOKEN_URL = `${environment.url}/api/anime/generateTokenAnime`;
/**
 * A timer callback runs only after the pending promise callbacks, so a chain of promises that are
 * already resolved has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

// The part before a hyphen or underscore decides, in upper or lower case: 'PT-br' gives pt. It
// must match whole, so 'english' falls to es, as does a missing value. 'constructor' guards
// against a lookup that finds members every plain object inherits.
describe('language choice', () => {
  it.each([
    ['en-US', 'en'],
    ['en', 'en'],
    ['pt-br', 'pt'],
    ['pt-BR', 'pt'],
    ['pt', 'pt'],
    ['es-ES', 'es'],
    ['es', 'es'],
    ['fr', 'es'],
    ['EN', 'en'],
    ['en-GB', 'en'],
    ['en-AU', 'en'],
    ['en_US', 'en'],
    ['pt-PT', 'pt'],
    ['PT-br', 'pt'],
    ['english', 'es'],
    ['fr-CA', 'es'],
    ['', 'es'],
    ['constructor', 'es'],
    [undefined, 'es'],
  ])('%s speaks %s', (reported, code) => {
    expect(chooseLanguage(reported)).toBe(code);
  });
});

describe('nickname', () => {
  const words = new Set([...NICKNAME_WORD_LISTS.flat(), ...NICKNAME_SEPARATORS]);

  async function generated(): Promise<{ nickName: string; stored: string }> {
    await setUpWithFakes();
    const comments = TestBed.inject(CommentService);
    comments.validateUserName();
    return { nickName: comments.nickName, stored: TestBed.inject(LocalStore).get('nickName') };
  }

  it('is four items of the word lists, the number and the separators, and is stored', async () => {
    for (let run = 0; run < 200; run++) {
      // Drops the previous pass's injector, so the services are built anew and do not carry over
      // the last nickname.
      TestBed.resetTestingModule();
      const { nickName, stored } = await generated();
      const items = nickName.split(' ');
      expect(items).toHaveLength(4);
      expect(stored).toBe(nickName);
      const numbers = items.filter((item) => /^\d+$/.test(item));
      expect(numbers.length).toBeLessThanOrEqual(1);
      for (const number of numbers) {
        expect(Number(number)).toBeGreaterThanOrEqual(1);
        expect(Number(number)).toBeLessThanOrEqual(9999);
        // The range check alone would let '0042' through, since Number turns it into 42.
        expect(number).not.toMatch(/^0/);
      }
      expect(items.filter((item) => !/^\d+$/.test(item)).every((item) => words.has(item))).toBe(true);
    }
  });

  it.each([
    ['the smallest draws', [0], '1'],
    ['the largest draws', [0.99999], '9999'],
  ])('draws numbers from 1 to 9999 (%s give %s)', (_, draws, number) => {
    // Spread over 9999 values, a draw of 0.99999 lands at about 9998.9; its whole part plus the
    // lowest value, 1, is 9999. The two rows thus pin both ends as reachable.
    const random = new FakeRandom(draws);
    // The method is borrowed from the prototype and run on a bare object, which works only while
    // it reads nothing but `random` from `this`.
    const comments = { random } as unknown as CommentService;
    expect(String(CommentService.prototype.generateRandomNumber.call(comments, 1, 9999))).toBe(number);
  });

  it.each([
    ['a stored nickname is reused unchanged', { nickName: 'Swift Neko 42 %' }, 'Swift Neko 42 %'],
    ['an empty stored nickname is replaced', { nickName: '' }, undefined],
  ])('%s', async (_, stored, expected) => {
    await setUpWithFakes(stored);
    const comments = TestBed.inject(CommentService);
    comments.validateUserName();

    if (expected) expect(comments.nickName).toBe(expected);
    else expect(comments.nickName.split(' ')).toHaveLength(4);
    // Holds for both rows: a reused name stays in the store, and a replacement is written back
    // over the empty one.
    expect(TestBed.inject(LocalStore).get('nickName')).toBe(comments.nickName);
  });
});

describe('start-up', () => {
  async function start(platform: 'web' | 'android', stored: Record<string, string> = {}) {
    const fakes = await setUpWithFakes(stored, [provideTranslateService(), provideRouter([])], {
      platform: new FakePlatform(platform),
    });
    const http = TestBed.inject(HttpTestingController);
    const translate = TestBed.inject(TranslateService);
    // Must be in place before the component is created, because the language is picked during
    // creation; 'pt-BR' is what leads to 'pt' below.
    vi.spyOn(translate, 'getBrowserCultureLang').mockReturnValue('pt-BR');
    const use = vi.spyOn(translate, 'use');
    TestBed.createComponent(AppComponent);
    return { fakes, http, use };
  }

  it('starts every step without waiting: language, token, ad SDK, device id and nickname', async () => {
    const { fakes, http, use } = await start('web');

    expect(use).toHaveBeenCalledWith('pt');
    expect(TestBed.inject(CommentService).nickName.split(' ')).toHaveLength(4);
    // Taken but left unanswered until the end, so the checks in between show that the other steps
    // do not wait for the token.
    const token = http.expectOne(TOKEN_URL);

    await vi.waitFor(() => expect(TestBed.inject(CommentService).device_id).toBe('device-1'));
    expect(fakes.adSdk.calls).toEqual([
      { step: 'requestConsentInfo' },
      { step: 'trackingAuthorizationStatus' },
      { step: 'initialize', argument: { testing: true } },
    ]);
    // initPush goes ahead only when the platform is a device, so on the web nothing is listened
    // for.
    expect(fakes.push.listeners).toBeUndefined();
    token.flush('t.o.k');
    http.verify();
  });

  // Name, arrangement, steps expected in order, and whether ads end up allowed. The last two are
  // separate: when the tracking query fails, the steps stop before initialize, yet ads stay
  // allowed because consent was not the problem.
  type Branch = [string, (sdk: FakeAdSdk) => void, AdStep[], boolean];
  const consentFirst: Branch[] = [
    ['consent not required', () => {}, ['requestConsentInfo', 'trackingAuthorizationStatus', 'initialize'], true],
    [
      'consent required and given',
      (sdk) => (sdk.consent = CONSENT.required),
      ['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus', 'initialize'],
      true,
    ],
    [
      'consent required and given, tracking undecided (iOS)',
      (sdk) => {
        sdk.consent = CONSENT.required;
        sdk.trackingStatus = 'notDetermined';
      },
      ['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus', 'requestTrackingAuthorization', 'initialize'],
      true,
    ],
    [
      'consent required and refused',
      (sdk) => {
        sdk.consent = CONSENT.required;
        sdk.consentAfterForm = CONSENT.refused;
        // Left undecided on purpose: after a refusal the tracking question must not be asked, even
        // though it is still open.
        sdk.trackingStatus = 'notDetermined';
      },
      ['requestConsentInfo', 'showConsentForm'],
      false,
    ],
    [
      'consent given on an earlier start',
      (sdk) => (sdk.consent = CONSENT.given),
      ['requestConsentInfo', 'trackingAuthorizationStatus', 'initialize'],
      true,
    ],
    [
      'consent required and no form to ask with',
      (sdk) => (sdk.consent = { ...CONSENT.required, formAvailable: false }),
      ['requestConsentInfo'],
      false,
    ],
    [
      'the consent form failing',
      (sdk) => {
        sdk.consent = CONSENT.required;
        // The failing step still counts as taken, so it closes the expected list.
        sdk.failing.add('showConsentForm');
      },
      ['requestConsentInfo', 'showConsentForm'],
      false,
    ],
    ['the consent platform unreachable', (sdk) => sdk.failing.add('requestConsentInfo'), ['requestConsentInfo'], false],
    [
      'the tracking status query failing',
      (sdk) => sdk.failing.add('trackingAuthorizationStatus'),
      ['requestConsentInfo', 'trackingAuthorizationStatus'],
      true,
    ],
  ];

  it.each(consentFirst)('with %s: consent, then tracking, then the SDK start', async (_, arrange, steps, allowed) => {
    const fakes = await setUpWithFakes({}, [provideTranslateService(), provideRouter([]), AdConsent]);
    arrange(fakes.adSdk);
    TestBed.createComponent(AppComponent);
    TestBed.inject(HttpTestingController).expectOne(TOKEN_URL);

    await settle();
    expect(fakes.adSdk.steps).toEqual(steps);
    // Asked after the steps are compared, so nothing this call sets off can alter that list.
    expect(await TestBed.inject(AdConsent).adsAllowed()).toBe(allowed);
  });
});

describe('push registration on a device', () => {
  async function initPush(fakes: Partial<PlatformFakes>) {
    const all = await setUpWithFakes({}, [], { platform: new FakePlatform('android'), ...fakes });
    TestBed.inject(NotificationsService).initPush();
    // registerPush waits for an idle moment, and calls listen without waiting for the permission
    // answer. Listeners therefore show that it has run, while register may still be pending;
    // settle lets that chain finish.
    await vi.waitFor(() => expect(all.push.listeners).toBeDefined());
    await settle();
    return all;
  }

  it('registers once permission is granted and never logs the registration token', async () => {
    const { push, log } = await initPush({});

    expect(push.registered).toBe(1);
    push.listeners?.registration('secret-registration-token');
    push.listeners?.received({ title: 'New chapter' });
    expect(JSON.stringify(log.lines)).not.toContain('secret-registration-token');
    // Shows that the log does capture push events, so the missing token above is not just an empty
    // log.
    expect(JSON.stringify(log.lines)).toContain('New chapter');
  });

  it('keeps its listeners but does not register when permission is refused', async () => {
    const { push } = await initPush({});
    expect(push.listeners).toBeDefined();

    TestBed.resetTestingModule();
    const refused = await setUpWithFakes({}, [], { platform: new FakePlatform('android') });
    // Has to change between set-up and initPush. The helper above does both in one go, which is
    // why this test repeats its steps by hand.
    refused.push.permission = 'denied';
    TestBed.inject(NotificationsService).initPush();
    await vi.waitFor(() => expect(refused.push.listeners).toBeDefined());
    await settle();
    expect(refused.push.registered).toBe(0);
    expect(refused.push.listeners).toBeDefined();
  });
});
