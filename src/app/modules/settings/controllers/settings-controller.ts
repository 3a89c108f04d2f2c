// The settings screen: the app theme, the words that make a page, shake-to-turn. Every accepted
// change is written to config.json at once.
import { Controller, Get } from '../../../kit/registry';
import { navigator } from '../../../kit/navigator';
import { Rx } from '../../../kit/rx';
import { TextEditingController } from '../../../kit/text-field';
import { ThemeService } from '../../../core/services/theme-service';
import { log } from '../../../core/utils/logger';
import { realToString, removeLeadingZeros } from '../../../core/utils/value-helpers';
import type { ThemeMode } from '../../../data/enums/theme-mode';
import { SettingsRepository } from '../../../data/repositories/settings-repository';

export const wordsPerPageMin = 100;
export const wordsPerPageMax = 5000;
export const wordsPerPageRangeMessage = `Words per page must be in range: [${wordsPerPageMin}, ${wordsPerPageMax}]`;

// A decimal number and nothing else: no letters after it, no lone sign, no blanks inside.
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a words-per-page entry holds, or null when it is not one. */
export function parseWordsPerPage(text: string): number | null {
  const t = text.trim();
  if (!decimalNumber.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export class SettingsController extends Controller {
  readonly settingsRepository: SettingsRepository;
  readonly themeService: ThemeService;
  readonly nextPageOnShake = new Rx(false);
  textEditingController!: TextEditingController;

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
    this.themeService = Get.find(ThemeService);
  }

  private get config() {
    return this.settingsRepository.settingsService.config;
  }

  override onInit(): void {
    this.textEditingController = new TextEditingController(removeLeadingZeros(realToString(this.config.wordsPerPage)));
    this.setData();
  }

  setData(): void {
    this.nextPageOnShake.value = this.config.nextPageOnShake;
  }

  /** Each edit of the field: a number in range is stored; out of range says so; anything else waits. */
  onChangedWordsPerPage(text: string): void {
    const n = parseWordsPerPage(text);
    if (n === null) return;
    if (n < wordsPerPageMin || n > wordsPerPageMax) {
      navigator.toast(wordsPerPageRangeMessage, { position: 'center', background: '#F44336', color: '#FFFFFF', fontSize: 16 });
      return;
    }
    this.config.wordsPerPage = n;
    this._save();
    this.settingsRepository.updatePageCounts(n);
  }

  onChangeNextPageOnShake(value: boolean): void {
    this.nextPageOnShake.value = value;
    this.config.nextPageOnShake = value;
    this._save();
  }

  /** As the home screen's switch does, with the chosen mode; the app's frame follows the theme service. */
  onChangeThemeMode(mode: ThemeMode): void {
    this.config.themeMode = mode;
    this.themeService.setThemeMode(mode);
    // A browser window has no status bar of its own to recolour.
    this._save();
  }

  /** Its answer is the screen's business only: the manager stores a language itself when it is ready. */
  openLanguageManager(): void {
    navigator.push('/language-manager').catch((e: unknown) => log(`settings: language manager: ${String(e)}`));
  }

  // Not waited for: a failed write keeps the new value for the rest of the run.
  private _save(): void {
    this.settingsRepository.settingsService.saveConfig().catch((e: unknown) => log(`settings: could not save: ${String(e)}`));
  }
}
