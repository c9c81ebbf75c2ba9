/*
 * Drives the search sheet through its rendered page, with the HTTP backend, the modal and the
 * navigation replaced by fakes. Text typed into the field sends a request, the test answers it by
 * hand, and the names in the grid show what the component kept. Because each answer waits for its
 * flush, the tests can also deliver answers late or out of order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { setUpWithFakes, verifyAndReset } from '../../../testing/set-up';
import { environment } from '../../frame/environment';
import { SearchContentComponent } from './search-content.component';

const SEARCH = `${environment.url}/api/anime/findbyname/`;
const TOKEN = `h.${btoa(JSON.stringify({ exp: 4102444800 }))}.s`;
const record = (id: number, name: string) => ({ id, name, cover: `/media/cover/${id}`, type: 'TV', status: 'Finalizado' });

describe('app-search-content', () => {
  let fixture: ComponentFixture<SearchContentComponent>;
  let http: HttpTestingController;
  // The component registers its focus listeners on the sheet while it is constructed, so the fake
  // needs addEventListener even though no test fires those events.
  const sheet = { dismiss: vi.fn(), addEventListener: vi.fn() };
  const navigateForward = vi.fn();

  beforeEach(async () => {
    // The fakes outlive each test. mockClear forgets their calls but keeps any implementation set
    // on them.
    sheet.dismiss.mockClear();
    navigateForward.mockClear();
    await setUpWithFakes({ token: TOKEN }, [
      provideTranslateService(),
      { provide: IonModalToken, useValue: sheet },
      { provide: NavController, useValue: { navigateForward } },
    ]);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SearchContentComponent);
    fixture.detectChanges();
  });

  afterEach(() => verifyAndReset(http));

  function type(value: string): void {
    const field = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  const names = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.tile .name')].map((name) => name.textContent?.trim());
  // Null until results are first set; after that an empty list still leaves the grid element in
  // place.
  const grid = () => (fixture.nativeElement as HTMLElement).querySelector('.grid');

  it('opens with no result grid', () => {
    expect(grid()).toBeNull();
  });

  // Length is counted before any trimming, so three spaces are enough to search.
  it.each([
    ['One', 'one'],
    ['   ', '%20%20%20'],
    ['ÑANDÚ', '%C3%B1and%C3%BA'],
    [' Ab ', '%20ab%20'],
  ])('searches %j as the lower-cased, untrimmed segment %s', (text, segment) => {
    type(text);

    http.expectOne(`${SEARCH}${segment}`).flush([record(1, 'Nube')]);
    fixture.detectChanges();
    expect(names()).toEqual(['Nube']);
  });

  // ' a' counts its space and is still only two characters, below the minimum of three.
  it.each(['', 'a', 'ab', ' a'])('sends nothing for %j and empties the grid at once', (text) => {
    type('abc');
    http.expectOne(`${SEARCH}abc`).flush([record(1, 'Nube')]);
    fixture.detectChanges();

    type(text);

    http.expectNone(() => true);
    expect(grid()).not.toBeNull();
    expect(names()).toEqual([]);
  });

  it('drops an answer that no longer belongs to the text in the field', () => {
    type('nub');
    type('nube');
    // The older request is still open after the newer text, so its answer can be flushed last and
    // must not replace 'Nube Azul'.
    const older = http.expectOne(`${SEARCH}nub`);
    http.expectOne(`${SEARCH}nube`).flush([record(2, 'Nube Azul')]);
    older.flush([record(1, 'Nube'), record(2, 'Nube Azul')]);
    fixture.detectChanges();
    expect(names()).toEqual(['Nube Azul']);

    type('nu');
    type('nub');
    const again = http.expectOne(`${SEARCH}nub`);
    // Two characters send nothing but still change the current text, so the pending answer for
    // 'nub' no longer matches.
    type('nu');
    again.flush([record(1, 'Nube')]);
    fixture.detectChanges();
    expect(names()).toEqual([]);
  });

  it('the close button empties the results and dismisses the sheet', () => {
    type('nub');
    http.expectOne(`${SEARCH}nub`).flush([record(1, 'Nube')]);
    fixture.detectChanges();

    (fixture.nativeElement.querySelector('ion-button.close') as HTMLElement).click();
    fixture.detectChanges();

    expect(names()).toEqual([]);
    expect(sheet.dismiss).toHaveBeenCalledOnce();
  });

  it('a tapped result opens its detail, then the sheet dismisses itself', () => {
    type('nub');
    http.expectOne(`${SEARCH}nub`).flush([record(4, 'Nube')]);
    fixture.detectChanges();
    // The check runs inside dismiss, which proves the order: navigation has already happened when
    // the sheet closes.
    sheet.dismiss.mockImplementation(() => expect(navigateForward).toHaveBeenCalledWith('/home/internal/4'));

    (fixture.nativeElement.querySelector('.tile button.card') as HTMLElement).click();

    // Without a call to dismiss, the check inside it would never have run.
    expect(sheet.dismiss).toHaveBeenCalledOnce();
  });
});
