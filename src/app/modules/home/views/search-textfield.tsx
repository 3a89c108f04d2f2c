import { AssetImage } from '../../../core/widgets/asset-image';
import { Get, useObservables, useRx } from '../../../kit';
import { BookSearchController } from '../../book-search/controllers/book-search-controller';
import { HomeController } from '../controllers/home-controller';
import '../widgets/home.css';

/** The library search field of the home app bar. */
export function SearchTextfield() {
  const home = Get.find(HomeController);
  const search = Get.find(BookSearchController);
  // The field's text holder is replaced when the search closes: rebuild, then read the new one.
  useObservables(search.updates);
  const field = search.searchField;
  const text = useRx(field);
  return (
    <label className="search-textfield">
      <AssetImage path="assets/images/Search Icon.svg" width={24} height={24} />
      <input
        ref={(el) => search.searchFocus.attach(el)}
        className="search-textfield-input"
        type="search"
        aria-label="Search books"
        enterKeyHint="search"
        autoComplete="off"
        value={text}
        onChange={(e) => {
          field.text = e.target.value;
          search.onSearchTextChanged(e.target.value);
        }}
        onFocus={() => {
          search.searchFocus.hasFocus.value = true;
          void search.initPreviousSearches();
          home.setIsSearching(true);
        }}
        onBlur={() => {
          search.searchFocus.hasFocus.value = false;
        }}
      />
    </label>
  );
}
