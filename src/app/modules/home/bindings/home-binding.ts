/*
 * Registers factories for the controllers used across the home screen.
 */
import { Get, type Binding } from '../../../kit';
import { HomeController } from '../controllers/home-controller';
import { ProfileController } from '../../profile/controllers/profile-controller';
import { BookSearchController } from '../../book-search/controllers/book-search-controller';

export class HomeBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
    Get.lazyPut(ProfileController, () => new ProfileController());
    // Needed before any search starts: the search field in the home app bar finds this controller
    // on every render.
    Get.lazyPut(BookSearchController, () => new BookSearchController());
  }
}
