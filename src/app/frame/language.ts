import type { TranslateService } from '@ngx-translate/core';

export type LanguageCode = 'es' | 'en' | 'pt';

const CODES: Readonly<Record<string, LanguageCode>> = {
  'en-US': 'en',
  en: 'en',
  'pt-br': 'pt',
  'pt-BR': 'pt',
  pt: 'pt',
};

/** Matched exactly, letter case included; everything else speaks Spanish. */
export function chooseLanguage(reported: string | undefined): LanguageCode {
  return (reported !== undefined && Object.hasOwn(CODES, reported) ? CODES[reported] : undefined) ?? 'es';
}

/** The code for the language the device reports; the same answer for the whole run. */
export function deviceLanguage(translate: TranslateService): LanguageCode {
  return chooseLanguage(translate.getBrowserCultureLang());
}
