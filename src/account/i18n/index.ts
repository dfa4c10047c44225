import i18next, { type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';

import az from './az.json';
import en from './en.json';
import ru from './ru.json';

export const languageCodes = ['az', 'en', 'ru'] as const;
export type LanguageCode = (typeof languageCodes)[number];

export type TranslationTable = Readonly<Record<string, string>>;

/** Each language's table, in the order of the language switcher. */
export const languagesResources: Readonly<Record<LanguageCode, TranslationTable>> = { az, en, ru };

const resources = Object.fromEntries(
  languageCodes.map((code) => [code, { translation: languagesResources[code] }]),
);

export const i18n = i18next.createInstance();

// Synchronous so the first screen is drawn with texts, not keys. The choice is never stored:
// every start is in Azerbaijani, whatever the phone's language.
void i18n.use(initReactI18next).init({
  resources,
  lng: 'az',
  fallbackLng: 'az',
  initAsync: false,
  returnNull: false,
  // Keys are flat names such as "waterLevel-3"; nothing in them is a path or a namespace.
  keySeparator: false,
  nsSeparator: false,
  // React escapes on its own.
  interpolation: { escapeValue: false },
  showSupportNotice: false,
});

export function changeLanguage(code: LanguageCode): Promise<TFunction> {
  return i18n.changeLanguage(code);
}
