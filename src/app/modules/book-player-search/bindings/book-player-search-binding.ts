/*
 * Hands the registry a factory for the search controller rather than a finished instance.
 */
import { Get, type Binding } from '../../../kit';
import { BookPlayerSearchController } from '../controllers/book-player-search-controller';

export class BookPlayerSearchBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(BookPlayerSearchController, () => new BookPlayerSearchController());
  }
}
