/*
 * Builds the reading session's controller immediately and registers that very instance.
 */
import { Get, type Binding } from '../../../kit';
import { BookPlayerController } from '../controllers/book-player-controller';

export class BookPlayerBinding implements Binding {
  dependencies(): void {
    Get.put(BookPlayerController, new BookPlayerController());
  }
}
