/*
 * Lays out the three library tabs and mounts only the selected one's viewer. The selected index
 * lives in the controller's tab controller, so clicks, arrow keys and swipes all go through that
 * one object and the view redraws from it. Switching tabs unmounts the previous viewer, and with
 * it any state held only in that component.
 */
import { useRef, type KeyboardEvent } from 'react';
import { Get, useObservables, useRx } from '../../../kit';
import { MyBooksController } from '../controllers/my-books-controller';
import { BooksViewer } from '../widgets/books-viewer';
import { ShelvesViewer } from '../widgets/shelves-viewer';
import { MyDictionaryViewer } from '../widgets/my-dictionary-viewer';
import { MyDictionaryController } from '../controllers/my-dictionary-controller';
import { useTabSwipe } from '../widgets/tab-swipe';
import '../widgets/my-books.css';

/**
 * The positions match the index checks in the panel below and the length of 3 given to the
 * TabController, which ignores an index outside its range.
 */
const tabs = ['Library', 'Shelves', 'My Dictionary'];

/** The library tab of the home screen: the books, the shelves and the saved words. */
export function MyBooksView() {
  const controller = Get.find(MyBooksController);
  useObservables(controller.updates);
  const tabController = controller.tabController;
  const selected = useRx(tabController.index);
  const panel = useRef<HTMLDivElement>(null);
  // The width is read through a function because the panel does not exist during the first render;
  // until then it counts as 0.
  const swipe = useTabSwipe(tabController, () => panel.current?.clientWidth ?? 0);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Adding the length before the remainder wraps both ends: left from tab 0 gives (0 - 1 + 3) %
    // 3 = 2, right from tab 2 gives 0.
    const next = (selected + step + tabs.length) % tabs.length;
    tabController.animateTo(next);
    // Focus follows the selection, since only the selected tab can be reached with the Tab key.
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <div className="my-books-view" data-screen="MyBooksView">
      <div className="my-books-tabs" role="tablist" aria-label="My Books" onKeyDown={onKeyDown}>
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`my-books-tab-${i}`}
            aria-selected={i === selected}
            aria-controls={`my-books-panel-${i}`}
            tabIndex={i === selected ? 0 : -1}
            className={'my-books-tab ' + (i === selected ? 'text-bottom-nav-selected selected' : 'text-bottom-nav-unselected')}
            onClick={() => tabController.animateTo(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        ref={panel}
        className="my-books-panel"
        role="tabpanel"
        id={`my-books-panel-${selected}`}
        aria-labelledby={`my-books-tab-${selected}`}
        style={swipe.offset === 0 ? undefined : { left: swipe.offset }}
        {...swipe.handlers}
      >
        {selected === 0 && (
          <BooksViewer
            onSelect={(book) => void controller.onBookSelected(book)}
            onDelete={(book) => controller.onDeleteBook(book)}
            settingsService={controller.settingsRepository.settingsService}
            controller={controller}
          />
        )}
        {selected === 1 && <ShelvesViewer controller={controller} />}
        {selected === 2 && <MyDictionaryViewer controller={Get.find(MyDictionaryController)} />}
      </div>
    </div>
  );
}
