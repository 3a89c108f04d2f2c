/*
 * Shows what belongs under the search field: remembered titles while the query is empty, otherwise
 * the matching books or a line saying there are none. The controller owns the query, the results
 * and the titles; the view subscribes to them and sends presses back. Pressing a remembered title
 * puts it in the field and filters at once, while pressing a result remembers its title and then
 * opens the book.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import type { Book } from '../../../data/models/book';
import { Get, useObservables, useRx } from '../../../kit';
import { MyBooksController } from '../../my-books/controllers/my-books-controller';
import { useFileImageUrl } from '../../my-books/widgets/file-image-url';
import { VirtualRows } from '../../my-books/widgets/virtual-rows';
import { BookSearchController } from '../controllers/book-search-controller';
import '../../../kit/kit.css';
import '../widgets/book-search.css';

const resultRowHeight = 60;

/**
 * The label is the button's accessible name, since the button holds nothing but an icon.
 */
function XButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="round-icon-button book-search-x"
      aria-label={label}
      onClick={(e) => {
        // Keeps the press from also reaching click handlers on enclosing elements.
        e.stopPropagation();
        onClick();
      }}
    >
      <AssetImage path="assets/images/bi_x.svg" width={20} height={20} />
    </button>
  );
}

function ResultRow({ book, onOpen }: { book: Book; onOpen: () => void }) {
  // While there is no cover URL the cover span is still drawn, only without an image.
  const cover = useFileImageUrl(book.coverImage);
  return (
    <button type="button" className="book-search-result" onClick={onOpen}>
      <span className="book-search-result-cover">{cover && <img src={cover} alt="" draggable={false} />}</span>
      <span className="book-search-result-text">
        <span className="book-search-result-title text-medium-display">{book.name}</span>
        <span className="book-search-result-authors text-small-display">{book.getAuthors()}</span>
      </span>
    </button>
  );
}

/** Previous searches while the field is empty, else the books whose title or authors match. */
export function BookSearchView() {
  const search = Get.find(BookSearchController);
  useObservables(search.updates, search.results, search.previousSearches);
  // Read from the controller on each render because clearSearchController swaps in a new field;
  // the updates signal subscribed to above brings the view back here to pick it up. Only the exact
  // empty string counts as no query, so a single space already switches to the results side.
  const query = useRx(search.searchField);
  const previous = search.previousSearches.items;
  const results = search.results.items;
  // Builds a rejection handler: fail('clearing') logs "search: clearing failed: " followed by the
  // error.
  const fail = (what: string) => (e: unknown) => log(`search: ${what} failed: ${String(e)}`);

  // The title is added before the book opens, after any read of the stored list still in flight. A
  // failed write is only logged by the controller, so it does not stop the book from opening.
  const open = (book: Book) => {
    search
      .addPreviousSearch(book.name)
      .then(() => Get.find(MyBooksController).onBookSelected(book))
      .catch(fail('opening a result'));
  };

  return (
    <div className="book-search-view" data-screen="BookSearchView">
      {query === '' && (
        <div className="book-search-header">
          <h2 className="text-large-headline">Previous Search</h2>
          {previous.length > 0 && (
            <XButton label="Clear previous searches" onClick={() => void search.removeAllPreviousSearches().catch(fail('clearing'))} />
          )}
        </div>
      )}
      <div className="book-search-divider" />
      {query === '' ? (
        <ul className="book-search-previous" aria-label="Previous searches">
          {previous.map((title, i) => (
            <li key={`${i}-${title}`} className="book-search-previous-row">
              <button type="button" className="book-search-previous-title text-small-headline" onClick={() => search.setSearchControllerText(title)}>
                {title}
              </button>
              <XButton label={`Remove ${title}`} onClick={() => void search.removePreviousSearch(title).catch(fail('removing'))} />
            </li>
          ))}
        </ul>
      ) : results.length === 0 ? (
        <p className="book-search-none" role="status">
          No books found
        </p>
      ) : (
        <VirtualRows
          className="book-search-results"
          label="Search results"
          rowCount={results.length}
          rowHeight={resultRowHeight}
          trailing={24}
          renderRow={(i) => {
            // The assertion relies on VirtualRows asking only for indexes below rowCount, which is
            // results.length.
            const book = results[i]!;
            // Keyed by book id, not index, so a row stays with its book when a new query moves it.
            return <ResultRow key={book.savedData.id} book={book} onOpen={() => open(book)} />;
          }}
        />
      )}
    </div>
  );
}
