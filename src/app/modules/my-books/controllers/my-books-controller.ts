import { Controller, Get } from '../../../kit/registry';
import { Rx, type RxList } from '../../../kit/rx';
import type { Book } from '../../../data/models/book';
import type { Shelf } from '../../../data/models/shelf';
import { SettingsRepository } from '../../../data/repositories/settings-repository';

export class MyBooksController extends Controller {
  readonly settingsRepository: SettingsRepository;
  /** The repository's own lists, not copies. */
  readonly books: RxList<Book>;
  readonly shelves: RxList<Shelf>;
  /** Announced to make the controller's views rebuild. */
  readonly updates = new Rx(0);

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
    this.books = this.settingsRepository.books;
    this.shelves = this.settingsRepository.shelves;
  }

  /** Tells the controller's listeners to rebuild. */
  update(): void {
    this.updates.refresh();
  }

  setBooksAndShelves(books: Iterable<Book>, shelves: Iterable<Shelf>): void {
    this.settingsRepository.setBooks(books);
    this.settingsRepository.setShelves(shelves);
    this.update();
  }

  /** A book that ingestion has just stored joins the library. */
  onBookAdded(book: Book): void {
    this.settingsRepository.addBook(book);
    this.update();
  }
}
