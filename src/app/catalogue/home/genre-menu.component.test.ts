/*
 * Checks which rows the genre menu lists for each consent state and that the privacy row leaves
 * the menu open. openMenu gathers the consent from a fake ad SDK, then renders the menu with one
 * genre and a fake modal that records dismissals. No translations are loaded, so the expected rows
 * are the translation keys themselves.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { AdConsentInfo } from '../../platform/ad-consent-info';
import { CONSENT } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/screen-fakes';
import { setUpWithFakes } from '../../../testing/set-up';
import { AdConsent } from '../../ads/ad-consent';
import { GENRE_MENU_CATEGORIES, GenreMenuComponent } from './genre-menu.component';

describe('app-genre-menu', () => {
  async function openMenu(consent: AdConsentInfo) {
    const menu = { dismiss: vi.fn() };
    const fakes = await setUpWithFakes({}, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
      AdConsent,
      { provide: IonModalToken, useValue: menu },
      { provide: GENRE_MENU_CATEGORIES, useValue: [{ id: 1, name: 'Drama' }] },
    ]);
    // The fake's answer must be set before gather() asks for it, and gathering ends before the
    // menu is created, so the first render already knows whether the privacy row is needed.
    fakes.adSdk.consent = consent;
    await TestBed.inject(AdConsent).gather();
    const fixture = TestBed.createComponent(GenreMenuComponent);
    fixture.detectChanges();
    // A function, so the rows are read from the DOM at the time of the call, in the order they are
    // drawn.
    const entries = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('button.entry')].map((entry) =>
        entry.textContent?.trim(),
      );
    return { fixture, fakes, menu, entries };
  }

  // The privacy row depends on more than an open question: consent given earlier lists it too, as
  // the way back to that choice.
  it.each([
    ['not required', CONSENT.notRequired, ['HOME.YOUR_FAVORITES', 'Drama']],
    ['required', CONSENT.required, ['HOME.YOUR_FAVORITES', 'Drama', 'HOME.PRIVACY_OPTIONS']],
    ['given earlier', CONSENT.given, ['HOME.YOUR_FAVORITES', 'Drama', 'HOME.PRIVACY_OPTIONS']],
  ])('with consent %s lists %j', async (_, consent, shown) => {
    const { entries } = await openMenu(consent);
    expect(entries()).toEqual(shown);
  });

  it('the privacy row opens the privacy options over the menu, which stays open', async () => {
    const { fixture, fakes, menu } = await openMenu(CONSENT.given);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.privacy')?.click();
    await settle();

    // Only the last two steps are compared, since gathering the consent in openMenu has already
    // used the SDK; the consent information is requested again after the form.
    expect(fakes.adSdk.steps.slice(-2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    // Choosing a genre would dismiss the menu with an address, whereas this row must not dismiss
    // it at all.
    expect(menu.dismiss).not.toHaveBeenCalled();
  });
});
