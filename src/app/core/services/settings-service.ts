import { FileError, isNotFound, joinPath, platform } from '../../../platform/platform';
import { RxList } from '../../kit/rx';
import { Book } from '../../data/models/book';
import { ConfigData, ConfigFormatError, repairConfigJson } from '../../data/models/config-data';
import { isBookId, loadBookSavedData } from '../../data/models/book-saved-data';
import { Shelf } from '../../data/models/shelf';
import { ShelfConfig } from '../../data/models/shelf-config';
import { WordDefinition } from '../../data/models/word-definition';
import { encodeJson } from '../utils/json-encode';
import { log } from '../utils/logger';
import { SerialQueue } from '../utils/serial-queue';

/** A file of the library that could not be read, and where its original is kept. */
export interface DamagedFile {
  /** The file, e.g. "/library/shelves.json". */
  file: string;
  /** The copy of the damaged original beside it; null when the file itself is left as it was. */
  copy: string | null;
}

/** The settings record's members, in order, each as its JSON text. */
function configMembers(config: ConfigData): [string, string][] {
  return Object.entries(config.toJson()).map(([k, v]) => [k, encodeJson(v)]);
}

/** "20261221T060102Z": a moment in a file name. */
function fileStamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** JSON of a settings file; a byte-order mark left by an editor is not part of the JSON. */
function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Reads and writes the settings files of the library root. */
export class SettingsService {
  readonly directory: string;
  readonly shelvesFile: string;
  readonly configFile: string;
  readonly wordDefinitionsFile: string;
  readonly defaultConfig = new ConfigData();
  wordDefinitions: WordDefinition[] = [];
  /** Files found damaged since the start, for the app to tell the user once. */
  readonly damagedFiles: DamagedFile[] = [];

  private _config: ConfigData | undefined;
  /** Read-modify-write cycles of shelves.json, in the order started. */
  readonly shelvesQueue = new SerialQueue();
  private readonly _configWrites = new SerialQueue();
  /** Each setting as config.json holds it after the last read or write of this window. */
  private _storedConfig = new Map<string, string>();
  private readonly _wordWrites = new SerialQueue();
  /** word_definitions.json was there at start but could not be read. */
  private _wordsUnread = false;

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
    this._storedConfig = new Map(configMembers(this.config));
    this.wordDefinitions = await this._loadWordDefinitions();
  }

  /**
   * Writes the settings that changed since config.json was last read or written here, and
   * leaves the others as the file holds them: another window's changes are not undone.
   * Writes are queued so that overlapping saves cannot mix.
   */
  saveConfig(): Promise<void> {
    const members = configMembers(this.config);
    return this._configWrites.run(async () => {
      const changed = members.filter(([k, v]) => this._storedConfig.get(k) !== v).map(([k]) => k);
      await platform().files.updateJsonMembers(this.configFile, members, changed);
      for (const [k, v] of members) if (changed.includes(k)) this._storedConfig.set(k, v);
    });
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
      if (r.status === 'fulfilled') {
        books.push(r.value);
        return;
      }
      log(`library: skipping book folder ${ids[i]}: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`);
      // All three files are there but the record cannot be read: the user is told, and the
      // folder stays as it is (nothing writes a record that was not loaded).
      if (!isNotFound(r.reason)) this.damagedFiles.push({ file: joinPath(this.directory, ids[i]!, 'data.json'), copy: null });
    });
    return new RxList(books);
  }

  async loadBookFromId(id: string): Promise<Book> {
    const saved = await loadBookSavedData(this.bookFolder(id));
    return Book.fromSavedData(saved, this.config.wordsPerPage);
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

  /** Fails, writing nothing, while a file that could not be read at start cannot be kept aside either. */
  saveWordDefinitions(): Promise<void> {
    const text = encodeJson(this.wordDefinitions);
    return this._wordWrites.run(async () => {
      if (this._wordsUnread) {
        await this._keepDamaged(this.wordDefinitionsFile).catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
        });
        this._wordsUnread = false;
      }
      await platform().files.writeText(this.wordDefinitionsFile, text);
    });
  }

  /**
   * The saved words that can be read. A file with anything unreadable in it is copied aside
   * first, as the next save replaces it with the words read here.
   */
  private async _loadWordDefinitions(): Promise<WordDefinition[]> {
    let text: string;
    try {
      text = await platform().files.readText(this.wordDefinitionsFile);
    } catch (e) {
      if (isNotFound(e)) return [];
      // The words are still in the file: the first save must copy it aside before replacing it.
      log(`settings: word_definitions.json cannot be read: ${(e as Error).message}`);
      this._wordsUnread = true;
      return [];
    }
    let json: unknown;
    try {
      json = parseJsonText(text);
    } catch {
      json = undefined;
    }
    const words: WordDefinition[] = [];
    let damaged = !Array.isArray(json);
    for (const entry of Array.isArray(json) ? json : []) {
      try {
        words.push(WordDefinition.fromJson(entry));
      } catch {
        damaged = true;
      }
    }
    if (damaged) await this._keepDamaged(this.wordDefinitionsFile);
    return words;
  }

  /** Copies a damaged file beside itself before anything replaces it; returns the copy's path. */
  private async _keepDamaged(path: string): Promise<string> {
    const files = platform().files;
    const copy = `${path}.damaged-${fileStamp(new Date())}`;
    await files.writeBytes(copy, await files.readBytes(path));
    this.damagedFiles.push({ file: path, copy });
    log(`settings: ${path} could not be read; the damaged file is kept as ${copy}`);
    return copy;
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
      await this._keepDamaged(path);
      await files.writeText(path, initial);
    }
  }

  private async _readConfig(): Promise<ConfigData> {
    const files = platform().files;
    const json: unknown = parseJsonText(await files.readText(this.configFile));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      // Valid JSON but no settings record at all: treat it like an unreadable file.
      await this._keepDamaged(this.configFile);
      await files.writeText(this.configFile, encodeJson(this.defaultConfig));
      return ConfigData.fromJson(JSON.parse(encodeJson(this.defaultConfig)));
    }
    const { json: mended, repaired } = repairConfigJson(json as Record<string, unknown>);
    const config = ConfigData.fromJson(mended);
    if (repaired.length > 0) {
      log(`settings: config.json: ${repaired.join(', ')} could not be used and took their defaults`);
      await files.writeText(this.configFile, encodeJson(config));
    }
    return config;
  }
}

export { ConfigFormatError };
