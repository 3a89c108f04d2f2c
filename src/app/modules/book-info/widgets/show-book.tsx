/*
 * Draws the book page: the cover and details on top, the chapter list below, inside one scrolling
 * element. Two refs hand the scrolling element and the chapters section to the controller, which
 * needs both to scroll to the chapters. Taps on the cover or a chapter call openBookPlayer, and
 * the new progress comes back through the values BookInfoTop subscribes to.
 */
import { useObservables, useRx } from '../../../kit';
import { ProgressBar } from '../../home/widgets/book-informations-builder';
import { progressPercent } from '../../../core/utils/value-helpers';
import { BookCover } from '../../book-player/views/widgets/book-cover';
import { ProgressDisplayType, type BookInfoController } from '../controllers/book-info-controller';
import './book-info.css';

/** Cover, title, authors, progress, pages and the description. */
export function BookInfoTop({ controller }: { controller: BookInfoController }) {
  const progress = useRx(controller.progress);
  // progressDisplayType is a plain field, so a toggle reaches the label through this subscription
  // and not through progress.
  useObservables(controller.updates);
  // The controller fills arguments in onInit, which must have run before this renders.
  const { book, book3dData, previousBookData } = controller.arguments;
  const percentage = controller.progressDisplayType === ProgressDisplayType.percentage;
  // With 200 pages and progress 0.25, pagesLeft is round(200 * 0.75), giving "150" above "left".
  const label = percentage ? `${progressPercent(progress)}%` : `${controller.pagesLeft}\nleft`;
  return (
    <section className="book-info-top">
      <div
        className="book-info-cover"
        role="button"
        tabIndex={0}
        aria-label={`Read ${book.name}`}
        onClick={() => void controller.openBookPlayer()}
        onKeyDown={(e) => {
          // Key presses bubble up from elements inside the cover; the target check ignores those
          // and accepts keys pressed on the cover itself.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            // Stops Space from also scrolling the page, its default action in the browser.
            e.preventDefault();
            void controller.openBookPlayer();
          }
        }}
      >
        <BookCover width={150} height={210} book3DData={book3dData} previousBookData={previousBookData}
          onRotation={(value) => controller.onCoverRotation(value)}
        />
      </div>
      <h1 className="book-info-title">{book.name}</h1>
      <p className="book-info-authors">{book.getAuthors()}</p>
      <button
        type="button"
        className="book-info-progress"
        aria-label={percentage ? `Progress ${progressPercent(progress)} percent; show pages left` : `${controller.pagesLeft} pages left; show percentage`}
        onClick={() => controller.toggleProgressDisplayType()}
      >
        <span className="book-info-progress-label">{label}</span>
        <ProgressBar className="book-info-progress-bar" value={progress} height={8} track="rgba(143, 144, 166, 0.7)" fill="#eb5e00" />
      </button>
      <p className="book-info-pages">Pages: {book.pages}</p>
      {book.description !== '' && (
        <div className="book-info-about">
          <h2>About this book</h2>
          <p>{book.description}</p>
        </div>
      )}
    </section>
  );
}

/** The top-level chapter titles; a tap opens the reader at that chapter. */
export function Chapters({ controller }: { controller: BookInfoController }) {
  // A title's index doubles as the chapterIndex given to the reader, so sorting or filtering here
  // would open the wrong chapter. With three titles, index 2 gets the "last" class.
  const chapters = controller.book.chapters;
  return (
    <section
      className="book-info-chapters"
      ref={(el) => {
        // React passes null when the section goes, for instance when the notes are shown, and
        // scrollToChapters then returns without moving anything.
        controller.chaptersKey.current = el;
      }}
    >
      <h2>Chapters</h2>
      <ol className="book-info-chapter-list">
        {chapters.map((title, i) => (
          <li key={i} className={'book-info-chapter' + (i === chapters.length - 1 ? ' last' : '')}>
            <button type="button" onClick={() => void controller.openBookPlayer({ chapterIndex: i })}>
              {title}
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The scrolling information page. */
export function ShowBook({ controller }: { controller: BookInfoController }) {
  // This div is the element animateTo moves, so the chapters must stay inside it for the computed
  // offset to hold.
  return (
    <div className="book-info-page" ref={(el) => controller.pageScrollController.attach(el)}>
      <BookInfoTop controller={controller} />
      <Chapters controller={controller} />
    </div>
  );
}
