// The library's import actions and the opening of a book's information screen. They belong to
// the library screen's controller and take it as their first argument.
import { platform, type PickedFile } from '../../../../platform/platform';
import { navigator } from '../../../kit/navigator';
import { log } from '../../../core/utils/logger';
import type { ScreenContext } from '../../../core/utils/screen-context';
import type { Book } from '../../../data/models/book';
import { Book3DData } from '../../../data/models/book-3d-data';
import type { SettingsRepository } from '../../../data/repositories/settings-repository';
import { BookInfoPreviousBookData, BookInfoViewArguments } from '../services/book-info-view-arguments';
import type { BookLoader } from '../../../data/repositories/book-loader';
import { BytesBookLoader } from '../../../data/repositories/bytes-book-loader';
import { PDFBookLoader, type PDFBookLoaderOptions } from '../../../data/repositories/pdf-book-loader';
import { StringBookLoader, TextFileBookLoader } from '../../../data/repositories/string-book-loader';
import { showBookLoaderDialog } from '../views/show-book-loader-dialog';
import { askImportAgain } from '../widgets/duplicate-book-dialog';
import { BookLoaderController, NO_BOOK_PRODUCED } from './book-loader-controller';

export const EMPTY_CLIPBOARD_MESSAGE = 'Your Clipboard is Empty';
export const IMPORT_EXTENSIONS = ['epub', 'pdf', 'txt'];

/** The screen the actions work for: the library, whose list shows a book's new progress. */
export interface LibraryScreen {
  readonly settingsRepository: SettingsRepository;
}

const alwaysMounted: ScreenContext = { mounted: true };

/**
 * The loader for a picked file: EPUB files go in directly, text files as a clipboard's text
 * would (under the file's name), everything else through the PDF conversion. The extension is
 * compared without regard to case: "BOOK.EPUB" is an EPUB too.
 */
export function loaderForPickedFile(file: PickedFile, options: PDFBookLoaderOptions = {}): BookLoader {
  const name = file.name.toLowerCase();
  if (name.endsWith('.epub')) return new BytesBookLoader(file.bytes);
  if (name.endsWith('.txt')) return new TextFileBookLoader(file.name, file.bytes);
  return new PDFBookLoader(file, options);
}

/** Starts an import and, while the calling screen is shown, follows it in the import dialog. */
export async function startImport(
  controller: LibraryScreen,
  loader: BookLoader,
  context: ScreenContext = alwaysMounted,
): Promise<BookLoaderController> {
  if (!context.mounted) return new BookLoaderController(loader);
  const importer = new BookLoaderController(loader, { confirmDuplicate: askImportAgain });
  const book = await showBookLoaderDialog(importer);
  if (book) await onBookSelected(controller, book, true);
  // An empty file closes the dialog at once; without a word the tap would seem lost.
  else if (importer.producedNothing && context.mounted) navigator.snackBar(NO_BOOK_PRODUCED);
  return importer;
}

/** "Import from Phone": an EPUB, PDF or text file from the device. */
export async function importFromPhone(
  controller: LibraryScreen,
  context: ScreenContext = alwaysMounted,
): Promise<void> {
  // The book will be read on a thread of its own, made ready while the user chooses it.
  platform().worker.prepare?.();
  const file = await platform().filePicker.pickFile({ extensions: IMPORT_EXTENSIONS });
  if (!file) return;
  await startImport(controller, loaderForPickedFile(file), context);
}

/** "Copy From Clipboard": the clipboard's text as a one-page book. */
export async function copyFromClipboard(
  controller: LibraryScreen,
  context: ScreenContext = alwaysMounted,
): Promise<void> {
  let text: string | null;
  try {
    text = await platform().clipboard.readText();
  } catch (e) {
    // Refused by the browser: saying the clipboard is empty would be wrong.
    log(`book loader: clipboard unreadable: ${e instanceof Error ? e.message : String(e)}`);
    if (context.mounted) navigator.snackBar('The clipboard could not be read');
    return;
  }
  if (text) {
    await startImport(controller, new StringBookLoader(text), context);
  } else if (context.mounted) {
    navigator.snackBar(EMPTY_CLIPBOARD_MESSAGE);
  }
}

/** Opens the book's information screen; on return the library shows the book's new progress. */
export async function onBookSelected(controller: LibraryScreen, book: Book, autostart = false): Promise<void> {
  const args = new BookInfoViewArguments(
    book,
    Book3DData.fromSavedData(book),
    BookInfoPreviousBookData.fromLibrary(book),
    autostart,
  );
  await navigator.push('/book-info', args);
  controller.settingsRepository.refreshBooks();
}
