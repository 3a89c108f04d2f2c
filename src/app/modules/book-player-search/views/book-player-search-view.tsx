// The in-book search screen: the query field and one row per hit, with its chapter and excerpt.
import { useLayoutEffect, useRef } from 'react';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { navigator, useController, useEntry, useRx } from '../../../kit';
import { BookPlayerSearchController, type SearchResults } from '../controllers/book-player-search-controller';
import '../widgets/book-player-search.css';

/**
 * Both texts are rendered as plain children, so markup characters in a book show literally. A
 * four-letter hit at index 50 has an excerpt running from 30 up to 74.
 */
function ResultRow({ result, onTap }: { result: SearchResults; onTap: () => void }) {
  return (
    <li>
      <button type="button" className="book-player-search-result" onClick={onTap}>
        <span className="book-player-search-chapter">{result.chapter}</span>
        <span className="book-player-search-excerpt">{result.text}</span>
      </button>
    </li>
  );
}

/**
 * Typing only changes the query field; rows and status keep describing the last finished search
 * until a submit starts another.
 */
export function BookPlayerSearchView() {
  const controller = useController(BookPlayerSearchController);
  const entry = useEntry();
  const query = useRx(controller.queryField);
  const results = useRx(controller.results);
  const searching = useRx(controller.isSearching);
  // Null or an empty query keeps "No results" from showing when nothing has been looked for.
  const searchedFor = useRx(controller.searchedFor);
  const field = useRef<HTMLInputElement>(null);

  // The empty dependency list focuses the field on mount only, so later renders leave the focus
  // alone.
  useLayoutEffect(() => field.current?.focus(), []);

  const choose = (result: SearchResults) => {
    // The location becomes the result of the reading session's push, which ignores anything but an
    // EpubLocation.
    if (entry) navigator.close(entry, result.location);
  };

  return (
    <div className="screen book-player-search-view" data-screen="BookPlayerSearchView">
      <CleanAppBar title="Search" />
      <form
        className="book-player-search-form"
        role="search"
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and navigate away.
          e.preventDefault();
          // Submitting during a running search supersedes it: the older one's hits are dropped.
          void controller.onFieldSubmitted(controller.queryField.text);
        }}
      >
        <input
          ref={field}
          className="book-player-search-field"
          type="search"
          aria-label="Search in the book"
          enterKeyHint="search"
          value={query}
          onChange={(e) => (controller.queryField.text = e.target.value)}
        />
      </form>
      <div className="book-player-search-status" role="status">
        {searching ? 'Searching…' : searchedFor !== null && searchedFor !== '' && results.length === 0 ? 'No results' : ''}
      </div>
      <ul className="book-player-search-results" aria-label="Results" aria-busy={searching || undefined}>
        {results.map((r, i) => (
          <ResultRow key={i} result={r} onTap={() => choose(r)} />
        ))}
      </ul>
    </div>
  );
}
