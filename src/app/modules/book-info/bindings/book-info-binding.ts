/*
 * Builds a new BookInfoController and registers it under its class whenever dependencies runs.
 */
import { Get, type Binding } from '../../../kit';
import { BookInfoController } from '../controllers/book-info-controller';

export class BookInfoBinding implements Binding {
  dependencies(): void {
    Get.put(BookInfoController, new BookInfoController());
  }
}
