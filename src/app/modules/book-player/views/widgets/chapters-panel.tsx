import { useLayoutEffect, useRef } from 'react';
import type { BookPlayerController } from '../../controllers/book-player-controller';

/** The book's chapter titles over the reader; a title opens its chapter. */
export function ChaptersPanel({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  const chapters = controller.book.chapters;
  // The panel covers the pages, so the place cannot move while it is shown.
  const current = controller.currentChapterIndex();
  const panel = useRef<HTMLElement>(null);
  // A long book's current chapter may lie far down the list: open with it in the middle.
  useLayoutEffect(() => {
    const box = panel.current;
    const item = box?.querySelector<HTMLElement>('.book-player-chapter.current');
    if (!box || !item) return;
    const offset = item.getBoundingClientRect().top - box.getBoundingClientRect().top;
    box.scrollTop = Math.max(0, offset - (box.clientHeight - item.offsetHeight) / 2);
  }, []);
  return (
    <section ref={panel} className={'book-player-panel book-player-chapters' + (landscape ? ' landscape' : '')} aria-label="Chapters">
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
