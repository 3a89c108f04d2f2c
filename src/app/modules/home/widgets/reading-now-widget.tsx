/*
 * Draws one book as a focusable row that acts as a button. Pressing the row and the read action of
 * its information column both lead to onOpen.
 */
import type { ReactNode } from 'react';
import type { Book } from '../../../data/models/book';
import { showDeleteBookDialog } from '../../my-books/widgets/delete-book-dialog';
import { usePress } from '../../my-books/widgets/use-press';
import { BookInformationsBuilder } from './book-informations-builder';
import './home.css';

/** One book of the library's list: its cover and its information column. */
export function ReadingNowWidget({
  book,
  cover,
  onOpen,
  onDelete,
}: {
  book: Book;
  cover: ReactNode;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The second handler only opens the delete dialog; onDelete is handed to that dialog instead of
  // being called here.
  const press = usePress(onOpen, () => void showDeleteBookDialog(onDelete));
  return (
    <div className="reading-now" role="button" tabIndex={0} aria-label={book.name} {...press}>
      <div className="reading-now-cover">{cover}</div>
      <BookInformationsBuilder book={book} onRead={onOpen} />
    </div>
  );
}
