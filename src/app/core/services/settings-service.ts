import { FileError, isNotFound, joinPath, platform } from '../../../platform/platform';
import { RxList } from '../../kit/rx';
import type { Book } from '../../data/models/book';
import { ConfigData, ConfigFormatError, repairConfigJson } from '../../data/models/config-data';
import { isBookId } from '../../data/models/book-saved-data';
import { Shelf } from '../../data/models/shelf';
import { ShelfConfig } from '../../data/models/shelf-config';
import { loadBookSavedData } from '../../data/repositories/book-saved-data-repository';
import { WordDefinition } from '../../data/models/word-definition';
import { encodeJson } from '../utils/json-encode';
import { log } from '../utils/logger';
import { SerialQueue } from '../utils/serial-queue';

/** Reads and writes the settings files of the library root. */
/** JSON of a settings file; a byte-order mark left by an editor is not part of the JSON. */
function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

export class SettingsService {
  readonly directory: string;
  readonly shelvesFile: string;
  readonly configFile: string;
  readonly wordDefinitionsFile: string;
  readonly defaultConfig = new ConfigData();
  wordDefinitions: WordDefinition[] = [];

  private _config: ConfigData | undefined;
  /** Read-modify-write cycles of shelves.json, in the order started. */
  readonly shelvesQueue = new SerialQueue();
  private readonly _configWrites = new SerialQueue();
  private readonly _wordWrites = new SerialQueue();

  constructor(directory: string) {
    this.directory = directory;
    this.shelvesFile = joinPath(directory, 'shelves.json');
    this.configFile = joinPath(directory, 'config.json');
    this.wordDefinitionsFile = joinPath(directory, 'word_definitions.json');
  }

  get config(): ConfigData {
    if (!this._config) throw new Error('Settings read before initialize()');
    return this._config;
  }

  set config(value: ConfigData) {
    if (this._config) throw new Error('The settings record is set only once');
    this._config = value;
  }

  async initialize(): Promise<void> {
    const files = platform().files;
    await files.createDirectory(this.directory);
    await this._ensureJsonFile(this.shelvesFile, '[]');
    await this._ensureJsonFile(this.configFile, encodeJson(this.defaultConfig));
    this.config = await this._readConfig();
    this.wordDefinitions = await this._loadWordDefinitions();
  }

  /** Writes config.json; writes are queued so that overlapping saves cannot mix. */
  saveConfig(): Promise<void> {
    const text = encodeJson(this.config);
    return this._configWrites.run(() => platform().files.writeText(this.configFile, text));
  }

  async getShelvesConfig(): Promise<ShelfConfig[]> {
    return (await this._readShelves()).shelves;
  }

  /** Writes the shelves, then `kept`: entries of the file that were no shelf, left as they were. */
  setShelvesConfig(list: readonly ShelfConfig[], kept: readonly unknown[] = []): Promise<void> {
    return platform().files.writeText(this.shelvesFile, encodeJson([...list, ...kept]));
  }

  /** One read-modify-write of shelves.json, after every one started before it. */
  updateShelvesConfig<T>(change: (list: ShelfConfig[]) => T | Promise<T>): Promise<T> {
    return this.shelvesQueue.run(async () => {
      const { shelves, unreadable } = await this._readShelves();
      const result = await change(shelves);
      await this.setShelvesConfig(shelves, unreadable);
      return result;
    });
  }

  /**
   * The shelves of shelves.json. Valid JSON that is not a shelf (the whole file, or one entry)
   * is passed over rather than stopping the start, and handed back so a rewrite keeps it.
   */
  private async _readShelves(): Promise<{ shelves: ShelfConfig[]; unreadable: unknown[] }> {
    const json: unknown = parseJsonText(await platform().files.readText(this.shelvesFile));
    if (!Array.isArray(json)) {
      log('settings: shelves.json holds no list; it is read as no shelves');
      return { shelves: [], unreadable: [json] };
    }
    const shelves: ShelfConfig[] = [];
    const unreadable: unknown[] = [];
    for (const entry of json) {
      try {
        shelves.push(ShelfConfig.fromJson(entry));
      } catch (e) {
        log(`settings: passing over an entry of shelves.json: ${(e as Error).message}`);
        unreadable.push(entry);
      }
    }
    return { shelves, unreadable };
  }

  // ---- Books and shelves ----

