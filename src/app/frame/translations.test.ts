/*
 * Checks how a text is looked up in the translation tables, both through TextLookup and through
 * the template pipe. Several cases go through setUp, which supplies the tables, waits for the app
 * initialiser and then selects a language; the start-up cases fake the browser's culture language
 * instead and look at what the initialiser leaves behind. The rule under test is an exact lookup:
 * a key either leads to a text in the chosen table or is shown as it stands.
 */
import { ApplicationInitStatus, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import pt from '../../assets/i18n/pt.json';
import { LanguageCode } from './language';
import { TextLookup } from './text-lookup';
import { provideTranslations, TableSources, TRANSLATION_TABLES } from './translations';

/**
 * These are the real asset files, so the expected words in the cases below have to change along
 * with them.
 */
const TABLES: TableSources = { es: async () => es, en: async () => en, pt: async () => pt };

/**
 * Providers are configured before the first inject, because TestBed refuses changes once its
 * injector exists. Waiting for donePromise lets the preload finish, but that reads the table of
 * the device's language, which need not be `code`; `use` is therefore awaited too.
 */
async function setUp(code: LanguageCode, tables = TABLES): Promise<TextLookup> {
  TestBed.configureTestingModule({ providers: [provideTranslations(), { provide: TRANSLATION_TABLES, useValue: tables }] });
  await TestBed.inject(ApplicationInitStatus).donePromise;
  await firstValueFrom(TestBed.inject(TranslateService).use(code));
  return TestBed.inject(TextLookup);
}

describe('translation lookup', () => {
  afterEach(() => vi.restoreAllMocks());

  // The last rows trace the walk over the dots: 'HOME.' ends in an empty step, 'Vol. 2' becomes
  // 'Vol' and ' 2', and 'toString' is not an own property of the table, so each shows itself.
  // Letter case counts: in Portuguese 'En emisión' is translated while 'En Emisión' is not.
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

  // TextLookup answers these before it asks the translate service, so the array is not taken as a
  // list of keys.
  it.each<unknown>(['', undefined, null, { length: 1 }, { toString: 'x' }, ['HOME'], 7])('%j gives an empty text', async (text) => {
    expect((await setUp('en')).instant(text)).toBe('');
  });

  it('a key missing from the chosen table shows the key, not the Spanish text', async () => {
    // The empty HOME section makes the walk fail at its last step, while the Spanish table holds
    // the full path and would expose any fallback.
    const lookup = await setUp('en', {
      es: async () => ({ HOME: { MOST_SEEN: 'Mas Vistos' } }),
      en: async () => ({ HOME: {} }),
    });

    expect(lookup.instant('HOME.MOST_SEEN')).toBe('HOME.MOST_SEEN');
  });

  // The three bindings cover a dotted path, a key that arrives through an input, and a key without
  // a text.
  @Component({
    imports: [TranslatePipe],
    template: `{{ 'HOME.MOST_SEEN' | translate }}|{{ text() | translate }}|{{ 'INTERNAL' | translate }}`,
  })
  class Shown {
    readonly text = input('');
  }

  it('the start-up language is in place before the root view picks it', async () => {
    vi.spyOn(TranslateService, 'getBrowserCultureLang').mockReturnValue('pt-BR');
    TestBed.configureTestingModule({ providers: [provideTranslations(), { provide: TRANSLATION_TABLES, useValue: TABLES }] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    // The result is not awaited: the initialiser has already set this table, so the very next
    // lookup must find its text.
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

  it.each([
    ['a table file that is there', { ok: true, status: 200, json: async () => ({ HOME: { MOST_SEEN: 'Most Seen' } }) }, 'Most Seen'],
    ['a table file that is missing', { ok: false, status: 404, json: async () => ({}) }, 'HOME.MOST_SEEN'],
  ])('only the start-up language\'s file is read: %s', async (_, answer, shown) => {
    // The fake answers carry just the three members tableFile reads: `ok`, `status` and `json`.
    const fetched = vi.fn(async (_address: string) => answer);
    vi.stubGlobal('fetch', fetched);
    vi.spyOn(TranslateService, 'getBrowserCultureLang').mockReturnValue('en-US');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: [provideTranslations()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(fetched.mock.calls.map(([address]) => address)).toEqual(['/assets/i18n/en.json']);
    // A log entry is expected exactly when the answer is not ok: tableFile throws, and the preload
    // turns that rejection into a log line instead of failing the start.
    expect(log.mock.calls.some(([first]) => first === 'Translation table not loaded')).toBe(!answer.ok);
    // After a missing file no language is selected, since `use` would send the loader for the same
    // file again.
    if (answer.ok) TestBed.inject(TranslateService).use('en');
    expect(TestBed.inject(TextLookup).instant('HOME.MOST_SEEN')).toBe(shown);
    // Restoring mocks does not bring back stubbed globals, so they are withdrawn separately.
    vi.unstubAllGlobals();
  });

  it('the table index.html started reading is used as it is, without a second read', async () => {
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    // The code has to equal the start-up language; with any other code tableFile would pass over
    // this promise and fetch.
    vi.stubGlobal('appTable', { code: 'pt', table: Promise.resolve({ HOME: { MOST_SEEN: 'Mais Vistos' } }) });
    vi.spyOn(TranslateService, 'getBrowserCultureLang').mockReturnValue('pt-BR');
    TestBed.configureTestingModule({ providers: [provideTranslations()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    TestBed.inject(TranslateService).use('pt');

    expect(fetched).not.toHaveBeenCalled();
    expect(TestBed.inject(TextLookup).instant('HOME.MOST_SEEN')).toBe('Mais Vistos');
    vi.unstubAllGlobals();
  });
});
