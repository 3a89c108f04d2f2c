import { SharedService } from '../../../core/services/shared-service';
import { ThemeService, platformPrefersDark } from '../../../core/services/theme-service';
import { log } from '../../../core/utils/logger';
import { MigrationDialog } from '../../../data/migrations/database-migration/migration-dialog';
import { ThemeMode } from '../../../data/enums/theme-mode';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import { Controller, Get } from '../../../kit/registry';
import { Rx } from '../../../kit/rx';
import { IntroductionDialog } from '../widgets/introduction-dialog';
import { RatingDialog } from '../widgets/rating-dialog';
import { PageController } from './page-controller';

/** The home screen: its two pages, the search mode and the theme switch. */
export class HomeController extends Controller {
  readonly settingsRepository: SettingsRepository;
  readonly sharedService: SharedService;
  readonly themeService: ThemeService;
  readonly pageController = new PageController(0);
  /** 0 the library, 1 the profile. */
  readonly currentPage = new Rx(0);
  readonly isSearching = new Rx(false);
  /** Announced to make the home views rebuild. */
  readonly updates = new Rx(0);
  /** Where the start-time sequence stands; tests and the bench wait on it. */
  startTimeSequence: Promise<void> | undefined;

  private _offPage: (() => void) | undefined;

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
    this.sharedService = Get.find(SharedService);
    this.themeService = Get.find(ThemeService);
  }

  update(): void {
    this.updates.refresh();
  }

  override onInit(): void {
    this.themeService.setThemeMode(this.settingsRepository.settingsService.config.themeMode);
    this._offPage = this.pageController.position.listen((p) => {
      this.currentPage.value = Math.trunc(p);
    });
  }

  override onReady(): void {
    // A task of its own, so the first frame is finished before any dialog opens.
    this.startTimeSequence = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this.runStartTimeSequence())
      .catch((e: unknown) => log(`home: start-time sequence failed: ${String(e)}`));
  }

  override onClose(): void {
    this._offPage?.();
  }

  /** Migration, introduction, the rating prompt on the starts that count 0, then the counter. */
  async runStartTimeSequence(): Promise<void> {
    await MigrationDialog.migrateIfNeeded();
    await IntroductionDialog.show();
    if (this.sharedService.appOpenCounter === 0) {
      RatingDialog.show().catch((e: unknown) => log(`home: rating prompt failed: ${String(e)}`));
    }
    this.sharedService.incrementAppOpenCounter();
  }

  changePage(index: number): void {
    this.currentPage.value = index;
  }

  setIsSearching(value: boolean): void {
    this.isSearching.value = value;
    this.update();
  }

  /** The mode the theme switch moves to. */
  get _newEpubStyleTheme(): ThemeMode {
    switch (this.themeService.themeMode.value) {
      case ThemeMode.light:
        return ThemeMode.dark;
      case ThemeMode.dark:
        return ThemeMode.light;
      default:
        return platformPrefersDark() ? ThemeMode.light : ThemeMode.dark;
    }
  }

  async switchTheme(): Promise<void> {
    const mode = this._newEpubStyleTheme;
    // The frame follows the theme service, so the new theme shows at once; the file follows.
    this.settingsRepository.settingsService.config.themeMode = mode;
    this.themeService.setThemeMode(mode);
    // A browser window has no status bar of its own to recolour.
    await this.settingsRepository.settingsService.saveConfig();
  }
}
