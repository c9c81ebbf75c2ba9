import { ApplicationInitStatus, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LanguageCode } from './language';
import { TextLookup } from './text-lookup';
import { provideTranslations, TableSources, TRANSLATION_TABLES } from './translations';

async function setUp(code: LanguageCode, tables?: TableSources): Promise<TextLookup> {
  TestBed.configureTestingModule({
    providers: [provideTranslations(), ...(tables ? [{ provide: TRANSLATION_TABLES, useValue: tables }] : [])],
  });
  await TestBed.inject(ApplicationInitStatus).donePromise;
  await firstValueFrom(TestBed.inject(TranslateService).use(code));
  return TestBed.inject(TextLookup);
}

describe('translation lookup', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[LanguageCode, string, string]>([
    ['en', 'Finalizado', 'Completed'],
    ['pt', 'En emisión', 'Em Emissão'],
    ['pt', 'Deportes', 'Esportes'],
    ['es', 'Drama', 'Drama'],
    ['en', 'Drama', 'Drama'],
    ['pt', 'Drama', 'Drama'],
    ['es', 'En Emisión', 'En Emisión'],
    ['en', 'En Emisión', 'En Emisión'],
    ['pt', 'En Emisión', 'En Emisión'],
    ['en', 'HOME.MOST_SEEN', 'Most Seen'],
    ['en', 'VIEWED', 'viewed'],
    ['en', 'viewed', 'viewed'],
    ['es', 'TV', 'TV'],
    // A path that ends at a section or goes past a text is no text: it shows itself.
    ['en', 'HOME', 'HOME'],
    ['en', 'HOME.MOST_SEEN.X', 'HOME.MOST_SEEN.X'],
    ['en', 'HOME.', 'HOME.'],
    ['en', 'Vol. 2', 'Vol. 2'],
    ['en', 'toString', 'toString'],
  ])('in %s, "%s" shows "%s"', async (code, text, shown) => {
    expect((await setUp(code)).instant(text)).toBe(shown);
  });

  it.each<unknown>(['', undefined, null, { length: 1 }, { toString: 'x' }, ['HOME'], 7])('%j gives an empty text', async (text) => {
    expect((await setUp('en')).instant(text)).toBe('');
  });

  it('a key missing from the chosen table shows the key, not the Spanish text', async () => {
    const lookup = await setUp('en', {
      es: async () => ({ HOME: { MOST_SEEN: 'Mas Vistos' } }),
      en: async () => ({ HOME: {} }),
    });

    expect(lookup.instant('HOME.MOST_SEEN')).toBe('HOME.MOST_SEEN');
  });

  @Component({
    imports: [TranslatePipe],
    template: `{{ 'HOME.MOST_SEEN' | translate }}|{{ text() | translate }}|{{ 'INTERNAL' | translate }}`,
  })
  class Shown {
    readonly text = input('');
  }

  it('the start-up language is in place before the root view picks it', async () => {
    vi.spyOn(TranslateService, 'getBrowserCultureLang').mockReturnValue('pt-BR');
    TestBed.configureTestingModule({ providers: [provideTranslations()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    TestBed.inject(TranslateService).use('pt');

    expect(TestBed.inject(TextLookup).instant('HOME.MOST_SEEN')).toBe('Mais Vistos');
  });

  it('the template pipe follows the same rule', async () => {
    await setUp('pt');
    const fixture = TestBed.createComponent(Shown);
    fixture.componentRef.setInput('text', 'En emisión');

    fixture.detectChanges();

    expect(fixture.nativeElement.textContent).toBe('Mais Vistos|Em Emissão|INTERNAL');
  });
});
