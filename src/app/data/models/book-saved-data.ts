import { FileError, joinPath, platform } from '../../../platform/platform';
import { encodeJson } from '../../core/utils/json-encode';
import { SerialQueue } from '../../core/utils/serial-queue';
import { BookDataFormatError, BookSavedDataData } from './book-saved-data-data';

/** A book identifier is one plain folder name directly under the library root. */
export function isBookId(id: string): boolean {
  return id.length > 0 && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** One loaded book folder: its identifier, its record and its three files. */
export class BookSavedData {
  readonly dataFile: string;
  readonly coverFile: string;
  readonly epubFile: string;
  // Saves are applied in the order made, so an older record never lands over a newer one.
  private readonly _saves = new SerialQueue();

  constructor(
    readonly id: string,
    public data: BookSavedDataData,
    readonly folder: string,
  ) {
    this.dataFile = joinPath(folder, 'data.json');
    this.coverFile = joinPath(folder, 'cover.png');
    this.epubFile = joinPath(folder, 'book.epub');
  }

  /** Sum of the words of all spine files. A record without spine files has none. */
  get totalWords(): number {
    const w = this.data.wordsPerSpineItem;
    if (w.length === 0) throw new BookDataFormatError('The book has no spine files');
    let t = 0;
    for (const n of w) t += n;
    return t;
  }

  get isFinished(): boolean {
    const n = this.data.wordsPerSpineItem.length;
    return this.data.consistentLocation.page >= n - 1 && this.data.progressSpine >= 1.0;
  }

  get currentEstimatedWordsRead(): number {
    const total = this.totalWords;
    if (this.isFinished) return total;
    const w = this.data.wordsPerSpineItem;
    const p = this.data.consistentLocation.page;
    if (p >= w.length) return total;
    if (p < 0) return 0;
    let read = 0;
    for (let i = 0; i < p; i++) read += w[i]!;
    return read + w[p]! * this.data.progressSpine;
  }

  /**
   * Spine files read, for a book without any counted word (a picture book): there, each spine
   * file is one page, and the progress and page numbers count them instead of words.
   */
  private get _filesRead(): number {
    const n = this.data.wordsPerSpineItem.length;
    if (this.isFinished) return n;
    const p = this.data.consistentLocation.page;
    if (p >= n) return n;
    if (p < 0) return 0;
    return p + this.data.progressSpine;
  }

  /** 0 to 1. */
  get readProgress(): number {
    if (this.isFinished) return 1.0;
    const total = this.totalWords;
    if (total === 0) return this._filesRead / this.data.wordsPerSpineItem.length;
    return this.currentEstimatedWordsRead / total;
  }

  getPages(wordsPerPage: number): number {
    const total = this.totalWords;
    if (total === 0) return this.data.wordsPerSpineItem.length;
    return roundHalfAway(total / wordsPerPage);
  }

  getBookPageProgress(wordsPerPage: number): number {
    if (this.isFinished) return this.getPages(wordsPerPage);
    if (this.totalWords === 0) return roundHalfAway(this._filesRead);
    return roundHalfAway(this.currentEstimatedWordsRead / wordsPerPage);
  }

  /** Writes the record to data.json, replacing the file. */
  saveData(): Promise<void> {
    const text = encodeJson(this.data.toJson());
    return this._saves.run(() => platform().files.writeText(this.dataFile, text));
  }
}

/** The last segment of a folder path: a book folder's name is its id. */
export const folderName = (folder: string): string => folder.replace(/\/+$/, '').split('/').pop() ?? '';

/** Reads a book folder: its three files must be there and its data.json must be a book record. */
export async function loadBookSavedData(folder: string): Promise<BookSavedData> {
  const files = platform().files;
  const dataFile = joinPath(folder, 'data.json');
  for (const name of ['data.json', 'book.epub', 'cover.png']) {
    const path = joinPath(folder, name);
    // A folder of that name is no file either.
    if (!(await files.exists(path)) || (await files.isDirectory(path))) throw new FileError('ENOENT', `Missing ${path}`);
  }
  const data = BookSavedDataData.fromJson(JSON.parse(await files.readText(dataFile)));
  return new BookSavedData(folderName(folder), data, folder);
}
