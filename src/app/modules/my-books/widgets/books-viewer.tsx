/*
 * Draws the library tab from the controller's observable state and keeps no state of its own. Taps
 * on sort, view and add go to the controller, whose changes come back as a redraw. Opening and
 * deleting a book go through the callbacks, which are passed on to whichever of the grid or list
 * is shown.
 */
import type { SettingsService } from '../../../core/services/settings-service';
import { AssetImage } from '../../../core/widgets/asset-image';
import { ViewType } from '../../../data/enums/view-type';
import type { Book } from '../../../data/models/book';
import { useObservables, useRx } from '../../../kit';
import { useScreenContext } from '../../book-loader/views/use-screen-context';
import type { MyBooksController } from '../controllers/my-books-controller';
import { AddBookButton } from './add-book-button';
import { BooksGridViewBuilder } from './books-grid-view-builder';
import { BooksListViewBuilder } from './books-list-view-builder';
import './my-books.css';

export interface BooksViewerProps {
  onSelect: (book: Book) => void;
  /**
   * May be asynchronous. In the grid it runs only once "Delete" is pressed in the dialog, which
   * also logs a rejection.
   */
  onDelete: (book: Book) => void | Promise<void>;
  settingsService: SettingsService;
  controller: MyBooksController;
}

/** The "Library" tab: the sort switch, the view switch, the books and the add button. */
export function BooksViewer({ onSelect, onDelete, controller }: BooksViewerProps) {
  // The books and images below are read as plain values, so redrawing when they change relies on
  // this call.
  useObservables(controller.books, controller.viewType, controller.sortType, controller.updates);
  const viewType = useRx(controller.viewType);
  const sortType = useRx(controller.sortType);
  const books = controller.books.items;
  // Matched to `books` by index: both builders show `bookImages[i]` beside `books[i]`, so the two
  // must keep the same order and length.
  const images = controller.bookImages;
  // Taken during render because a hook cannot be called inside the click actions that use it.
  const screen = useScreenContext();

  const viewButton = (type: ViewType, icon: string, label: string) => {
    // Drives both the tint and `aria-pressed`: with the list chosen, the list button is pressed
    // and tinted and the grid button is neither.
    const current = viewType === type;
    return (
      <button
        type="button"
        className="books-viewer-view-button"
        aria-label={label}
        aria-pressed={current}
        onClick={() => controller.setViewType(type)}
      >
        {current ? (
          <AssetImage path={icon} width={30} height={30} tint="var(--nerio-primary-color)" />
        ) : (
          <AssetImage path={icon} width={30} height={30} />
        )}
      </button>
    );
  };

  // Emptiness is tested before the view type, so neither builder is mounted for zero books; a view
  // type other than grid falls through to the list.
  return (
    <div className="books-viewer">
      <div className="books-viewer-top">
        <button type="button" className="books-viewer-sort text-small-headline" onClick={() => controller.switchSort()}>
          Sort by {controller.sortLabels.get(sortType)}
        </button>
        <div className="books-viewer-views">
          {viewButton(ViewType.grid, 'assets/images/gridview.svg', 'Grid view')}
          {viewButton(ViewType.list, 'assets/images/listview.svg', 'List view')}
        </div>
      </div>
      {books.length === 0 ? (
        <div className="books-viewer-empty" role="status">
          <p className="books-viewer-empty-title text-small-headline">Your library is empty</p>
          <p className="books-viewer-empty-text">
            To add a book, tap "Add book" below, then "Import from Phone" to choose an EPUB, PDF or .txt file, or
            "Copy From Clipboard" to make a book of the text you copied.
          </p>
        </div>
      ) : viewType === ViewType.grid ? (
        <BooksGridViewBuilder books={books} bookImages={images} onSelect={onSelect} onDelete={onDelete} />
      ) : (
        <BooksListViewBuilder books={books} bookImages={images} onSelect={onSelect} onDelete={onDelete} />
      )}
      <AddBookButton
        entries={[
          { label: 'Copy From Clipboard', icon: 'assets/images/icon_copy_fab.svg', action: () => controller.copyFromClipboard(screen) },
          { label: 'Import from Phone', icon: 'assets/images/icon_phone_fab.svg', action: () => controller.importFromPhone(screen) },
        ]}
      />
    </div>
  );
}
