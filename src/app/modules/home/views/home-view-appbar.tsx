import { useEffect } from 'react';
import { NerioLogoWidget } from '../../../core/widgets/nerio-logo-widget';
import { Get, navigator, useRx } from '../../../kit';
import { BookSearchController } from '../../book-search/controllers/book-search-controller';
import { HomeController } from '../controllers/home-controller';
import { SearchTextfield } from './search-textfield';
import { ThemeIcon } from './theme-icon';
import '../widgets/home.css';

function leaveSearch(home: HomeController): void {
  home.setIsSearching(false);
  Get.find(BookSearchController).clearSearchController();
}

/** The logo above the search field and the theme switch (or "Cancel" while searching). */
export function HomeViewAppbar() {
  const home = Get.find(HomeController);
  const isSearching = useRx(home.isSearching);

  // Escape is the keyboard's back: with nothing over the home screen it leaves the search, as "Cancel" does.
  useEffect(() => {
    if (!isSearching) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || navigator.stack.length > 0) return;
      e.preventDefault();
      leaveSearch(home);
    };
    // Before the navigator's own Escape, which would find nothing to close.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isSearching, home]);

  return (
    <header className="home-appbar">
      <div className="home-appbar-logo">
        <NerioLogoWidget />
      </div>
      <div className="home-appbar-row">
        <SearchTextfield />
        {isSearching ? (
          <button type="button" className="home-appbar-cancel" onClick={() => leaveSearch(home)}>
            Cancel
          </button>
        ) : (
          <ThemeIcon />
        )}
      </div>
    </header>
  );
}
