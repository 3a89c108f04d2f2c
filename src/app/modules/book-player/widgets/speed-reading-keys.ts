// Keyboard control of the speed reader on the reading screen: the space bar starts and stops it,
// Escape stops it.
import { useEffect, useRef } from 'react';
import { navigator, type Rx, type StackEntry } from '../../../kit';
import { BookPlayerPage } from '../../../data/enums/book-player-page';
import type { ReadingMode } from '../../../data/enums/reading-mode';
import { showsPlayButton } from '../controllers/speed-reading';

export interface SpeedReadingKeysSession {
  readonly isFlashing: Rx<boolean>;
  readonly readingMode: Rx<ReadingMode>;
  readonly wordInfoHeight: Rx<number>;
  readonly rendererLoaded: Rx<boolean>;
  readonly playerPage: Rx<BookPlayerPage>;
  readonly textToRead: string | null;
  onPlayPausePressed(): void;
  stopSpeedReading(): void;
}

export type SpeedReadingKeyAction = 'start' | 'stop' | null;

export interface KeyPress {
  key: string;
  /** Another handler has already used the key. */
  handled: boolean;
  modified: boolean;
  /** The key went to a control that gives it a meaning of its own (a button, a field, a slider). */
  onControl: boolean;
}

/**
 * What a key does. Space stops a run and, where the play button would be offered, starts one;
 * Escape stops a run. Nothing while something else has used the key or owns it.
 */
export function speedReadingKeyAction(press: KeyPress, session: SpeedReadingKeysSession): SpeedReadingKeyAction {
  if (press.handled || press.modified) return null;
  const flashing = session.isFlashing.value;
  if (press.key === 'Escape') return flashing ? 'stop' : null;
  if (press.key !== ' ' || press.onControl) return null;
  if (flashing) return 'stop';
  const readerShown = session.rendererLoaded.value && session.playerPage.value === BookPlayerPage.book;
  if (readerShown && showsPlayButton(session.readingMode.value, session.wordInfoHeight.value > 0, session.textToRead)) return 'start';
  return null;
}

const controls =
  'input, textarea, select, button, a[href], [contenteditable=""], [contenteditable="true"], [role="button"], [role="slider"], [role="textbox"], [role="radio"], [role="checkbox"], [role="switch"]';

function isOnControl(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(controls) !== null;
}

/**
 * Listens on the window while the reading screen is shown and nothing (a sheet, a dialog) is over
 * it. Escape is taken before the app's back handling, so a running reader stops without a back.
 */
export function useSpeedReadingKeys(session: SpeedReadingKeysSession, entry: StackEntry | undefined): void {
  const ref = useRef(session);
  ref.current = session;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (entry && navigator.top !== entry) return;
      if (e.key === ' ' && e.repeat) {
        // Holding the bar down must not start and stop over and over.
        if (!isOnControl(e.target)) e.preventDefault();
        return;
      }
      const action = speedReadingKeyAction(
        {
          key: e.key,
          handled: e.defaultPrevented,
          modified: e.altKey || e.ctrlKey || e.metaKey,
          onControl: isOnControl(e.target),
        },
        ref.current,
      );
      if (action === null) return;
      e.preventDefault();
      e.stopPropagation();
      if (action === 'stop') ref.current.stopSpeedReading();
      else ref.current.onPlayPausePressed();
    };
    // Space after the app's own handlers (fields, sliders, the flashing view), Escape before them.
    const onSpace = (e: KeyboardEvent) => {
      if (e.key === ' ') onKey(e);
    };
    const onEscape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onKey(e);
    };
    window.addEventListener('keydown', onSpace);
    window.addEventListener('keydown', onEscape, true);
    return () => {
      window.removeEventListener('keydown', onSpace);
      window.removeEventListener('keydown', onEscape, true);
    };
  }, [entry]);
}
