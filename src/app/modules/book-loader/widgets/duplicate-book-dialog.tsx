import { navigator } from '../../../kit/navigator';
import type { Book } from '../../../data/models/book';
import '../../../kit/kit.css';
import './book-loader.css';

export const DUPLICATE_BOOK_QUESTION = 'This book is already in your library. Import it again?';

/** Asks before a second copy of a book the library holds is made; "Import" goes on. */
export function DuplicateBookDialog({ book, answer }: { book: Book; answer: (importAgain: boolean) => void }) {
  return (
    <div className="choice-dialog" role="alertdialog" aria-label="Book already imported">
      <p className="choice-dialog-text duplicate-book-dialog-text">{DUPLICATE_BOOK_QUESTION}</p>
      {book.name && <p className="duplicate-book-dialog-title">{book.name}</p>}
      <div className="choice-dialog-actions">
        <button type="button" className="choice-dialog-button" onClick={() => answer(false)} autoFocus>
          Cancel
        </button>
        <button type="button" className="choice-dialog-button" onClick={() => answer(true)}>
          Import
        </button>
      </div>
    </div>
  );
}

/** Resolves true when the user chose to import the book again; closing the dialog otherwise is no. */
export async function askImportAgain(book: Book): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => <DuplicateBookDialog book={book} answer={(yes) => close(yes)} />);
  return answer === true;
}
