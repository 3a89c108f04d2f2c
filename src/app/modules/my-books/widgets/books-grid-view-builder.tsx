import { useState, type ReactNode } from 'react';
import type { Book } from '../../../data/models/book';
import { showDeleteBookDialog } from './delete-book-dialog';
import { usePress } from './use-press';
import { VirtualRows } from './virtual-rows';
import './my-books.css';

/** Height of a grid cell: the 205-high cover box, then room for two title, two author and one pages line. */
export const gridCellHeight = 205 + 5 + 42 + 56 + 20;
export const gridRowGap = 16;
const minColumnWidth = 150;
/** Space at each side of a row, so the outer covers and titles do not touch the screen's edges. */
export const gridSidePadding = 8;

export function gridColumns(width: number): number {
  return Math.max(2, Math.floor(width / minColumnWidth));
}

export interface BooksCollectionProps {
  books: readonly Book[];
  bookImages: readonly ReactNode[];
  onSelect: (book: Book) => void;
  onDelete: (book: Book) => void | Promise<void>;
}

function GridCell({ book, image, onSelect, onDelete }: { book: Book; image: ReactNode; onSelect: (b: Book) => void; onDelete: (b: Book) => void | Promise<void> }) {
  const press = usePress(
    () => onSelect(book),
    () => void showDeleteBookDialog(() => onDelete(book)),
  );
  const authors = book.getAuthors();
  return (
    <div className="books-grid-cell" role="button" tabIndex={0} aria-label={book.name} {...press}>
      <div className="books-grid-cover">{image}</div>
      <div className="books-grid-title text-small-headline">{book.name}</div>
      {authors !== '' && <div className="books-grid-authors">{authors}</div>}
      <div className="books-grid-pages">Pages: {book.pages}</div>
    </div>
  );
}

/** The books as a grid of at least two columns, 150 wide or more; only rows near the viewport are built. */
export function BooksGridViewBuilder({ books, bookImages, onSelect, onDelete }: BooksCollectionProps) {
  const [width, setWidth] = useState(0);
  const columns = gridColumns(width - 2 * gridSidePadding);
  const rowCount = Math.ceil(books.length / columns);
  return (
    <VirtualRows
      className="books-grid"
      label="Books"
      rowCount={rowCount}
      rowHeight={gridCellHeight + gridRowGap}
      trailing={80}
      onWidth={setWidth}
      renderRow={(row) => {
        const cells: ReactNode[] = [];
        for (let c = 0; c < columns; c++) {
          const i = row * columns + c;
          const book = books[i];
          cells.push(
            <div key={book ? book.savedData.id : `empty-${c}`} className="books-grid-column" style={{ width: `${100 / columns}%` }}>
              {book && <GridCell book={book} image={bookImages[i]} onSelect={onSelect} onDelete={onDelete} />}
            </div>,
          );
        }
        return <div className="books-grid-row">{cells}</div>;
      }}
    />
  );
}
