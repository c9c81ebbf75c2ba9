import {
  EnvironmentProviders,
  inject,
  Injectable,
  InjectionToken,
  provideAppInitializer,
  Provider,
} from '@angular/core';
import {
  InterpolatableTranslation,
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
  TranslateStore,
  TranslationObject,
} from '@ngx-translate/core';
import { from, Observable } from 'rxjs';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { deviceLanguage, LanguageCode } from './language';
import { textAt } from './table-text';

export type TableSources = Readonly<Partial<Record<LanguageCode, () => Promise<TranslationObject>>>>;

/**
 * Each table is a file of its own, and only the chosen one is read. index.html starts reading it
 * before any script has run (`appTable`), so it has arrived, decoded, by the time the app looks for
 * it; a table it did not start is fetched here.
 */
export const TRANSLATION_TABLES = new InjectionToken<TableSources>('translation tables', {
  providedIn: 'root',
  factory: () => ({ es: () => tableFile('es'), en: () => tableFile('en'), pt: () => tableFile('pt') }),
});

interface EarlyTable {
  code: string;
  table: Promise<TranslationObject>;
}

async function tableFile(code: LanguageCode): Promise<TranslationObject> {
  const early = (globalThis as { appTable?: EarlyTable }).appTable;
  if (early?.code === code) return early.table;
  const answer = await fetch(`/assets/i18n/${code}.json`);
  if (!answer.ok) throw new Error(`/assets/i18n/${code}.json: ${answer.status}`);
  return (await answer.json()) as TranslationObject;
}

@Injectable()
class ChunkedTables extends TranslateLoader {
  private readonly tables = inject(TRANSLATION_TABLES);

  getTranslation(lang: string): Observable<TranslationObject> {
    const source = this.tables[lang as LanguageCode];
    return from(source ? source() : Promise.resolve({}));
  }
}

/** Every lookup, pipe or instant, goes through here; a miss shows the text itself. */
@Injectable()
class ExactLookupStore extends TranslateStore {
  override getTranslationValue(language: string, key: string): InterpolatableTranslation {
    return textAt(this.getTranslations(language), key);
  }
}

/**
 * The start-up language's table is read before the first screen exists, so when the root view
 * picks that language no key ever shows. Without it the app still starts; texts show their keys.
 */
function preloadChosenTable(): Promise<void> {
  const translate = inject(TranslateService);
  const tables = inject(TRANSLATION_TABLES);
  const log = inject(DiagnosticLog);
  const code = deviceLanguage(translate);
  return (tables[code]?.() ?? Promise.resolve(undefined)).then(
    (table) => {
      if (table) translate.setTranslation(code, table);
    },
    (error: unknown) => log.write('Translation table not loaded', code, error),
  );
}

/** Only the chosen table is consulted: no fallback language. */
export function provideTranslations(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({ loader: provideTranslateLoader(ChunkedTables) }),
    { provide: TranslateStore, useClass: ExactLookupStore },
    provideAppInitializer(preloadChosenTable),
  ];
}
