// The language manager: pick the language to translate into, and download its model.
import { Controller, Get } from '../../../kit/registry';
import { navigator } from '../../../kit/navigator';
import { Rx, RxList } from '../../../kit/rx';
import { TextEditingController } from '../../../kit/text-field';
import { log } from '../../../core/utils/logger';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import type { SettingsService } from '../../../core/services/settings-service';
import {
  translationLanguageCode,
  translationLanguageKey,
  translationLanguageValues,
  type TranslationLanguage,
} from '../../translation/translation-language';
import { TranslationModelManager } from '../../translation/translation-model-manager';

export class LanguageManagerController extends Controller {
  readonly settingsService: SettingsService;
  readonly modelManager: TranslationModelManager;
  readonly textEditingController = new TextEditingController();
  readonly selectedLanguage: Rx<TranslationLanguage>;
  /** The languages under "All". */
  readonly languages: RxList<TranslationLanguage>;
  /** Codes whose model is being fetched. */
  readonly downloadingCodes = new RxList<string>();
  readonly isBusy = new Rx(false);
  /** Each running download's share done, 0 to 1, by code. */
  readonly downloadProgress = new Rx<ReadonlyMap<string, number>>(new Map());
  /** Languages whose tap is being handled: a second tap meanwhile would start a second download. */
  private readonly _tapping = new Set<TranslationLanguage>();

  constructor(modelManager?: TranslationModelManager) {
    super();
    this.settingsService = Get.find(SettingsRepository).settingsService;
    const config = this.settingsService.config;
    this.modelManager = modelManager ?? new TranslationModelManager(config.translationFromLanguage);
    this.selectedLanguage = new Rx(config.translationToLanguage);
    this.languages = new RxList(this._allButSelected());
  }

  /** Why no model can be fetched on this device; null where they can. */
  get unsupportedReason(): string | null {
    return this.modelManager.unsupportedReason();
  }

  /** An empty text brings every language back; otherwise the list shown is narrowed further. */
  filterLanguages(text: string): void {
    if (text === '') {
      this.languages.assignAll(this._allButSelected());
      return;
    }
    const needle = text.toLowerCase();
    const selected = this.selectedLanguage.value;
    this.languages.assignAll(this.languages.items.filter((l) => l !== selected && translationLanguageKey(l).includes(needle)));
  }

  async onTapListTile(language: TranslationLanguage): Promise<void> {
    const code = translationLanguageCode(language);
    if (this.downloadingCodes.items.includes(code) || this._tapping.has(language)) return;
    this._tapping.add(language);
    let downloaded: boolean;
    try {
      downloaded = await this.modelManager.isModelDownloaded(language);
    } finally {
      this._tapping.delete(language);
    }
    if (downloaded) {
      this.selectedLanguage.value = language;
      this.settingsService.config.translationToLanguage = language;
      this.settingsService.saveConfig().catch((e: unknown) => log(`language manager: could not save: ${String(e)}`));
      this.languages.assignAll(this._allButSelected());
      return;
    }
    this.downloadingCodes.add(code);
    this.isBusy.value = true;
    try {
      await this.modelManager.downloadModel(language, (loaded) => this._setProgress(code, loaded));
    } catch (e) {
      log(`language manager: the ${code} model could not be downloaded: ${String(e)}`);
    }
    this.downloadingCodes.remove(code);
    this._setProgress(code, null);
    this.selectedLanguage.value = language;
    this.isBusy.value = false;
  }

  /** The app bar's back: the caller gets the selected language. */
  back(): void {
    const entry = navigator.top;
    if (entry?.name === '/language-manager') navigator.close(entry, this.selectedLanguage.value);
  }

  private _allButSelected(): TranslationLanguage[] {
    const selected = this.selectedLanguage.value;
    return translationLanguageValues.filter((l) => l !== selected);
  }

  private _setProgress(code: string, loaded: number | null): void {
    const next = new Map(this.downloadProgress.value);
    if (loaded === null) next.delete(code);
    else next.set(code, Math.max(0, Math.min(1, loaded)));
    this.downloadProgress.value = next;
  }
}
