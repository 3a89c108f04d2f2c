import { useRx } from '../../../kit';
import type { BookSavedData } from '../../../data/models/book-saved-data';
import './book-info.css';

/**
 * The book's notes. The note rows (highlighted text, description, actions) come with the
 * notes themselves; until a book has notes this shows that it has none.
 */
export function Notes({ savedData }: { savedData: BookSavedData; onPlay: (note: unknown) => void; landscape: boolean }) {
  const notes = useRx(savedData.data.notes);
  if (notes.length === 0) return <p className="book-info-no-notes">No notes</p>;
  return <div className="book-info-notes" />;
}
