import { NerioLogoWidget } from '../../../core/widgets/nerio-logo-widget';
import { Get, useRx } from '../../../kit';
import { BookSearchController } from '../../book-search/controllers/book-search-controller';
import { HomeController } from '../controllers/home-controller';
import { SearchTextfield } from './search-textfield';
import { ThemeIcon } from './theme-icon';
import '../widgets/home.css';

/** The logo above the search field and the theme switch (or "Cancel" while searching). */
export function HomeViewAppbar() {
  const home = Get.find(HomeController);
  const isSearching = useRx(home.isSearching);
  return (
    <header className="home-appbar">
      <div className="home-appbar-logo">
        <NerioLogoWidget />
      </div>
      <div className="home-appbar-row">
        <SearchTextfield />
        {isSearching ? (
          <button
            type="button"
            className="home-appbar-cancel"
            onClick={() => {
              home.setIsSearching(false);
              Get.find(BookSearchController).clearSearchController();
            }}
          >
            Cancel
          </button>
        ) : (
          <ThemeIcon />
        )}
      </div>
    </header>
  );
}
