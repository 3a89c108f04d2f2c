import type { BookPlayerController } from '../../controllers/book-player-controller';

/** The book's chapter titles over the reader; a title opens its chapter. */
export function ChaptersPanel({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  const chapters = controller.book.chapters;
  // The panel covers the pages, so the place cannot move while it is shown.
  const current = controller.currentChapterIndex();
  return (
    <section className={'book-player-panel book-player-chapters' + (landscape ? ' landscape' : '')} aria-label="Chapters">
      <ol className="book-player-chapter-list">
        {chapters.map((title, i) => (
          <li key={i} className={'book-player-chapter' + (i === current ? ' current' : '') + (i === chapters.length - 1 ? ' last' : '')}>
            <button type="button" aria-current={i === current ? 'location' : undefined} onClick={() => controller.openChapter(i)}>
              {title}
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
