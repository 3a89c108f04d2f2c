import type { SettingsService } from '../../core/services/settings-service';
import { log } from '../../core/utils/logger';
import type { Book } from './book';
import type { ShelfConfig } from './shelf-config';

/** A live shelf. Shelves compare by identity. */
export class Shelf {
  constructor(
    readonly settingsService: SettingsService,
    readonly id: string,
    public name: string,
    public books: Book[] = [],
  ) {}

  /**
   * Loads the shelf's books all at once, in the order of `bookIds`. A book whose folder no
   * longer loads is left off the shelf rather than failing the shelf (and with it the start).
   */
  static async fromConfig(settingsService: SettingsService, config: ShelfConfig): Promise<Shelf> {
    const loaded = await Promise.allSettled(config.bookIds.map((id) => settingsService.loadBookFromId(id)));
    const books: Book[] = [];
    loaded.forEach((r, i) => {
      if (r.status === 'fulfilled') books.push(r.value);
      else log(`shelf: book ${JSON.stringify(config.bookIds[i])} of shelf ${config.id} did not load`);
    });
    return new Shelf(settingsService, config.id, config.name, books);
  }

  /** Writes the shelf's name and book identifiers into its entry of shelves.json. */
  updateConfig(): Promise<void> {
    return this.settingsService.updateShelvesConfig((list) => {
      const entry = list.find((s) => s.id === this.id);
      if (!entry) throw new Error(`No shelf ${this.id} in shelves.json`);
      // Read name and books now, when the cycle runs, so the latest in-memory state is written.
      entry.name = this.name;
      entry.bookIds = this.books.map((b) => b.savedData.id);
    });
  }

  /** Removes the shelf's entries from shelves.json. */
  deleteConfig(): Promise<void> {
    return this.settingsService.updateShelvesConfig((list) => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === this.id) list.splice(i, 1);
    });
  }
}
