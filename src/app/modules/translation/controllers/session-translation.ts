// The reading session's languages and translator: made once when the book opens and kept for the
// session, whatever the word panel stores meanwhile.
import { navigator } from '../../../kit/navigator';
import { Rx } from '../../../kit/rx';
import type { SettingsService } from '../../../core/services/settings-service';
import { log } from '../../../core/utils/logger';
import { TranslationLanguage } from '../translation-language';
import { TranslationModelManager } from '../translation-model-manager';
import { createTranslator, type Translator } from '../translator';

export const modelNotDownloadedText = "The selected language hasn't been downloaded.";

export interface LanguagePair {
  readonly source: TranslationLanguage;
  readonly target: TranslationLanguage;
}

export class SessionTranslation {
  readonly translationFromLanguage: TranslationLanguage;
  readonly translationToLanguage: TranslationLanguage;
  /** What addToDictionary translates with. */
  translator: Translator = createTranslator(TranslationLanguage.english, TranslationLanguage.english);
  /** The pair last stored in config.json; listeners hear of every store. */
  readonly storedLanguages: Rx<LanguagePair>;

  constructor(private readonly _settings: SettingsService) {
    this.translationFromLanguage = _settings.config.translationFromLanguage;
    this.translationToLanguage = _settings.config.translationToLanguage;
    this.storedLanguages = new Rx<LanguagePair>({ source: this.translationFromLanguage, target: this.translationToLanguage });
  }

  async makeTranslator(): Promise<void> {
    const source = this.translationFromLanguage;
    const target = this.translationToLanguage;
    const models = new TranslationModelManager(source);
    const [hasSource, hasTarget] = await Promise.all([models.isModelDownloaded(source), models.isModelDownloaded(target)]);
    if (hasSource && hasTarget) {
      this.translator = createTranslator(source, target);
      this.onLanguagesChanged(source, target);
    } else {
      navigator.toast(modelNotDownloadedText);
    }
  }

  /** Stores the pair; the session's own languages and translator stay as they are. */
  onLanguagesChanged(source: TranslationLanguage, target: TranslationLanguage): void {
    const config = this._settings.config;
    config.translationFromLanguage = source;
    config.translationToLanguage = target;
    this._settings.saveConfig().catch((e: unknown) => log(`translation: could not save the languages: ${String(e)}`));
    this.storedLanguages.value = { source, target };
  }
}
