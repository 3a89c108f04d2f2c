import type { Book } from '../../../data/models/book';
import type { Book3DData } from '../../../data/models/book-3d-data';

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/** The information screen's cover (and the reader's): square at the spine, rounded at the fore edge. */
export const bookInfoCoverCorners: CornerRadii = { topLeft: 0, topRight: 4, bottomRight: 4, bottomLeft: 0 };

/** How the cover looked where the user came from, for its flight into the information screen. */
export class BookInfoPreviousBookData {
  constructor(
    /** Radians; 0 from the library. */
    readonly rotation: number,
    /** "book3d-" and the book's id: the library's cover carries the same tag. */
    readonly heroTag: string,
    readonly borderRadius: CornerRadii,
  ) {}

  /** The cover as the library draws it. */
  static fromLibrary(book: Book): BookInfoPreviousBookData {
    return new BookInfoPreviousBookData(0, `book3d-${book.savedData.id}`, {
      topLeft: 4,
      topRight: 4,
      bottomRight: 4,
      bottomLeft: 4,
    });
  }

  /** The information screen's cover, left at `rotation`. */
  static fromBookInfo(heroTag: string, rotation: number): BookInfoPreviousBookData {
    return new BookInfoPreviousBookData(rotation, heroTag, bookInfoCoverCorners);
  }
}

/** The arguments of the "/book-info" route. */
export class BookInfoViewArguments {
  constructor(
    readonly book: Book,
    readonly book3dData: Book3DData,
    readonly previousBookData: BookInfoPreviousBookData,
    /** Open the reader as soon as the screen is shown. */
    readonly autostart: boolean,
  ) {}
}
