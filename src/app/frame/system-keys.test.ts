/*
 * Drives SystemKeys through the handlers it registers, then checks where navigation went or
 * whether the app was left. The start helper makes new fakes for each test and fills pressBack and
 * priority as the service subscribes, so it must run before either is used. The final table tests
 * openedAddress alone, with no injector.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { createPlatformFakes, PlatformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { createScreenFakes } from '../../testing/screen-fakes';
import { openedAddress, SystemKeys } from './system-keys';

describe('system keys', () => {
  let fakes: PlatformFakes;
  let screens: ReturnType<typeof createScreenFakes>;
  let pressBack: () => void;
  let priority: number;
  // One object shared by the tests; each back-key row sets its own url, which the service reads
  // when the key is pressed.
  const router = { url: '/home' };

  function start(screenBehind: boolean): void {
    fakes = createPlatformFakes();
    screens = createScreenFakes();
    const platform = {
      backButton: {
        subscribeWithPriority: (level: number, handler: () => void) => {
          priority = level;
          pressBack = handler;
        },
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(fakes),
        ...screens.providers,
        { provide: Router, useValue: router },
        { provide: Platform, useValue: platform },
      ],
    });
    // The service takes a function and calls it at each press; canGoBack is all that stepBack asks
    // of the outlet.
    TestBed.inject(SystemKeys).start(() => ({ canGoBack: () => screenBehind }) as IonRouterOutlet);
  }

  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['the home screen leaves the app', '/home', true, undefined],
    ['the home screen with a query leaves the app too', '/home?x=1', true, undefined],
    ['the detail screen goes home, as its arrow does', '/home/internal/5', true, ['navigateRoot', '/']],
    ['the player goes one step back', '/home/internal/5/501', true, ['back']],
    ['a list goes one step back', '/home/type/favorites', true, ['back']],
    ['a list opened first goes home, not out of the app', '/home/type/favorites', false, ['navigateRoot', '/']],
  ] as const)('back key: %s', (_, url, screenBehind, step) => {
    router.url = url;
    start(screenBehind);

    pressBack();

    expect(fakes.deviceApp.backKeyTaken).toBe(true);
    // Sheets and alerts (the toolkit's 100) close before a screen changes; the toolkit's own pop (0) never runs.
    expect(priority).toBeGreaterThan(0);
    expect(priority).toBeLessThan(100);
    if (step === undefined) {
      expect(fakes.deviceApp.exits).toBe(1);
      expect(screens.nav.navigateRoot).not.toHaveBeenCalled();
      expect(screens.nav.back).not.toHaveBeenCalled();
    } else {
      expect(fakes.deviceApp.exits).toBe(0);
      // The tuple is a method name followed by its arguments: ['navigateRoot', '/'] expects one
      // call with '/', and ['back'] one call with none.
      const [method, ...args] = step;
      expect(screens.nav[method]).toHaveBeenCalledExactlyOnceWith(...args);
    }
  });

  it('an opening link shows its screen; one that names none of the app is left alone', () => {
    start(true);

    fakes.deviceApp.opened!('https://catalogue.example/home/internal/5');
    fakes.deviceApp.opened!('https://catalogue.example/elsewhere');

    // Exactly one call covers both links: the second yields no address, so it must not navigate.
    expect(screens.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/home/internal/5');
  });

  it.each([
    ['https://catalogue.example/home/internal/5', '/home/internal/5'],
    ['https://catalogue.example/home/type/categories/Acci%C3%B3n?x=1#top', '/home/type/categories/Acci%C3%B3n?x=1#top'],
    ['https://catalogue.example/', '/'],
    ['series://home/internal/5/501', '/home/internal/5/501'],
    ['https://catalogue.example/homeless', undefined],
    ['https://catalogue.example/console/', undefined],
    ['javascript:alert(1)', undefined],
    ['not a link', undefined],
  ])('%s opens %s', (url, address) => {
    expect(openedAddress(url)).toBe(address);
  });
});
