import { useRef } from 'react';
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
  // A tap on the field starts the search at once; the keyboard only passes through it on its way
  // to the library (every Tab from the top would otherwise swap the library for the search) and
  // starts the search with the first key typed.
  const pointed = useRef(false);

  const startSearch = () => {
    if (home.isSearching.value) return;
    void search.initPreviousSearches();
    home.setIsSearching(true);
  };

  return (
    <label
      className="search-textfield"
      onPointerDown={(e) => {
        // The focus follows this press (for a finger, only once it is lifted); none comes if it is there already.
        if (!e.currentTarget.contains(document.activeElement)) pointed.current = true;
      }}
    >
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
          startSearch();
          field.text = e.target.value;
          search.onSearchTextChanged(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === 'ArrowDown') startSearch();
        }}
        onFocus={() => {
          search.searchFocus.hasFocus.value = true;
          const byPointer = pointed.current;
          pointed.current = false;
          if (byPointer) startSearch();
        }}
        onBlur={() => {
          search.searchFocus.hasFocus.value = false;
        }}
      />
    </label>
  );
}
