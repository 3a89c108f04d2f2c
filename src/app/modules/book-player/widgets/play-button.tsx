import { useCallback, useSyncExternalStore } from 'react';
import { useRx, type Rx } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import type { ReadingMode } from '../../../data/enums/reading-mode';
import type { BookPlayerRendererController } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import { showsPlayButton } from '../controllers/speed-reading';
import '../../../kit/kit.css';
import './speed-reading.css';

type Ring = Pick<BookPlayerRendererController<never>, 'renderers' | 'currentController'>;

/** The text the visible page last reported; follows the ring as it turns. */
export function useTextToRead(ring: Ring | null): string | null {
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!ring) return () => {};
      let offText = () => {};
      const follow = () => {
        offText();
        offText = ring.currentController?.textToRead.subscribe(notify) ?? (() => {});
      };
      follow();
      const offRing = ring.renderers.subscribe(() => {
        follow();
        notify();
      });
      return () => {
        offRing();
        offText();
      };
    },
    [ring],
  );
  const read = () => ring?.currentController?.textToRead.value ?? null;
  return useSyncExternalStore(subscribe, read, read);
}

/** The button's size and its distance from the reader's bottom edge (see speed-reading.css). */
export const playButtonSize = 56;
export const playButtonBottom = 42;
/** Free space between the last line of a page and the button above which it ends. */
const playButtonGap = 8;

/**
 * How far above the reader's bottom edge the pages end in speed mode, so that no text of theirs
 * lies under the play button. Only in portrait: in landscape the button sits in the bar's column,
 * beside the pages. The page's own bottom margin already keeps part of that free.
 */
export function speedPagesInset(landscape: boolean, pageBottomMargin: number): number {
  if (landscape) return 0;
  return Math.max(0, playButtonBottom + playButtonSize + playButtonGap - pageBottomMargin);
}

export interface PlayButtonSession {
  readonly readingMode: Rx<ReadingMode>;
  /** The word panel's height; above 0 while it is open. */
  readonly wordInfoHeight: Rx<number>;
  /** The options sheet's height; above 0 while it is open. */
  readonly bottomOptionsHeight: Rx<number>;
  readonly rendererController: Ring | null;
  readonly isFlashing: Rx<boolean>;
  onPlayPausePressed(): void;
}

/**
 * The round play button at the bottom right of the reading area: in speed mode, with the word
 * panel closed, once the visible page has reported a text to read. Not under the options sheet,
 * where the keyboard would reach it out of sight.
 */
export function PlayButton({ session }: { session: PlayButtonSession }) {
  const mode = useRx(session.readingMode);
  const wordPanelOpen = useRx(session.wordInfoHeight) > 0;
  const flashing = useRx(session.isFlashing);
  const sheetOpen = useRx(session.bottomOptionsHeight) > 0;
  const text = useTextToRead(session.rendererController);
  if (flashing || sheetOpen || !showsPlayButton(mode, wordPanelOpen, text)) return null;
  return (
    <button
      type="button"
      className="round-icon-button speed-play-button"
      data-hero-tag="playFab"
      aria-label="Play"
      onClick={() => session.onPlayPausePressed()}
    >
      <AssetImage path="assets/images/icon_play.svg" width={36} height={36} tint="var(--nerio-fab-foreground)" />
    </button>
  );
}
