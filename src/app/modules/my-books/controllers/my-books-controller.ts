import { createElement, type ReactElement } from 'react';
import { Controller, Get } from '../../../kit/registry';
import { Rx, type RxList } from '../../../kit/rx';
import { BookCorners } from '../../../core/widgets/book-3d';
import { log } from '../../../core/utils/logger';
import { SortType } from '../../../data/enums/sort-type';
import { ViewType } from '../../../data/enums/view-type';
import type { Book } from '../../../data/models/book';
import { Book3DData } from '../../../data/models/book-3d-data';
import type { Shelf } from '../../../data/models/shelf';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import {
  copyFromClipboard,
  importFromPhone,
  onBookSelected,
  type ScreenContext,
} from '../../book-loader/controllers/book-import-actions';
import { Hero } from '../widgets/hero';
import { LibraryBook3D } from '../widgets/library-book-3d';
import { TabController } from './tab-controller';

/** Plain code-unit order: upper case before lower case, no locale rules. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The order of the library for a sort type. A book without a first author (none, or an empty
 * one, as a book whose file names no creator has) goes after the books that have one.
 */
export function compareBooks(sortType: SortType, a: Book, b: Book): number {
  if (sortType === SortType.title) return compareText(a.name, b.name);
  const x = a.authors[0] || undefined;
  const y = b.authors[0] || undefined;
  if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
  return compareText(x, y);
}

/** The tag that lets a library cover fly to the information screen. */
export function bookHeroTag(book: Book): string {
  return `book3d-${book.savedData.id}`;
}

export class MyBooksController extends Controller {
  readonly settingsRepository: SettingsRepository;
  /** The repository's own lists, not copies. */
  readonly books: RxList<Book>;
  readonly shelves: RxList<Shelf>;
  /** Announced to make the controller's views rebuild. */
  readonly updates = new Rx(0);
  readonly viewType = new Rx<ViewType>(ViewType.grid);
  readonly sortType = new Rx<SortType>(SortType.title);
  readonly sortLabels: ReadonlyMap<SortType, string> = new Map([
    [SortType.title, 'Title'],
    [SortType.author, 'Author'],
  ]);
  /** Library, Shelves, My Dictionary. */
  tabController = new TabController(3);

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
    this.books = this.settingsRepository.books;
    this.shelves = this.settingsRepository.shelves;
  }

  override onInit(): void {
    const config = this.settingsRepository.settingsService.config;
    this.viewType.value = config.viewType;
    this.sortType.value = config.sortType;
    this.tabController = new TabController(3);
  }

  /** Tells the controller's listeners to rebuild. */
  update(): void {
    this.updates.refresh();
  }

  /**
   * The books arrive in folder order, which is no order at all to the user: they are shown in
   * the stored sort from the start, as the sort label says.
   */
  setBooksAndShelves(books: Iterable<Book>, shelves: Iterable<Shelf>): void {
    const sortType = this.sortType.value;
    this.settingsRepository.setBooks([...books].sort((a, b) => compareBooks(sortType, a, b)));
    this.settingsRepository.setShelves(shelves);
    this.update();
  }

  /** A book that ingestion has just stored joins the library. */
  onBookAdded(book: Book): void {
    this.settingsRepository.addBook(book);
    this.update();
  }

  /** "Import from Phone" of the add button. */
  importFromPhone(context?: ScreenContext): Promise<void> {
    return importFromPhone(this, context);
  }

  /** "Copy From Clipboard" of the add button. */
  copyFromClipboard(context?: ScreenContext): Promise<void> {
    return copyFromClipboard(this, context);
  }

  /** Opens the book's information screen. */
  onBookSelected(book: Book, autostart = false): Promise<void> {
    return onBookSelected(this, book, autostart);
  }

  /** Each book's cover data, built afresh on every read. */
  get books3dData(): Map<Book, Book3DData> {
    // Keyed by the book itself: two imports of one file are equal books but have their own folders.
    return new Map(this.books.items.map((b) => [b, Book3DData.fromSavedData(b)]));
  }

  /** One cover view per book, in library order, tagged so that it flies to the information screen. */
  get bookImages(): ReactElement[] {
    const data = this.books3dData;
    return this.books.items.map((book) => {
      const tag = bookHeroTag(book);
      return createElement(
        Hero,
        { key: tag, tag, className: 'library-cover' },
        createElement(LibraryBook3D, {
          data: data.get(book) ?? Book3DData.fromSavedData(book),
          rotation: 0,
          inset: 4,
          borderRadius: BookCorners.all(4),
        }),
      );
    });
  }

  /** Deletes the book's folder and takes it off the library and off every live shelf. */
  async onDeleteBook(book: Book): Promise<void> {
    await this.settingsRepository.deleteBook(book);
    const id = book.savedData.id;
    let changed = false;
    for (const shelf of this.shelves.items) {
      const kept = shelf.books.filter((b) => b.savedData.id !== id);
      if (kept.length !== shelf.books.length) {
        shelf.books = kept;
        changed = true;
      }
    }
    if (changed) this.shelves.refresh();
    this.update();
  }

  /** Title, then author, then title again; the library is reordered and the choice stored. */
  switchSort(): void {
    const next: SortType = (this.sortType.value + 1) % 2;
    this.sortType.value = next;
    this.settingsRepository.settingsService.config.sortType = next;
    this.books.sort((a, b) => compareBooks(next, a, b));
    this._saveConfig();
  }

  setViewType(type: ViewType): void {
    this.viewType.value = type;
    this.settingsRepository.settingsService.config.viewType = type;
    this._saveConfig();
  }

  /** Not waited for: a failed write leaves the choice in effect for this run. */
  private _saveConfig(): void {
    this.settingsRepository.settingsService
      .saveConfig()
      .catch((e: unknown) => log(`library: could not save the settings: ${String(e)}`));
  }
}
