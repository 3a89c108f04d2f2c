import { platform } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { matchesQuery } from '../../../core/utils/text-collation';
import type { Book } from '../../../data/models/book';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import { Controller, Get } from '../../../kit/registry';
import { Rx, RxList } from '../../../kit/rx';
import { FocusNode, TextEditingController } from '../../../kit/text-field';

/** Preference key of the titles opened from the search results. */
export const previousSearchesKey = 'previousSearches';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** Finds library books by title and author and remembers the titles opened from the results. */
export class BookSearchController extends Controller {
  readonly settingsRepository: SettingsRepository;
  /** Books whose title or authors hold every word of the query, in library order. */
  readonly results = new RxList<Book>();
  /** Remembered titles, oldest first. */
  readonly previousSearches = new RxList<string>();
  /** The home screen's search field; replaced by a fresh one when the search is closed. */
  searchField = new TextEditingController();
  readonly searchFocus = new FocusNode();
  /** Announced after every operation so that the search view rebuilds. */
  readonly updates = new Rx(0);

  /** The read of the stored list in flight; changes wait for it so they never write over it. */
  private _loading: Promise<void> | undefined;

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
  }

  update(): void {
    this.updates.refresh();
  }

  initPreviousSearches(): Promise<void> {
    const load = (async () => {
      const stored = await platform().preferences.get(previousSearchesKey);
      if (isStringList(stored)) this.previousSearches.assignAll(stored);
    })();
    const tracked = load.catch((e: unknown) => log(`search: could not read previous searches: ${String(e)}`));
    this._loading = tracked;
    return tracked.finally(() => {
      if (this._loading === tracked) this._loading = undefined;
      this.update();
    });
  }

  async addPreviousSearch(title: string): Promise<void> {
    await this._loading;
    if (!this.previousSearches.items.includes(title)) {
      this.previousSearches.add(title);
      this._store(this.previousSearches.toArray());
    }
    this.update();
  }

  async removePreviousSearch(title: string): Promise<void> {
    await this._loading;
    if (isStringList(await this._stored())) {
      const i = this.previousSearches.items.indexOf(title);
      if (i >= 0) this.previousSearches.removeAt(i);
      this._store(this.previousSearches.toArray());
    }
    this.update();
  }

  async removeAllPreviousSearches(): Promise<void> {
    await this._loading;
    if (isStringList(await this._stored())) {
      this.previousSearches.clear();
      platform()
        .preferences.remove(previousSearchesKey)
        .catch((e: unknown) => log(`search: could not remove previous searches: ${String(e)}`));
    }
    this.update();
  }

  /** Results: the books whose title or authors hold every word of the query, case and accents ignored. */
  onSearchTextChanged(query: string): void {
    this.results.assignAll(this.settingsRepository.books.items.filter((b) => matchesQuery(query, [b.name, ...b.authors])));
    this.update();
  }

  setSearchControllerText(text: string): void {
    this.searchField.text = text;
    this.onSearchTextChanged(text);
  }

  clearSearchController(): void {
    this.searchFocus.unfocus();
    this.searchField.clear();
    this.searchField = new TextEditingController();
    this.update();
  }

  private async _stored(): Promise<unknown> {
    try {
      return await platform().preferences.get(previousSearchesKey);
    } catch (e) {
      log(`search: could not read previous searches: ${String(e)}`);
      return undefined;
    }
  }

  /** Not waited for: a failed write leaves the list in memory as changed. */
  private _store(list: string[]): void {
    platform()
      .preferences.set(previousSearchesKey, list)
      .catch((e: unknown) => log(`search: could not store previous searches: ${String(e)}`));
  }
}
