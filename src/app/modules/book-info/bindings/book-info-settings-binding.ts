/*
 * Puts a newly built BookInfoSettingsController into the registry, keyed by its class, on each
 * dependencies call.
 */
import { Get, type Binding } from '../../../kit';
import { BookInfoSettingsController } from '../controllers/book-info-settings-controller';

export class BookInfoSettingsBinding implements Binding {
  dependencies(): void {
    Get.put(BookInfoSettingsController, new BookInfoSettingsController());
  }
}
