/*
 * Puts entries into the `Get` registry, each keyed by its class. The settings repository is built
 * by the caller and passed in; the others are constructed here or handed over as factories.
 */
import { AuthService } from './app/core/services/auth-service';
import { signInBackend } from './app/core/services/sign-in-backend';
import { ThemeService } from './app/core/services/theme-service';
import { Get } from './app/kit';
import { BookPlayerRepository } from './app/data/repositories/book-player-repository';
import { BookSavedDataRepository } from './app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from './app/data/repositories/settings-repository';
import { BookSearchController } from './app/modules/book-search/controllers/book-search-controller';
import { MyBooksController } from './app/modules/my-books/controllers/my-books-controller';
import { MyDictionaryController } from './app/modules/my-books/controllers/my-dictionary-controller';

/** Registers the start-up services, in this order: later constructors may look up earlier ones. */
export function injectDependencies(settingsRepository: SettingsRepository): void {
  // The argument is evaluated before `put` runs, so each constructor called here finishes before
  // its own entry is registered.
  Get.put(AuthService, new AuthService(signInBackend()));
  Get.put(BookPlayerRepository, new BookPlayerRepository());
  Get.put(SettingsRepository, settingsRepository);
  Get.put(BookSavedDataRepository, new BookSavedDataRepository());
  // A factory, not an instance: evaluating this line does not run the constructor, unlike the
  // `put` calls around it.
  Get.lazyPut(BookSearchController, () => new BookSearchController());
  Get.put(ThemeService, new ThemeService());
  Get.lazyPut(MyBooksController, () => new MyBooksController());
  Get.put(MyDictionaryController, new MyDictionaryController());
}
