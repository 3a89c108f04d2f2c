import { useState } from 'react';
import { navigator } from '../../../kit/navigator';
import type { Book } from '../../../data/models/book';
import type { Shelf } from '../../../data/models/shelf';
import type { SettingsRepository } from '../../../data/repositories/settings-repository';
import './shelves.css';

/** "1 book", "0 books", "3 books". */
export function bookCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'book' : 'books'}`;
}

/** A shelf starts ticked when it holds a book with the book's id (another import of the same file is another book). */
export function initialTicks(shelves: readonly Shelf[], book: Book): boolean[] {
  return shelves.map((s) => s.holdsId(book.savedData.id));
}

/** "Save": the change action once per shelf, in order, with its tick. */
export function applyTicks(shelves: readonly Shelf[], ticks: readonly boolean[], onChange: (shelf: Shelf, selected: boolean) => void): void {
  shelves.forEach((shelf, i) => onChange(shelf, ticks[i] ?? false));
}

export interface AddBookToShelfProps {
  shelves: readonly Shelf[];
  book: Book;
  onChange: (shelf: Shelf, selected: boolean) => void;
  close: () => void;
  /** The screen under the sheet is dimmed; otherwise it shows as it is. */
  barrier: boolean;
}

/** The sheet that chooses a book's shelves; only "Save" changes anything. */
export function AddBookToShelf({ shelves, book, onChange, close, barrier }: AddBookToShelfProps) {
  // The shelves as they were when the sheet opened, in the order shown.
  const [list] = useState(() => [...shelves]);
  const [ticks, setTicks] = useState(() => initialTicks(list, book));
  return (
    <div className={'add-book-to-shelf' + (barrier ? '' : ' clear-barrier')} aria-label="Choose a shelf">
      <h2 className="add-book-to-shelf-heading">Choose a shelf</h2>
      {list.length === 0 && <p className="add-book-to-shelf-none">No shelves created</p>}
      <ul className="add-book-to-shelf-list">
        {list.map((shelf, i) => (
          <li key={shelf.id} className="add-book-to-shelf-row">
            <label>
              <span className="add-book-to-shelf-text">
                <span className="add-book-to-shelf-name">{shelf.name}</span>
                <span className="add-book-to-shelf-count">{bookCountLabel(shelf.books.length)}</span>
              </span>
              <input
                type="checkbox"
                checked={ticks[i]}
                onChange={(e) => {
                  const next = [...ticks];
                  next[i] = e.target.checked;
                  setTicks(next);
                }}
              />
            </label>
          </li>
        ))}
      </ul>
      <div className="add-book-to-shelf-buttons">
        <button type="button" className="sheet-text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="sheet-text-button sheet-save"
          onClick={() => {
            applyTicks(list, ticks, onChange);
            close();
          }}
        >
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the sheet that chooses the book's shelves, over a dimming barrier or a clear one;
 * completes when the sheet has closed. Each tick goes through the library's change action.
 */
export function openAddBookToShelfDialog(library: SettingsRepository, book: Book, barrier: boolean): Promise<void> {
  return navigator
    .showBottomSheet<void>((close) => (
      <AddBookToShelf
        shelves={library.shelves.items}
        book={book}
        barrier={barrier}
        onChange={(shelf, selected) => library._onChangeaddBookToShelf(shelf, selected, book)}
        close={() => close()}
      />
    ))
    .then(() => undefined);
}
