import { joinPath } from '../../../../platform/platform';
import { Get } from '../../../kit/registry';
import { Rx } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import type { Book } from '../../../data/models/book';
import { BookSavedDataRepository } from '../../../data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import type { BookLoader } from '../../../data/repositories/book-loader';
import { BytesBookLoader } from '../../../data/repositories/bytes-book-loader';
import { LoaderPhase } from './loader-phase';

export const BOOK_IMPORTED_MESSAGE = 'Saved Successfully\nYour book is imported successfully';
export const NO_BOOK_PRODUCED = 'Nothing to import: the book file is empty.';

/** The text shown for a failed import: the error's own words, kept short. */
export function importFailureReason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const oneLine = text.trim().replace(/\s+/g, ' ');
  if (!oneLine) return 'Unknown error';
  return oneLine.length > 300 ? `${oneLine.slice(0, 297)}...` : oneLine;
}

export interface BookLoaderDependencies {
  bookStore?: BookSavedDataRepository;
  settings?: SettingsRepository;
  /**
   * Asked when the library already holds a book of the very same bytes: import it again? Without
   * it, such a book is imported again without asking.
   */
  confirmDuplicate?: (book: Book) => Promise<boolean>;
}

/**
 * One import: gets the EPUB bytes from the loader, hands them to ingestion and closes the
 * import dialog with the new book. It starts when it is made and goes on when the dialog
 * is cancelled.
 */
export class BookLoaderController {
  readonly phase = new Rx<LoaderPhase>(LoaderPhase.idle);
  /** 0.0, 0.5, 1.0 as the phases advance; null before the first. */
  readonly progress = new Rx<number | null>(null);
  /** Why the import failed, once it has. */
  readonly errorMessage = new Rx<string | null>(null);
  /** Set by the import dialog when it is built. */
  showBookImportedToast: () => void = () => {};
  /** The source gave no bytes; the dialog closed at once, so the one who started the import says why. */
  producedNothing = false;
  /** The user chose not to import a book the library already holds. */
  declined = false;
  /** The new book, or undefined when the import produced none. Never rejects. */
  readonly finished: Promise<Book | undefined>;

  private readonly _bookStore: BookSavedDataRepository;
  private readonly _settings: SettingsRepository;
  private readonly _confirmDuplicate: ((book: Book) => Promise<boolean>) | undefined;
  private _closeDialog: ((book?: Book) => void) | undefined;
  /** A close that came before the dialog was there. */
  private _pendingClose: { book?: Book } | undefined;

  constructor(
    readonly loader: BookLoader,
    dependencies: BookLoaderDependencies = {},
  ) {
    this._bookStore = dependencies.bookStore ?? Get.find(BookSavedDataRepository);
    this._settings = dependencies.settings ?? Get.find(SettingsRepository);
    this._confirmDuplicate = dependencies.confirmDuplicate;
    // Started at once but after this constructor returns, so its maker sees every phase.
    this.finished = Promise.resolve()
      .then(() => this.initialize())
      .catch((e: unknown) => {
        // The dialog shows "Error." with the reason and lets the user close it.
        const reason = importFailureReason(e);
        log(`book loader: import failed in phase ${LoaderPhase[this.phase.value]}: ${reason}`);
        this.errorMessage.value = reason;
        this.phase.value = LoaderPhase.error;
        return undefined;
      });
  }

  async initialize(): Promise<Book | undefined> {
    // The browser and the desktop host keep the library in app storage: no permission to ask for.
    this.phase.value = LoaderPhase.download;
    this.progress.value = 0.0;

    const bytes =
      this.loader instanceof BytesBookLoader ? this.loader.bytes : await this.loader.getEbookBytes();
    if (!bytes || bytes.length === 0) {
      this.errorMessage.value = NO_BOOK_PRODUCED;
      this.producedNothing = true;
      this.phase.value = LoaderPhase.error;
      this._close();
      return undefined;
    }

    const same = this._confirmDuplicate ? await this._bookStore.findSameBook(bytes) : undefined;
    if (same && !(await this._confirmDuplicate!(same))) {
      this.declined = true;
      this._close();
      return undefined;
    }

    this.phase.value = LoaderPhase.processing;
    this.progress.value = 0.5;
    const folder = joinPath(this._settings.settingsService.directory, crypto.randomUUID());
    const book = await this._bookStore.writeFromEpub(folder, bytes);

    this.phase.value = LoaderPhase.done;
    this.progress.value = 1.0;
    this.showBookImportedToast();
    this._close(book);
    return book;
  }

  /** The dialog hands over how to close it; a close that already happened is done now. */
  attachDialog(close: (book?: Book) => void): void {
    this._closeDialog = close;
    const pending = this._pendingClose;
    if (pending) {
      this._pendingClose = undefined;
      close(pending.book);
    }
  }

  /** The dialog has gone (cancelled): the import must not close anything any more. */
  detachDialog(): void {
    this._closeDialog = undefined;
    this._pendingClose = undefined;
  }

  private _close(book?: Book): void {
    if (this._closeDialog) {
      const close = this._closeDialog;
      this._closeDialog = undefined;
      close(book);
    } else {
      this._pendingClose = { book };
    }
  }
}
