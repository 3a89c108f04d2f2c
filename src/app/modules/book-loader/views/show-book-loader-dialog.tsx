import { navigator } from '../../../kit/navigator';
import type { Book } from '../../../data/models/book';
import { BOOK_IMPORTED_MESSAGE, type BookLoaderController } from '../controllers/book-loader-controller';
import { BookLoaderView } from './book-loader-view';

/**
 * Shows the full-screen import dialog for a running import; resolves with the new book,
 * or undefined when the user left the dialog or the import produced nothing.
 */
export async function showBookLoaderDialog(importer: BookLoaderController): Promise<Book | undefined> {
  importer.showBookImportedToast = () => navigator.toast(BOOK_IMPORTED_MESSAGE, { position: 'top', background: '#4caf50', color: '#ffffff', fontSize: 17 });
  const closed = navigator.showDialog<Book>(
    (close) => <BookLoaderView controller={importer} onCancel={() => close()} />,
    { dismissible: false },
  );
  // The entry just pushed; closing it by reference can never close another screen.
  const entry = navigator.top!;
  importer.attachDialog((book) => navigator.close(entry, book));
  try {
    return await closed;
  } finally {
    importer.detachDialog();
  }
}
