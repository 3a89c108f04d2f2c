/*
 * Lays out the information screen as an app bar, a body and a footer button, all driven by one
 * controller. The app bar writes selectedTab and the body reads it back to choose between the
 * notes and the book page, so neither needs to know the other. Reading starts from the footer or
 * from a note's play button, and both go through the controller's openBookPlayer.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import { navigator, useController, useObservables, useRx } from '../../../kit';
import { BookInfoController, BookInfoTab } from '../controllers/book-info-controller';
import { Notes } from '../widgets/notes';
import { ShowBook } from '../widgets/show-book';
import '../../../kit/kit.css';
import '../widgets/book-info.css';

function AppBarItem({ icon, label, tab, selected, onTap }: { icon: string; label: string; tab: number; selected: number; onTap: () => void }) {
  // The same test sets the pressed state and the tint, so what assistive technology hears matches
  // the colour shown.
  const active = tab === selected;
  return (
    <button type="button" className="round-icon-button book-info-appbar-item" aria-label={label} aria-pressed={active} onClick={onTap}>
      <AssetImage path={icon} width={24} height={24} tint={active ? '#ef7b2e' : 'var(--nerio-on-background)'} />
    </button>
  );
}

/** Back, then the chapters, notes and shelves tabs. */
export function BookInfoAppBar({ controller }: { controller: BookInfoController }) {
  const selected = useRx(controller.selectedTab);
  // Makes one click handler per tab; `then` is the tab's extra work, and it is empty for the
  // notes.
  const select = (tab: number, then: () => void) => () => {
    // Stored before `then` runs. Tapping shelves from the notes turns 1 into 2, so the body goes
    // back to the book page and the shelf sheet opens over it.
    controller.selectedTab.value = tab;
    then();
  };
  return (
    <header className="book-info-appbar">
      <button type="button" className="round-icon-button book-info-appbar-item" aria-label="Back" onClick={() => navigator.pop()}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      <AppBarItem
        icon="assets/images/icon_chapter.svg"
        label="Chapters"
        tab={BookInfoTab.chapters}
        selected={selected}
        // The page is built by this tap's redraw when it comes from the notes: scroll only once it is there.
        onTap={select(BookInfoTab.chapters, () => controller.scrollToChapters())}
      />
      <AppBarItem icon="assets/images/icon_notes.svg" label="Notes" tab={BookInfoTab.notes} selected={selected} onTap={select(BookInfoTab.notes, () => {})} />
      <AppBarItem
        icon="assets/images/icon_shelves.svg"
        label="Shelves"
        tab={BookInfoTab.shelves}
        selected={selected}
        onTap={select(BookInfoTab.shelves, () => controller.onChangeBookShelves(controller.book))}
      />
    </header>
  );
}

/** The book's information page, its notes, and the way into the reader. */
export function BookInfoView() {
  const controller = useController(BookInfoController);
  // Redraws after controller.update(), which announces changes in plain fields that have no Rx of
  // their own.
  useObservables(controller.updates);
  const selected = useRx(controller.selectedTab);
  // The promise returned here still rejects when opening fails; the copy kept in playerRoute
  // swallows that, so the failure is logged at this call.
  const read = () => void controller.openBookPlayer().catch((e: unknown) => log(`book info: reader failed: ${String(e)}`));
  return (
    <div className="screen-column book-info-view" data-screen="BookInfoView">
      <BookInfoAppBar controller={controller} />
      <main className="book-info-body">
        {selected === BookInfoTab.notes ? (
          <Notes
            savedData={controller.book.savedData}
            onPlay={(note) => void controller.openBookPlayer({ note }).catch((e: unknown) => log(`book info: reader failed: ${String(e)}`))}
            landscape={false}
          />
        ) : (
          <ShowBook controller={controller} />
        )}
      </main>
      <footer className="book-info-bottom">
        <button type="button" className="book-info-read" onClick={read}>
          <AssetImage path="assets/images/icon_book_button.svg" width={24} height={24} />
          <span>Read</span>
        </button>
      </footer>
    </div>
  );
}
