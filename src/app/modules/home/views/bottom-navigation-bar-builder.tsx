/*
 * Draws the home screen's bottom bar and switches its pages. The selected item follows the home
 * controller's current page, and a tap writes the new index back through the pager and the
 * controller.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { Get, useRx } from '../../../kit';
import { HomeController } from '../controllers/home-controller';
import '../widgets/home.css';

/**
 * The position in this array is the page number, so the library must stay at 0 and the profile at
 * 1.
 */
const items = [
  { label: 'My books', icon: 'assets/images/icon_my_books.png', selectedIcon: 'assets/images/ion_reader.svg' },
  { label: 'Profile', icon: 'assets/images/profile.svg', selectedIcon: 'assets/images/icon_profile_filled.svg' },
];

/** The two home pages, with the orange marker sliding over the selected one. */
export function BottomNavigationBarBuilder() {
  const home = Get.find(HomeController);
  const current = useRx(home.currentPage);
  // In a window 400 px wide the marker moves to 75 px for page 0 and 275 px for page 1; the
  // formula holds for two items of equal width.
  return (
    <nav className="home-bottom-bar" aria-label="Home pages">
      {/* Left edge at (width / 2) × page + width / 4 − 25: centred over its item. */}
      <div className="home-bottom-indicator" style={{ transform: `translateX(calc(50vw * ${current} + 25vw - 25px))` }} />
      {items.map((item, i) => {
        const selected = i === current;
        return (
          <button
            key={item.label}
            type="button"
            className={'home-bottom-item' + (selected ? ' selected' : '')}
            aria-current={selected ? 'page' : undefined}
            onClick={() => {
              // The jump already sets the current page through the controller's position listener;
              // the call after it sets the same index, so pager and bar agree.
              home.pageController.jumpToPage(i);
              home.changePage(i);
            }}
          >
            <AssetImage path={selected ? item.selectedIcon : item.icon} width={24} height={24} />
            <span className={selected ? 'text-bottom-nav-selected' : 'text-bottom-nav-unselected'}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
