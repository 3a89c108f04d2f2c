import type { Color } from '../../core/utils/value-helpers';
import type { Book, FileImage } from './book';

/** What the three-dimensional cover needs of a book. */
export class Book3DData {
  constructor(
    /** Width and height of the cover picture in pixels. */
    readonly size: readonly [number, number],
    readonly color: Color,
    /** Sets the drawn thickness; the same for every book. */
    readonly pageCount: number,
    readonly image: FileImage,
  ) {}

  static fromSavedData(book: Book): Book3DData {
    const data = book.savedData.data;
    return new Book3DData([data.coverSize[0], data.coverSize[1]], data.coverColor, 500, book.coverImage);
  }
}
