/*
 * Draws the text side of a book row along with its progress. The saved progress is first made into
 * a number from 0 to 1, which then feeds both the percentage and the bar.
 */
import type { Book } from '../../../data/models/book';
import { progressPercent } from '../../../core/utils/value-helpers';
import './home.css';


/** A book's progress from 0 to 1; a record that cannot give one shows none. */
export function safeReadProgress(book: Book): number {
  try {
    // Reading the saved data may throw; the catch keeps one bad record from breaking the render of
    // its row.
    const p = book.savedData.readProgress;
    // NaN would pass through the clamp unchanged, so it is tested first. 1.2 becomes 1 and -0.1
    // becomes 0, while an infinite value counts as no progress.
    return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  } catch {
    return 0;
  }
}

/** A thin progress bar. */
export function ProgressBar({ value, height, track, fill, className }: { value: number; height: number; track: string; fill: string; className?: string }) {
  // Keeps the fill inside its track whatever the caller passes: 0.4 fills 40%, 1.5 fills 100%.
  const v = Math.min(1, Math.max(0, value));
  return (
    <div
      className={['progress-bar', className].filter(Boolean).join(' ')}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progressPercent(v)}
      style={{ height, background: track }}
    >
      <div className="progress-bar-fill" style={{ width: `${v * 100}%`, background: fill }} />
    </div>
  );
}

/** The text column of a book row: title, authors and pages at the top, progress and READ at the bottom. */
export function BookInformationsBuilder({ book, onRead }: { book: Book; onRead: () => void }) {
  const progress = safeReadProgress(book);
  const authors = book.getAuthors();
  return (
    <div className="book-informations">
      <div className="book-informations-top">
        <div className="book-informations-title">{book.name}</div>
        {authors !== '' && <div className="book-informations-authors">{authors}</div>}
        <div className="book-informations-pages">Pages: {book.pages}</div>
      </div>
      <div className="book-informations-bottom">
        <div className="book-informations-progress">{progressPercent(progress)}%</div>
        <ProgressBar className="book-informations-bar" value={progress} height={3} track="#d8d8d8" fill="#eb5e00" />
        <button
          type="button"
          className="book-informations-read"
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the press from also reaching a handler on an enclosing element, as the pointer
            // and key handlers above do. Stopping the key event does not cancel its default, so
            // Enter still clicks the button.
            e.stopPropagation();
            onRead();
          }}
        >
          READ
        </button>
      </div>
    </div>
  );
}
