// The languages the app can translate into: stored by position, passed to the engine by code.
import { TranslationLanguage, translationLanguageValues } from '../../data/enums/translation-language';

export { TranslationLanguage, translationLanguageValues };

// BCP 47 codes, in the order of the positions.
const codes: readonly string[] = [
  'af', 'sq', 'ar', 'be', 'bn', 'bg', 'ca', 'zh', 'hr', 'cs', 'da', 'nl', 'en', 'eo', 'et', 'fi', 'fr', 'gl', 'ka', 'de',
  'el', 'gu', 'ht', 'he', 'hi', 'hu', 'is', 'id', 'ga', 'it', 'ja', 'kn', 'ko', 'lv', 'lt', 'mk', 'ms', 'mt', 'mr', 'no',
  'fa', 'pl', 'pt', 'ro', 'ru', 'sk', 'sl', 'es', 'sw', 'sv', 'tl', 'ta', 'te', 'th', 'tr', 'uk', 'ur', 'vi', 'cy',
];

export function translationLanguageCode(language: TranslationLanguage): string {
  const code = codes[language];
  if (code === undefined) throw new RangeError(`No translation language at ${String(language)}`);
  return code;
}

/** The member name, as searches match it. */
export function translationLanguageKey(language: TranslationLanguage): string {
  return TranslationLanguage[language];
}

/** What the user sees: the member name with a capital first letter. */
export function translationLanguageName(language: TranslationLanguage): string {
  const key = translationLanguageKey(language);
  return key.charAt(0).toUpperCase() + key.slice(1);
}
