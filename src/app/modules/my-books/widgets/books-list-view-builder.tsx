import { ReadingNowWidget } from '../../home/widgets/reading-now-widget';
import type { BooksCollectionProps } from './books-grid-view-builder';
import { VirtualRows } from './virtual-rows';
import './my-books.css';

/** A list row: 20 above the 165-high book row. */
export const listRowHeight = 20 + 165;

/** The books as a list of rows; only rows near the viewport are built. */
export function BooksListViewBuilder({ books, bookImages, onSelect, onDelete }: BooksCollectionProps) {
  return (
    <VirtualRows
      className="books-list"
      label="Books"
      rowCount={books.length}
      rowHeight={listRowHeight}
      trailing={80}
      renderRow={(i) => {
        const book = books[i]!;
        return (
          <ReadingNowWidget
            key={book.savedData.id}
            book={book}
            cover={bookImages[i]}
            onOpen={() => onSelect(book)}
            onDelete={() => void onDelete(book)}
          />
        );
      }}
    />
  );
}
