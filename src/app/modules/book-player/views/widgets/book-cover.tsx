import { normalizeRotation } from '../../../../core/widgets/book-3d-layout';
import type { Book3DData } from '../../../../data/models/book-3d-data';
import {
  bookInfoCoverCorners as coverCorners,
  type BookInfoPreviousBookData,
  type CornerRadii,
} from '../../../book-loader/services/book-info-view-arguments';
import { Hero } from '../../../my-books/widgets/hero';
import { LibraryBook3D, LibraryBook3dInteractive } from '../../../my-books/widgets/library-book-3d';

export interface BookCoverProps {
  width: number;
  height: number;
  book3DData: Book3DData;
  /** The cover of the screen before, whose flight this one continues. */
  previousBookData: BookInfoPreviousBookData;
  /** Receives the cover's rotation whenever the user turns it. */
  onRotation?: (value: number) => void;
}

const fullTurn = 2 * Math.PI;

function between(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * The cover on its way here at progress t (0 as the previous screen drew it, 1 as drawn here):
 * it starts at the angle it was left at and turns back to face the front by one revolution more,
 * while its corners change to this cover's.
 */
export function coverFlight(previous: BookInfoPreviousBookData, t: number): { rotation: number; borderRadius: CornerRadii } {
  const from = normalizeRotation(previous.rotation);
  const r = previous.borderRadius;
  return {
    rotation: between(from, -fullTurn, t),
    borderRadius: {
      topLeft: between(r.topLeft, coverCorners.topLeft, t),
      topRight: between(r.topRight, coverCorners.topRight, t),
      bottomRight: between(r.bottomRight, coverCorners.bottomRight, t),
      bottomLeft: between(r.bottomLeft, coverCorners.bottomLeft, t),
    },
  };
}

/** The book's 3D cover in the theme's background, flying in from the previous screen. */
export function BookCover({ width, height, book3DData, previousBookData, onRotation }: BookCoverProps) {
  const flight = (t: number) => {
    const { rotation, borderRadius } = coverFlight(previousBookData, t);
    return (
      <div className="book-cover-flight">
        <LibraryBook3D
          data={book3DData}
          rotation={rotation}
          inset={5}
          borderRadius={borderRadius}
          maxWidth={width}
          maxHeight={height}
        />
      </div>
    );
  };
  return (
    <Hero tag={previousBookData.heroTag} className="book-cover" style={{ width, height }} flight={flight}>
      <LibraryBook3dInteractive data={book3DData} maxWidth={width} maxHeight={height} onRotation={onRotation} />
    </Hero>
  );
}
