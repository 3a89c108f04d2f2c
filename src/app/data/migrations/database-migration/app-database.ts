// The older release's SQLite database ("db.sqlite" in the documents directory) and the move of
// its books into the library. The file is read whole through the files facility, changed in
// memory and written back whole (the facility replaces files atomically).
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import { joinPath, platform } from '../../../../platform/platform';
import { SerialQueue } from '../../../core/utils/serial-queue';
import { log } from '../../../core/utils/logger';
import { Get } from '../../../kit/registry';
import { PDFBookLoader } from '../../repositories/pdf-book-loader';
import { StringBookLoader } from '../../repositories/string-book-loader';
import { BookSavedDataRepository } from '../../repositories/book-saved-data-repository';
import { loadSqlEngine } from './sql-engine';

export const DATABASE_FILE = 'db.sqlite';
export const SCHEMA_VERSION = 3;
/** How long one row may take before the next one starts. */
export const ROW_TIME_LIMIT_MS = 7000;

const CREATE_BOOKS =
  'CREATE TABLE IF NOT EXISTS "books" (' +
  '"id" INTEGER NULL PRIMARY KEY AUTOINCREMENT, "size" INTEGER NOT NULL, "cover_image_base64" TEXT NOT NULL, ' +
  '"file_path" TEXT NOT NULL, "title" TEXT NOT NULL, "author" TEXT NOT NULL, "last_time_opened" INTEGER NULL, ' +
  '"current_page" INTEGER NOT NULL DEFAULT 0, "current_word" INTEGER NOT NULL DEFAULT 0, ' +
  '"words_per_page" TEXT NULL DEFAULT \'\')';
const CREATE_QUOTES =
  'CREATE TABLE IF NOT EXISTS "quotes" (' +
  '"id" INTEGER NULL PRIMARY KEY AUTOINCREMENT, "book_id" INTEGER NOT NULL, "page_index" INTEGER NOT NULL, ' +
  '"starting_span_index" INTEGER NOT NULL, "ending_span_index" INTEGER NULL, "content" TEXT NOT NULL, ' +
  '"saved" INTEGER NULL)';
const ADD_WORDS_PER_PAGE = 'ALTER TABLE "books" ADD COLUMN "words_per_page" TEXT NULL DEFAULT \'\'';

/** One row of "books", with the columns the move uses. */
export interface OldBookRow {
  /** SQLite's row id, to delete exactly this row afterwards. */
  readonly rowId: number;
  readonly filePath: string;
  readonly title: string;
}

/** A step of the move: the fraction done (0 to 1) and what is happening. */
export interface MigrationProgress {
  readonly fraction: number;
  readonly status: string;
}

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/**
 * The documents-relative path of an old book, or null when it would name a file outside the
 * documents directory (absolute, or climbing above it): such a row is never read.
 */
export function confinedOldPath(filePath: string): string | null {
  if (filePath.startsWith('/') || filePath.startsWith('\\') || /^[A-Za-z]:/.test(filePath) || filePath.includes('\0')) return null;
  const out: string[] = [];
  for (const segment of filePath.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(segment);
    }
  }
  return out.length === 0 ? null : out.join('/');
}

function doneStatus(notMoved: number, total: number): string {
  if (notMoved === 0) return 'Done!';
  return `Done! ${notMoved} of ${total} ${total === 1 ? 'book' : 'books'} could not be moved.`;
}

export interface AppDatabaseOptions {
  engine?: () => Promise<SqlJsStatic>;
  rowTimeLimitMs?: number;
  /** Options of the PDF conversion, for tests that stand in for the service. */
  pdfPollIntervalMs?: number;
}

export class AppDatabase {
  private static _instance: AppDatabase | undefined;

  /** The one shared database, made at its first use. */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  /** Tests start each case with a new shared instance. */
  static resetInstance(): void {
    AppDatabase._instance = undefined;
  }

  private readonly _engine: () => Promise<SqlJsStatic>;
  private readonly _rowTimeLimitMs: number;
  private readonly _pdfPollIntervalMs: number | undefined;
  private _opening: Promise<Database> | undefined;
  private _file = '';
  /** Changes and write-backs one after another: late migrations delete their rows too. */
  private readonly _writes = new SerialQueue();

  constructor(options: AppDatabaseOptions = {}) {
    this._engine = options.engine ?? loadSqlEngine;
    this._rowTimeLimitMs = options.rowTimeLimitMs ?? ROW_TIME_LIMIT_MS;
    this._pdfPollIntervalMs = options.pdfPollIntervalMs;
  }

  /** True when "books" holds at least one row. */
  async hasOldData(): Promise<boolean> {
    return (await this.readBooks()).length > 0;
  }

  /** Every row of "books", in the order SQLite gives them. */
  async readBooks(): Promise<OldBookRow[]> {
    const db = await this._open();
    const result = db.exec('SELECT rowid AS "_row", * FROM "books"');
    if (result.length === 0) return [];
    const { columns, values } = result[0]!;
    const col = (name: string) => columns.indexOf(name);
    const [row, path, title] = [col('_row'), col('file_path'), col('title')];
    return values.map((v: SqlValue[]) => ({ rowId: Number(v[row]), filePath: String(v[path] ?? ''), title: String(v[title] ?? '') }));
  }

