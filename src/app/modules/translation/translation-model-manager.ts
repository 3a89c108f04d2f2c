// Models by target language: the engine keeps them per pair, and the source is fixed for the run.
import { platform, type DownloadProgress, type TranslationFacility } from '../../../platform/platform';
import { log } from '../../core/utils/logger';
import { translationLanguageCode, type TranslationLanguage } from './translation-language';

export class TranslationModelManager {
  constructor(
    readonly source: TranslationLanguage,
    private readonly _facility: TranslationFacility = platform().translation,
  ) {}

  unsupportedReason(): string | null {
    return this._facility.unsupportedReason();
  }

  /** A failing engine counts as no model: the caller offers a download, which says more. */
  async isModelDownloaded(language: TranslationLanguage): Promise<boolean> {
    try {
      return await this._facility.isModelDownloaded(translationLanguageCode(this.source), translationLanguageCode(language));
    } catch (e) {
      log(`translation: could not ask for the ${translationLanguageCode(language)} model: ${String(e)}`);
      return false;
    }
  }

  downloadModel(language: TranslationLanguage, onProgress?: DownloadProgress): Promise<void> {
    return this._facility.downloadModel(translationLanguageCode(this.source), translationLanguageCode(language), onProgress);
  }
}