  /** The folder of a book, or an error when `id` is not a plain folder name under the root. */
  bookFolder(id: string): string {
    if (!isBookId(id)) throw new FileError('ENOENT', `Not a book identifier: ${JSON.stringify(id)}`);
    return joinPath(this.directory, id);
  }

  /** Every book folder that loads, in listing order. Broken folders are left out and left alone. */
  async loadAllBooks(): Promise<RxList<Book>> {
    const entries = await platform().files.list(this.directory);
    const ids = entries.filter((e) => e.isDirectory && isBookId(e.name)).map((e) => e.name);
    const loaded = await Promise.allSettled(ids.map((id) => this.loadBookFromId(id)));
    const books: Book[] = [];
    loaded.forEach((r, i) => {
      if (r.status === 'fulfilled') books.push(r.value);
      else log(`library: skipping book folder ${ids[i]}: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`);
    });
    return new RxList(books);
  }

  async loadBookFromId(id: string): Promise<Book> {
    const saved = await loadBookSavedData(this.bookFolder(id));
    return saved.toBook(this.config.wordsPerPage);
  }

  /**
   * Deletes a book folder, then takes its identifier off every shelf in shelves.json. The
   * shelf rewrite takes its place among the shelf changes now, in the order of this call, and
   * waits there for the folder to go; it writes nothing when the folder could not be deleted.
   * It is not waited for.
   */
  async deleteBook(id: string): Promise<void> {
    if (id === '') return;
    const files = platform().files;
    const folder = this.bookFolder(id);
    const removed = (async () => {
      if (!(await files.isDirectory(folder))) throw new FileError('ENOENT', `No book folder ${id}`);
      await files.delete(folder, { recursive: true });
    })();
    this.updateShelvesConfig(async (list) => {
      await removed;
      for (const entry of list) entry.bookIds = entry.bookIds.filter((b) => b !== id);
    }).catch((e: unknown) =>
      // A folder that could not go is reported to the caller below.
      removed.then(() => log(`library: could not take book ${id} off the shelves: ${String(e)}`), () => {}),
    );
    await removed;
  }

  /** Every shelf of shelves.json, built at once, in file order. */
  async loadShelves(): Promise<RxList<Shelf>> {
    const configs = await this.getShelvesConfig();
    return new RxList(await Promise.all(configs.map((c) => Shelf.fromConfig(this, c))));
  }

  /** Appends a new empty shelf to shelves.json and returns it once written. */
  async createShelf(name: string): Promise<Shelf> {
    const config = new ShelfConfig(crypto.randomUUID(), name, []);
    await this.updateShelvesConfig((list) => {
      list.push(config);
    });
    return Shelf.fromConfig(this, config);
  }

  saveWordDefinitions(): Promise<void> {
    const text = encodeJson(this.wordDefinitions);
    return this._wordWrites.run(() => platform().files.writeText(this.wordDefinitionsFile, text));
  }

  private async _loadWordDefinitions(): Promise<WordDefinition[]> {
    try {
      const json: unknown = parseJsonText(await platform().files.readText(this.wordDefinitionsFile));
      if (!Array.isArray(json)) return [];
      return json.map((w) => WordDefinition.fromJson(w));
    } catch {
      return [];
    }
  }

  /** Creates a missing file with `initial`; replaces one that is not valid JSON. */
  private async _ensureJsonFile(path: string, initial: string): Promise<void> {
    const files = platform().files;
    let text: string;
    try {
      text = await files.readText(path);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await files.writeText(path, initial);
      return;
    }
    try {
      parseJsonText(text);
    } catch {
      log(`settings: replacing unreadable ${path.split('/').pop()}`);
      await files.writeText(path, initial);
    }
  }

  private async _readConfig(): Promise<ConfigData> {
    const files = platform().files;
    const json: unknown = parseJsonText(await files.readText(this.configFile));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      // Valid JSON but no settings record at all: treat it like an unreadable file.
      await files.writeText(this.configFile, encodeJson(this.defaultConfig));
      return ConfigData.fromJson(JSON.parse(encodeJson(this.defaultConfig)));
    }
    const { json: mended, repaired } = repairConfigJson(json as Record<string, unknown>);
    const config = ConfigData.fromJson(mended);
    if (repaired) {
      log('settings: repaired config.json');
      await files.writeText(this.configFile, encodeJson(config));
    }
    return config;
  }
}

export { ConfigFormatError };
