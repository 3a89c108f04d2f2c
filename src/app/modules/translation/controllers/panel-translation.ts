// The word panel's translator: starts from the stored pair, follows the language the user picks in
// the language manager, and hands every new pair to the session to store.
import { navigator } from '../../../kit/navigator';
import { Rx } from '../../../kit/rx';
import type { TranslationLanguage } from '../translation-language';
import { TranslationModelManager } from '../translation-model-manager';
import { createTranslator, type Translator } from '../translator';

export const languageManagerRoute = '/language-manager';
export const languageNotDownloadedToast = "Language isn't downloaded";

export type OnLanguagesChanged = (source: TranslationLanguage, target: TranslationLanguage) => void;

export interface PanelTranslationOptions {
  source: TranslationLanguage;
  target: TranslationLanguage;
  onLanguagesChanged: OnLanguagesChanged;
  /** Opens the "Can't find language." dialog; resolves when it has closed. */
  showMissingModelDialog: () => Promise<void>;
}

export class PanelTranslation {
  readonly source: Rx<TranslationLanguage>;
  readonly target: Rx<TranslationLanguage>;
  /** Made for the stored pair at once, so that the panel translates before the models were asked. */
  readonly translator: Rx<Translator>;

  constructor(private readonly _options: PanelTranslationOptions) {
    this.source = new Rx(_options.source);
    this.target = new Rx(_options.target);
    this.translator = new Rx(createTranslator(_options.source, _options.target));
  }

  async makeTranslator(source: TranslationLanguage, target: TranslationLanguage): Promise<void> {
    const models = new TranslationModelManager(source);
    const [hasSource, hasTarget] = await Promise.all([models.isModelDownloaded(source), models.isModelDownloaded(target)]);
    if (hasSource && hasTarget) {
      this._use(source, target);
      this._options.onLanguagesChanged(source, target);
    } else {
      await this._options.showMissingModelDialog();
    }
  }

  /** The settings icon: the language manager, then its answer. */
  async openLanguageManager(): Promise<void> {
    const picked = await navigator.push<TranslationLanguage>(languageManagerRoute);
    if (picked === undefined || picked === null) {
      navigator.toast(languageNotDownloadedToast);
      return;
    }
    const source = this.source.value;
    this._use(source, picked);
    this._options.onLanguagesChanged(source, picked);
  }

  private _use(source: TranslationLanguage, target: TranslationLanguage): void {
    this.source.value = source;
    this.target.value = target;
    this.translator.value = createTranslator(source, target);
  }
}
