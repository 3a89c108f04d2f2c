// A translator is made for one pair of languages and never changes; a new pair gets a new one.
import { platform, type TranslationFacility } from '../../../platform/platform';
import { translationLanguageCode, type TranslationLanguage } from './translation-language';

export interface Translator {
  readonly source: TranslationLanguage;
  readonly target: TranslationLanguage;
  translate(text: string): Promise<string>;
}

class OnDeviceTranslator implements Translator {
  constructor(
    readonly source: TranslationLanguage,
    readonly target: TranslationLanguage,
    private readonly _facility: TranslationFacility,
  ) {}

  translate(text: string): Promise<string> {
    return this._facility.translate(translationLanguageCode(this.source), translationLanguageCode(this.target), text);
  }
}

export function createTranslator(
  source: TranslationLanguage,
  target: TranslationLanguage,
  facility: TranslationFacility = platform().translation,
): Translator {
  return new OnDeviceTranslator(source, target, facility);
}
