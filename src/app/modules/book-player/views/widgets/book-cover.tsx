import type { Book3DData } from '../../../../data/models/book-3d-data';
import type { BookInfoPreviousBookData } from '../../../book-loader/services/book-info-view-arguments';
import { Hero } from '../../../my-books/widgets/hero';
import { LibraryBook3dInteractive } from '../../../my-books/widgets/library-book-3d';

export interface BookCoverProps {
  width: number;
  height: number;
  book3DData: Book3DData;
  /** The cover of the screen before, whose flight this one continues. */
  previousBookData: BookInfoPreviousBookData;
}

/** The book's 3D cover in the theme's background, flying in from the previous screen. */
export function BookCover({ width, height, book3DData, previousBookData }: BookCoverProps) {
  return (
    <Hero tag={previousBookData.heroTag} className="book-cover" style={{ width, height }}>
      <LibraryBook3dInteractive data={book3DData} maxWidth={width} maxHeight={height} />
    </Hero>
  );
}
