import { log } from '../../core/utils/logger';
import type { Book } from './book';
import type { ShelfConfig } from './shelf-config';

/** What a shelf needs of the settings store: its books and read-modify-write of shelves.json. */
export interface ShelfStore {
  loadBookFromId(id: string): Promise<Book>;
  updateShelvesConfig<T>(change: (list: ShelfConfig[]) => T | Promise<T>): Promise<T>;
}

/** A live shelf. Shelves compare by identity. */
export class Shelf {
  constructor(
    readonly settingsService: ShelfStore,
    readonly id: string,
    public name: string,
    public books: Book[] = [],
    /**
     * Ids of the shelf's books whose folders did not load at start. They stay in the shelf's
     * record through every rewrite, so a book that is unreadable for one run is not dropped for
     * good; only deleting that book takes its id away.
     */
    public unloadedBookIds: string[] = [],
  ) {}

  /**
   * Loads the shelf's books all at once, in the order of `bookIds`. A book whose folder no
   * longer loads is left off the shelf rather than failing the shelf (and with it the start).
   */
  static async fromConfig(settingsService: ShelfStore, config: ShelfConfig): Promise<Shelf> {
    const loaded = await Promise.allSettled(config.bookIds.map((id) => settingsService.loadBookFromId(id)));
    const books: Book[] = [];
    const unloaded: string[] = [];
    loaded.forEach((r, i) => {
      if (r.status === 'fulfilled') books.push(r.value);
      else {
        unloaded.push(config.bookIds[i]!);
        log(`shelf: book ${JSON.stringify(config.bookIds[i])} of shelf ${config.id} did not load`);
      }
    });
    return new Shelf(settingsService, config.id, config.name, books, unloaded);
  }

  /** The ids to store: the shown books in list order, then those that did not load. */
  get bookIds(): string[] {
    const ids = this.books.map((b) => b.savedData.id);
    const shown = new Set(ids);
    for (const id of this.unloadedBookIds) if (!shown.has(id)) ids.push(id);
    return ids;
  }

  /** Whether the shelf holds a book with this id, shown or not. */
  holdsId(id: string): boolean {
    return this.books.some((b) => b.savedData.id === id) || this.unloadedBookIds.includes(id);
  }

  /** Takes every copy of the book with this id off the shelf, shown or not; true when there was one. */
  dropId(id: string): boolean {
    const books = this.books.filter((b) => b.savedData.id !== id);
    const unloaded = this.unloadedBookIds.filter((b) => b !== id);
    const changed = books.length !== this.books.length || unloaded.length !== this.unloadedBookIds.length;
    this.books = books;
    this.unloadedBookIds = unloaded;
    return changed;
  }

  /**
   * Writes the shelf's name and book ids into its entry of shelves.json. They are taken now,
   * when the change is made: each queued write then stores the shelf as it was at its own
   * change, and the writes reach the file in the order the changes were made.
   */
  updateConfig(): Promise<void> {
    const name = this.name;
    const bookIds = this.bookIds;
    return this.settingsService.updateShelvesConfig((list) => {
      const entry = list.find((s) => s.id === this.id);
      if (!entry) throw new Error(`No shelf ${this.id} in shelves.json`);
      entry.name = name;
      entry.bookIds = bookIds;
    });
  }

  /** Removes the shelf's entries from shelves.json. */
  deleteConfig(): Promise<void> {
    return this.settingsService.updateShelvesConfig((list) => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === this.id) list.splice(i, 1);
    });
  }
}
