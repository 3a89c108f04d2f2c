import { createElement, type ReactElement } from 'react';
import { Controller, Get } from '../../../kit/registry';
import { navigator } from '../../../kit/navigator';
import { Rx, type RxList } from '../../../kit/rx';
import { TextEditingController } from '../../../kit/text-field';
import { BookCorners } from '../../../core/widgets/book-3d';
import { log } from '../../../core/utils/logger';
import { compareText } from '../../../core/utils/text-collation';
import { SortType } from '../../../data/enums/sort-type';
import { ViewType } from '../../../data/enums/view-type';
import type { Book } from '../../../data/models/book';
import { Book3DData } from '../../../data/models/book-3d-data';
import type { Shelf } from '../../../data/models/shelf';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import type { ScreenContext } from '../../../core/utils/screen-context';
import { copyFromClipboard, importFromPhone, onBookSelected } from '../../book-loader/controllers/book-import-actions';
import { AddNewShelfContent } from '../widgets/add-new-shelf-content';
import { Hero } from '../widgets/hero';
import { ShelfActionSheet } from '../widgets/shelf-action-sheet';
import { LibraryBook3D } from '../widgets/library-book-3d';
import { TabController } from './tab-controller';
import { openAddBookToShelfDialog } from '../widgets/add-book-to-shelf';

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
  /** The name typed into the create and the rename sheet: one field for both. */
  readonly shelfNameController = new TextEditingController();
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

  /** A book that ingestion has just stored joins the library, at its place in the current sort. */
  onBookAdded(book: Book): void {
    const sortType = this.sortType.value;
    const items = this.books.items;
    // After the books that sort equal to it: the newest of equals comes last.
    let at = items.length;
    while (at > 0 && compareBooks(sortType, items[at - 1]!, book) > 0) at--;
    this.settingsRepository.addBook(book, at);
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
    const deleting = this.settingsRepository.deleteBook(book);
    // Off the live shelves at once: no shelf change made from now on writes the id back.
    const id = book.savedData.id;
    let changed = false;
    for (const shelf of this.shelves.items) if (shelf.dropId(id)) changed = true;
    if (changed) this.shelves.refresh();
    await deleting;
    this.update();
  }

  // ---- Shelves ----

  /** Opens the sheet that makes a new shelf, with an empty name field. */
  onPressAddShelf(): Promise<void> {
    this.shelfNameController.clear();
    return navigator
      .showBottomSheet<void>((close) =>
        createElement(AddNewShelfContent, {
          nameController: this.shelfNameController,
          title: 'New bookshelf',
          onSave: (name: string) => this.onCreateShelf(name),
          close: () => close(),
        }),
      )
      .then(() => undefined);
  }

  async onCreateShelf(name: string): Promise<void> {
    const shelf = await this.settingsRepository.settingsService.createShelf(name);
    this.settingsRepository.setShelf(shelf);
    this.update();
  }

  /** Opens the rename sheet over the field as it stands; the field is emptied however it closes. */
  async onPressEditShelf(shelf: Shelf): Promise<void> {
    try {
      await navigator.showBottomSheet<void>((close) =>
        createElement(AddNewShelfContent, {
          nameController: this.shelfNameController,
          title: 'Edit shelfbook name',
          onSave: (name: string) => this.onUpdateShelf(shelf, name),
          close: () => close(),
        }),
      );
    } finally {
      this.shelfNameController.clear();
    }
  }

  onUpdateShelf(shelf: Shelf, name: string): void {
    this.settingsRepository.updateShelfName(shelf, name);
    this.update();
  }

  /** Removes the shelf's record, then the shelf; its books stay in the library. */
  async onDeleteShelf(shelf: Shelf): Promise<void> {
    await shelf.deleteConfig();
    this.settingsRepository.deleteShelf(shelf);
    this.update();
  }

  /** Takes this book off the shelf (by folder: an equal book of another import stays). */
  async removeBookFromShelf(shelf: Shelf, book: Book): Promise<void> {
    let i = shelf.books.indexOf(book);
    if (i < 0) i = shelf.books.findIndex((b) => b.savedData.id === book.savedData.id);
    if (i >= 0) {
      shelf.books = shelf.books.filter((_, k) => k !== i);
      this.shelves.refresh();
    }
    try {
      await shelf.updateConfig();
    } finally {
      this.update();
    }
  }

  async onChangeBookShelves(book: Book): Promise<void> {
    await openAddBookToShelfDialog(this.settingsRepository, book, false);
    this.update();
  }

  /** The shelf's action sheet: "Rename", "Delete" (at once), "Cancel". */
  showShelfActions(shelf: Shelf): Promise<void> {
    return navigator
      .showBottomSheet<void>((close) =>
        createElement(ShelfActionSheet, {
          shelf,
          onRename: () => {
            close();
            this.onPressEditShelf(shelf).catch((e: unknown) => log(`library: renaming a shelf failed: ${String(e)}`));
          },
          onDelete: () => {
            this.onDeleteShelf(shelf).catch((e: unknown) => log(`library: deleting a shelf failed: ${String(e)}`));
            close();
          },
          close: () => close(),
        }),
      )
      .then(() => undefined);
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
