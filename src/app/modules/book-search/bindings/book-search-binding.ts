/*
 * Hands Get a factory that builds the search controller, for code that looks it up.
 */
import { Get, type Binding } from '../../../kit';
import { BookSearchController } from '../controllers/book-search-controller';

export class BookSearchBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(BookSearchController, () => new BookSearchController());
  }
}
