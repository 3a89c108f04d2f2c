import { RxList } from '../../kit/rx';
import type { SettingsService } from '../../core/services/settings-service';
import { log } from '../../core/utils/logger';
import { Book } from '../models/book';
import type { Shelf } from '../models/shelf';

/** The facade the app holds for settings, books and shelves. Screens change the lists only here. */
export class SettingsRepository {
  readonly books = new RxList<Book>();
  readonly shelves = new RxList<Shelf>();

  constructor(readonly settingsService: SettingsService) {}

  initialize(): Promise<void> {
    return this.settingsService.initialize();
  }

  setBooks(list: Iterable<Book>): void {
    this.books.assignAll(list);
  }

  setShelves(list: Iterable<Shelf>): void {
    this.shelves.assignAll(list);
  }

  /** Appends the book, or puts it at `index` of the list. */
  addBook(book: Book, index?: number): void {
    if (index === undefined) this.books.add(book);
    else this.books.insert(index, book);
  }

  /** Starts deleting the book's folder (not waited for) and takes the book out of `books`. */
  async deleteBook(book: Book): Promise<void> {
    const id = book.savedData.id;
    this.settingsService
      .deleteBook(id)
      .catch((e: unknown) => log(`library: could not delete book ${id}: ${String(e)}`));
    // Two imports of one file make equal books in different folders: find this very book first.
    const items = this.books.items;
    let i = items.indexOf(book);
    if (i < 0) i = items.findIndex((b) => b.savedData.id === id);
    if (i < 0) i = items.findIndex((b) => b.equals(book));
    if (i >= 0) this.books.removeAt(i);
  }

  /**
   * Page counts after a new words-per-page value: each book is made anew from its saved data, in
   * the library and on every shelf that holds it, so both keep holding the same book.
   */
  updatePageCounts(wordsPerPage: number): void {
    const renewed = new Map<Book, Book>();
    const renew = (b: Book): Book => {
      let n = renewed.get(b);
      if (!n) {
        n = Book.fromSavedData(b.savedData, wordsPerPage);
        renewed.set(b, n);
      }
      return n;
    };
    this.books.assignAll(this.books.items.map(renew));
    for (const shelf of this.shelves.items) shelf.books = shelf.books.map(renew);
    this.shelves.refresh();
  }

  /** Tells the watchers of `books` that its elements changed. */
  refreshBooks(): void {
    this.books.refresh();
  }

  setShelf(shelf: Shelf): void {
    this.shelves.add(shelf);
  }

  deleteShelf(shelf: Shelf): void {
    this.shelves.remove(shelf);
  }

  /** Renames the shelf in the list and starts writing it (not waited for). */
  updateShelfName(shelf: Shelf, name: string): void {
    const i = this.shelves.items.indexOf(shelf);
    if (i < 0) return;
    const target = this.shelves.at(i)!;
    target.name = name;
    this.shelves.set(i, target);
    target.updateConfig().catch((e: unknown) => log(`library: could not rename shelf ${shelf.id}: ${String(e)}`));
  }

  /**
   * The change action of the add-to-shelf sheet: puts the book on the shelf or takes it off
   * (every copy with its identifier), then starts writing the shelf (not waited for).
   */
  _onChangeaddBookToShelf(shelf: Shelf, selected: boolean, book: Book): void {
    const id = book.savedData.id;
    if (selected) {
      // By folder: an equal book from another import is a different book.
      if (shelf.books.some((b) => b.savedData.id === id)) return;
      shelf.books.push(book);
      // A book this shelf could not load at start, found again: it is shown from now on.
      shelf.unloadedBookIds = shelf.unloadedBookIds.filter((b) => b !== id);
    } else {
      shelf.dropId(id);
    }
    this.shelves.refresh();
    shelf.updateConfig().catch((e: unknown) => log(`library: could not write shelf ${shelf.id}: ${String(e)}`));
  }
}
