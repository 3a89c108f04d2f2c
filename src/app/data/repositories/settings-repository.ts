import { RxList } from '../../kit/rx';
import type { SettingsService } from '../../core/services/settings-service';

/** The facade the app holds for settings, books and shelves. */
export class SettingsRepository {
  // Element types are the library store's Book and Shelf; they are typed there.
  readonly books = new RxList<unknown>();
  readonly shelves = new RxList<unknown>();

  constructor(readonly settingsService: SettingsService) {}

  initialize(): Promise<void> {
    return this.settingsService.initialize();
  }
}
