// The reading screen: the ring with its bars, panels and bottom line, under the book's cover
// until every page renderer has loaded.
import { useEffect, useLayoutEffect, useState } from 'react';
import { navigator, useBackGuard, useController, useEntry, useRx, type StackEntry } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import { BookPlayerPage } from '../../../data/enums/book-player-page';
import { BookPlayerController } from '../controllers/book-player-controller';
import { BookBottomOptions } from './widgets/book-bottom-options';
import { LandscapeBar, PortraitBar } from './widgets/book-player-bars';
import { BookCover } from './widgets/book-cover';
import { BookRenderer } from './widgets/book-renderer';
import { ChaptersPanel } from './widgets/chapters-panel';
import { orientationOf, useScreenSize, type ScreenSize } from './widgets/screen-size';
import { NotesPanel } from './widgets/notes-panel';
import { FiveWordsBackButton } from '../widgets/five-words-back-button';
import { PlayButton } from '../widgets/play-button';
import { WordInfo } from '../widgets/word-info';
import { SpeedRenderer } from '../widgets/speed-renderer';
import { useSpeedReadingKeys } from '../widgets/speed-reading-keys';
import { usePageKeys } from '../widgets/page-keys';
import { showNoteEditDialog } from '../../book-player-note-editor/views/book-player-note-editor-view';
import '../../../kit/kit.css';
import './widgets/book-player.css';

/** Opens the options sheet and keeps the controller told of its height until it closes. */
async function showBottomOptions(controller: BookPlayerController): Promise<void> {
  let close: (() => void) | null = null;
  controller.closeBottomOptions = () => close?.();
  try {
    await navigator.showBottomSheet((c) => {
      close = () => c();
      return <BookBottomOptions controller={controller} onHeight={(h) => (controller.bottomOptionsHeight.value = h)} />;
    });
  } finally {
    controller.closeBottomOptions = null;
    controller.bottomOptionsHeight.value = 0;
  }
}

function leave(entry: StackEntry | undefined): void {
  if (entry) navigator.close(entry);
  else navigator.pop();
}

/**
 * False in the reader's first commit, true a task later: the bars and what lies over the pages
 * are made after the visible page's frame, which the reader waits for. The cover hides them
 * until that page has loaded.
 */
function useLaterThanFirstCommit(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLater(true));
    return () => clearTimeout(timer);
  }, []);
  return later;
}

function Reader({ controller, entry, size }: { controller: BookPlayerController; entry: StackEntry | undefined; size: ScreenSize }) {
  const showBars = useRx(controller.showBars);
  const page = useRx(controller.playerPage);
  const orientation = orientationOf(size);
  const landscape = orientation === 'landscape';
  const overlays = useLaterThanFirstCommit();

  useEffect(() => {
    controller.onOrientationChanged(orientation);
  }, [controller, orientation]);

  const onBackButton = () => {
    if (controller.playerPage.value !== BookPlayerPage.book) controller.showBook();
    else leave(entry);
  };

  return (
    <div className={'book-player-reader' + (landscape ? ' landscape' : ' portrait')}>
      <div className="book-player-safe-area">
        <BookRenderer controller={controller} landscape={landscape} overlays={overlays} />
        {page === BookPlayerPage.chapters && <ChaptersPanel controller={controller} landscape={landscape} />}
        {page === BookPlayerPage.notes && <NotesPanel controller={controller} landscape={landscape} />}
        {overlays && landscape && showBars && (
          <button type="button" className="round-icon-button book-player-landscape-back" aria-label="Back" onClick={onBackButton}>
            <AssetImage path="assets/images/Back.svg" width={24} height={24} tint="var(--nerio-on-background)" />
          </button>
        )}
      </div>
      {overlays && showBars && (landscape ? <LandscapeBar controller={controller} /> : <PortraitBar controller={controller} onBack={onBackButton} />)}
      {overlays && (
        <>
          <WordInfo controller={controller} landscape={landscape} />
          <PlayButton session={controller} />
          <SpeedRenderer session={controller} />
          <FiveWordsBackButton session={controller} />
        </>
      )}
    </div>
  );
}

function CoverLayer({ controller, entry, size }: { controller: BookPlayerController; entry: StackEntry | undefined; size: ScreenSize }) {
  const loaded = useRx(controller.rendererLoaded);
  const error = useRx(controller.openError);
  const { book3DData, previousBookData } = controller.arguments;
  const hidden = loaded && error === null;
  return (
    <div
      className={'book-player-cover' + (hidden ? ' loaded' : '')}
      data-testid="book-player-cover"
      aria-hidden={hidden ? true : undefined}
      aria-busy={!loaded && error === null ? true : undefined}
    >
      <BookCover
        width={Math.max(0, size.width - 50)}
        height={Math.max(0, size.height - 50)}
        book3DData={book3DData}
        previousBookData={previousBookData}
      />
      {error !== null && (
        <div className="book-player-open-error" role="alert">
          <p>{error}</p>
          <button type="button" onClick={() => leave(entry)}>
            Back
          </button>
        </div>
      )}
    </div>
  );
}

export function BookPlayerView() {
  const controller = useController(BookPlayerController);
  const entry = useEntry();
  const created = useRx(controller.rendererCreated);
  const size = useScreenSize();
  useSpeedReadingKeys(controller, entry);
  usePageKeys(controller, entry);

  useLayoutEffect(() => {
    // The control that opened the reader stays behind on the screen below; letting go of it
    // lets the pages take the keys.
    const active = document.activeElement;
    if (active instanceof HTMLElement && !active.closest('[data-screen="BookPlayerView"]')) active.blur();
  }, []);

  useLayoutEffect(() => {
    controller.showBottomOptions = () => showBottomOptions(controller);
    controller.showNoteEditDialog = showNoteEditDialog;
    return () => {
      controller.showBottomOptions = null;
      controller.showNoteEditDialog = null;
    };
  }, [controller]);

  // Back closes the chapters or notes panel, then the selection menu, then the word panel, then
  // hides the bars, and leaves only with all of them gone; before the pages are there, or when the book could not be opened,
  // it always leaves. Asked after the ring's own guard, which drops a selection first, though
  // the ring mounts in the same commit.
  useBackGuard(() => {
    // Back while speed reading stops it and keeps the reader open.
    if (controller.isFlashing.value) {
      controller.stopSpeedReading();
      return false;
    }
    if (!controller.rendererLoaded.value || controller.openError.value !== null) return true;
    // A panel over the pages closes first, as the bar's back button does.
    if (controller.playerPage.value !== BookPlayerPage.book) {
      controller.showBook();
      return false;
    }
    if (controller.isMenuShown.value) {
      controller.isMenuShown.value = false;
      return false;
    }
    // A word panel that is not drawn is no step of its own.
    if (controller.isWordPanelShown.value && controller.wordInfoHeight.value > 0) {
      controller.isWordPanelShown.value = false;
      return false;
    }
    if (controller.showBars.value) {
      controller.showBars.value = false;
      return false;
    }
    return true;
  }, { outer: true });

  return (
    <div className="book-player-view" data-screen="BookPlayerView">
      {created && <Reader controller={controller} entry={entry} size={size} />}
      <CoverLayer controller={controller} entry={entry} size={size} />
    </div>
  );
}
