export type Language = 'az' | 'en' | 'ru';

export type Localized = Readonly<Record<Language, string>>;

export function localized(table: Localized, lang: Language): string {
  return table[lang];
}

/** The first of az / en / ru that an Accept-Language header names; Azerbaijani, the app's own default, otherwise. */
export function pickLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const tag = part.trim().slice(0, 2).toLowerCase();
    if (tag === 'az' || tag === 'en' || tag === 'ru') return tag;
  }
  return 'az';
}

const AZ_LETTERS = /[əğıöüçşƏĞİÖÜÇŞ]/;
// Azerbaijani typed without its own letters, as on a keyboard that lacks them.
const AZ_WORDS =
  /\b(salam|nece|necedir|varmi|hovuz|nasos|muherrik|suvarma|rutubet|kontroller|qosul|qosulub|hefte|komek|menim|isleyir|isleyirmi|bugun|sabah|nedir|sulama)\b/i;

/** The language a question is written in: Cyrillic is Russian, Azerbaijani letters or words are Azerbaijani, else English. */
export function detectLanguage(text: string): Language {
  if (/[\u0400-\u04FF]/.test(text)) return 'ru';
  if (AZ_LETTERS.test(text) || AZ_WORDS.test(text)) return 'az';
  return 'en';
}
