/*
 * Draws one shelf as an expandable tile whose body lists its books, each in a row that swipes open
 * to two actions. A tap, Enter or Space on a row goes up through onBookSelected, while the pane's
 * actions and the header's button call the other callbacks. Nothing here changes a shelf or a
 * book: the owner does that and passes the new shelf down. The row reaches the Slidable around it
 * through useSlidable, so that the keyboard can open the same pane as a swipe.
 */
import type { KeyboardEvent } from 'react';
import { AssetImage } from '../../../core/widgets/asset-image';
import { Slidable, SlidableAction, ScrollMotion, useSlidable } from '../../../core/widgets/slidable/slidable';
import type { Book } from '../../../data/models/book';
import type { Shelf } from '../../../data/models/shelf';
import { ProgressBar, safeReadProgress } from '../../home/widgets/book-informations-builder';
import { ConfigurableExpansionTile } from './configurable-expansion-tile';
import { useFileImageUrl } from './file-image-url';
import './shelves.css';

/**
 * The callbacks return nothing, so an owner that starts asynchronous work in them has to handle
 * its failures itself.
 */
export interface ShelfExpansionTileBuilderProps {
  shelf: Shelf;
  onBookSelected: (book: Book) => void;
  onChangeBookShelves: (book: Book) => void;
  /**
   * Gets the shelf as well, because the same book may stand on several and leaves just this one.
   */
  onRemoveBook: (shelf: Shelf, book: Book) => void;
  onShelfActions: (shelf: Shelf) => void;
}

/** One book of a shelf: a tap opens it, Delete offers "Remove". */
function ShelfBookRow({ book, onOpen }: { book: Book; onOpen: () => void }) {
  // Finds the Slidable this row is rendered in, so the row has to stay a child of one; with none,
  // the optional call below makes Delete do nothing.
  const slidable = useSlidable();
  // While there is no address, the cover box is drawn without a picture.
  const cover = useFileImageUrl(book.coverImage);
  const authors = book.getAuthors();
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on something inside the row bubble up to here and are not meant for it.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // A div with the button role gets no click from the keyboard, so the row opens itself here.
      // Preventing the default keeps Space from scrolling the page.
      e.preventDefault();
      onOpen();
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      // Nothing is removed yet: the pane opens and the user still has to press the action. The
      // text names the action by its label in the pane below, so the two must be changed together.
      slidable?.openAndFocus('Remove');
    }
  };
  return (
    <div className="shelf-book" role="button" tabIndex={0} aria-label={book.name} onClick={onOpen} onKeyDown={onKeyDown}>
      <div className="shelf-book-cover">{cover && <img src={cover} alt="" draggable={false} />}</div>
      <div className="shelf-book-text">
        <div className="shelf-book-title">{book.name}</div>
        <div className="shelf-book-authors">{authors}</div>
        <div className="shelf-book-pages">Pages: {book.pages}</div>
        <ProgressBar className="shelf-book-progress" value={safeReadProgress(book)} height={6} track="#d8d8d8" fill="#eb5e00" />
      </div>
    </div>
  );
}

/** A shelf: its name over its books, each a row that swipes open to change its shelves or leave this one. */
export function ShelfExpansionTileBuilder({ shelf, onBookSelected, onChangeBookShelves, onRemoveBook, onShelfActions }: ShelfExpansionTileBuilderProps) {
  // The storage key uses the shelf's id, so renaming a shelf keeps its key and two shelves of one
  // name do not share one. The arrow's turns are full circles: 0.5 points it the other way.
  return (
    <ConfigurableExpansionTile
      className="shelf-tile"
      storageKey={`shelf-tile-${shelf.id}`}
      label={shelf.name}
      header={(turns) => (
        <>
          <span className="shelf-tile-name">{shelf.name}</span>
          <AssetImage
            path="assets/images/mingcute_up-line.svg"
            width={16}
            height={16}
            tint="#ef7b2e"
            className="shelf-tile-arrow"
            style={{ transform: `rotate(${turns}turn)` }}
          />
        </>
      )}
      headerTrailing={
        <button type="button" className="shelf-tile-more" aria-label={`Actions for shelf ${shelf.name}`} onClick={() => onShelfActions(shelf)}>
          <AssetImage path="assets/images/mingcute_more-1-fill.svg" width={24} height={24} tint="var(--nerio-on-background)" />
        </button>
      }
    >
      <ul className="shelf-books" aria-label={`Books on ${shelf.name}`}>
        {shelf.books.map((book, i) => (
          // Rows by folder: two imports of one file are two rows.
          <li key={`${book.savedData.id}-${i}`}>
            <Slidable
              endActionPane={{
                extentRatio: 0.5,
                motion: ScrollMotion,
                children: (
                  <>
                    <SlidableAction
                      label="Change shelf"
                      icon="assets/images/solar_library-outline.svg"
                      backgroundColor="#b29e9e"
                      onPressed={() => onChangeBookShelves(book)}
                    />
                    <SlidableAction
                      label="Remove"
                      icon="assets/images/mingcute_delete-fill.svg"
                      backgroundColor="#ea5e00"
                      onPressed={() => onRemoveBook(shelf, book)}
                    />
                  </>
                ),
              }}
            >
              <ShelfBookRow book={book} onOpen={() => onBookSelected(book)} />
            </Slidable>
          </li>
        ))}
      </ul>
    </ConfigurableExpansionTile>
  );
}