  /** Empties both old tables. */
  resetDb(): Promise<void> {
    return this._change((db) => {
      db.run('DELETE FROM "books"');
      db.run('DELETE FROM "quotes"');
    });
  }

  /** Deletes the given book rows and their quotes; the other rows stay. */
  removeBooks(rowIds: readonly number[]): Promise<void> {
    if (rowIds.length === 0) return Promise.resolve();
    return this._change((db) => {
      for (const id of rowIds) {
        db.run('DELETE FROM "quotes" WHERE "book_id" = ?', [id]);
        db.run('DELETE FROM "books" WHERE rowid = ?', [id]);
      }
    });
  }

  /**
   * Moves every old book into the library, one after another, each given a time limit; a
   * move cut off by the limit goes on alone and deletes its row when it succeeds. Rows whose
   * book could not be moved stay in the database: they are the only record of those books.
   */
  async *migrateFromDrift(): AsyncGenerator<MigrationProgress> {
    const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '') + '/';
    const rows = await this.readBooks();
    const n = rows.length;
    if (n === 0) return;
    const moved: number[] = [];
    let notMoved = 0;
    for (const [i, row] of rows.entries()) {
      yield { fraction: i / (n + 1), status: 'Migrating ' + row.title };
      const move = this._migrateRow(documents, row);
      const outcome = await this._within(move);
      if (outcome === 'moved') {
        moved.push(row.rowId);
      } else {
        notMoved++;
        if (outcome === 'late') {
          move.then(
            () => this.removeBooks([row.rowId]).catch((e: unknown) => log(`migration: deleting the row of "${row.title}" failed: ${String(e)}`)),
            () => undefined,
          );
        }
      }
    }
    yield { fraction: n / (n + 1), status: 'Finalizing...' };
    if (notMoved === 0) await this.resetDb();
    else await this.removeBooks(moved);
    yield { fraction: 1.0, status: doneStatus(notMoved, n) };
  }

  /** Waits for a row's move at most the time limit. */
  private async _within(move: Promise<void>): Promise<'moved' | 'failed' | 'late'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this._rowTimeLimitMs);
    });
    try {
      return await Promise.race([
        move.then(
          () => 'moved' as const,
          () => 'failed' as const,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _migrateRow(documents: string, row: OldBookRow): Promise<void> {
    try {
      const relative = confinedOldPath(row.filePath);
      if (relative === null) throw new DatabaseError('its file lies outside the documents directory');
      const path = documents + relative;
      const files = platform().files;
      const lower = relative.toLowerCase();
      let bytes: Uint8Array | null;
      if (lower.endsWith('.txt')) {
        bytes = await new StringBookLoader(await files.readText(path)).getEbookBytes();
      } else if (lower.endsWith('.pdf')) {
        const name = relative.slice(relative.lastIndexOf('/') + 1);
        bytes = await new PDFBookLoader({ name, bytes: await files.readBytes(path) }, { pollIntervalMs: this._pdfPollIntervalMs }).getEbookBytes();
      } else {
        bytes = await files.readBytes(path);
      }
      if (!bytes) throw new DatabaseError('nothing could be made of its file');
      const root = await files.applicationSupportDirectory();
      await Get.find(BookSavedDataRepository).writeFromEpub(joinPath(root, crypto.randomUUID()), bytes);
    } catch (e) {
      log(`migration: "${row.title}" could not be moved: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }

  /** Opens the file once: creates it when missing and brings its schema to the current version. */
  private _open(): Promise<Database> {
    this._opening ??= this._load().catch((e: unknown) => {
      this._opening = undefined;
      throw e;
    });
    return this._opening;
  }

  private async _load(): Promise<Database> {
    const files = platform().files;
    const documents = await files.documentsDirectory();
    this._file = joinPath(documents, DATABASE_FILE);
    const SQL = await this._engine();
    const existed = await files.exists(this._file);
    const db = new SQL.Database(existed ? await files.readBytes(this._file) : undefined);
    try {
      const version = Number(db.exec('PRAGMA user_version')[0]?.values[0]?.[0] ?? 0);
      if (version !== SCHEMA_VERSION) {
        db.run('BEGIN');
        if (version === 0) {
          db.run(CREATE_BOOKS);
          db.run(CREATE_QUOTES);
        } else if (version === 1) {
          db.run(CREATE_QUOTES);
          db.run(ADD_WORDS_PER_PAGE);
        } else if (version === 2) {
          db.run(ADD_WORDS_PER_PAGE);
        }
        db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        db.run('COMMIT');
      }
      // Reads the tables now, so that a damaged file fails here and is never written.
      db.exec('SELECT count(*) FROM "books"; SELECT count(*) FROM "quotes"');
      if (version !== SCHEMA_VERSION || !existed) {
        await files.createDirectory(documents);
        await files.writeBytes(this._file, db.export());
      }
    } catch (e) {
      db.close();
      throw new DatabaseError(`The old database ${DATABASE_FILE} cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    return db;
  }

  /** Applies a change and writes the file back, after the changes before it. */
  private _change(apply: (db: Database) => void): Promise<void> {
    return this._writes.run(async () => {
      const db = await this._open();
      db.run('BEGIN');
      try {
        apply(db);
        db.run('COMMIT');
      } catch (e) {
        db.run('ROLLBACK');
        throw e;
      }
      await platform().files.writeBytes(this._file, db.export());
    });
  }
}
