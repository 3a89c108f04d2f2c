import { platform } from '../../../platform/platform';
import type { BookSavedData } from './book-saved-data';

/** A picture stored in a file, read when it is shown. */
export class FileImage {
  constructor(readonly path: string) {}

  readBytes(): Promise<Uint8Array> {
    return platform().files.readBytes(this.path);
  }
}

export interface BookFields {
  name: string;
  pages: number;
  authors: string[];
  description: string;
  coverImage: FileImage;
  savedData: BookSavedData;
  chapters: string[];
}

function stringHash(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A library entry. Equal to another when name, pages, authors and description are. */
export class Book implements BookFields {
  readonly name: string;
  /** Page count at the words-per-page in force when the book was made; not recomputed. */
  readonly pages: number;
  readonly authors: string[];
  readonly description: string;
  readonly coverImage: FileImage;
  readonly savedData: BookSavedData;
  readonly chapters: string[];

  constructor(fields: BookFields) {
    this.name = fields.name;
    this.pages = fields.pages;
    this.authors = fields.authors;
    this.description = fields.description;
    this.coverImage = fields.coverImage;
    this.savedData = fields.savedData;
    this.chapters = fields.chapters;
  }

  /** The library entry of a stored record, its page count at `wordsPerPage`. */
  static fromSavedData(saved: BookSavedData, wordsPerPage: number): Book {
    return new Book({
      name: saved.data.name,
      pages: saved.getPages(wordsPerPage),
      authors: saved.data.authors,
      description: saved.data.description,
      coverImage: new FileImage(saved.coverFile),
      savedData: saved,
      chapters: saved.data.chapters,
    });
  }

  /** The authors joined with ", "; empty when there are none. */
  getAuthors(): string {
    return this.authors.join(', ');
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Book) || other.constructor !== this.constructor) return false;
    return (
      this.name === other.name &&
      this.pages === other.pages &&
      this.description === other.description &&
      this.authors.length === other.authors.length &&
      this.authors.every((a, i) => a === other.authors[i])
    );
  }

  get hashCode(): number {
    let h = stringHash(17, this.name);
    h = (Math.imul(h, 31) + this.pages) | 0;
    for (const a of this.authors) h = stringHash(h, a);
    return stringHash(h, this.description);
  }
}
