import type { TranslateService } from '@ngx-translate/core';

export type LanguageCode = 'es' | 'en' | 'pt';

/**
 * A tag's language part decides, in any letter case ("en-GB", "pt-PT" and "EN" as well as "en-US"
 * and "pt-BR"); every other language speaks Spanish.
 */
export function chooseLanguage(reported: string | undefined): LanguageCode {
  const language = reported?.split(/[-_]/, 1)[0].toLowerCase();
  return language === 'en' || language === 'pt' ? language : 'es';
}

/** The code for the language the device reports; the same answer for the whole run. */
export function deviceLanguage(translate: TranslateService): LanguageCode {
  return chooseLanguage(translate.getBrowserCultureLang());
}
