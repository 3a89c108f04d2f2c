import { useController, useRx } from '../../../kit';
import { BookSearchView } from '../../book-search/views/book-search-view';
import { MyBooksView } from '../../my-books/views/my-books-view';
import { ProfileView } from '../../profile/views/profile-view';
import { HomeController } from '../controllers/home-controller';
import { BottomNavigationBarBuilder } from './bottom-navigation-bar-builder';
import { HomeViewAppbar } from './home-view-appbar';
import '../widgets/home.css';

/** The library and the profile, switched by the bottom bar; the library search replaces the library. */
export function HomeView() {
  const home = useController(HomeController);
  const page = useRx(home.currentPage);
  const isSearching = useRx(home.isSearching);
  return (
    <div className={'home-view' + (isSearching ? ' searching' : '')} data-screen="HomeView">
      <div className="home-pager">
        {/* Both pages stay built, so each keeps its place; only the bar changes the page. */}
        <div className={'home-page' + (page === 0 ? '' : ' inactive')} data-page="library" inert={page !== 0}>
          <div className="home-page-scroll">
            <HomeViewAppbar />
            {isSearching ? <BookSearchView /> : <MyBooksView />}
          </div>
        </div>
        <div className={'home-page' + (page === 1 ? '' : ' inactive')} data-page="profile" inert={page !== 1}>
          <ProfileView />
        </div>
      </div>
      {!isSearching && <BottomNavigationBarBuilder />}
    </div>
  );
}
