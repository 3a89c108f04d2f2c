// Page keys on the reading screen wherever the focus is, as long as it is not on a control that
// uses those keys itself: after a chapter, a note, a search hit or a link was chosen, the focus
// may rest on the toolbar or on nothing, and the keys must still turn pages.
import { useEffect, useRef } from 'react';
import { navigator, type Rx, type StackEntry } from '../../../kit';
import { BookPlayerPage } from '../../../data/enums/book-player-page';
import type { BookPlayerRendererController } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import { pageTurnDirection } from '../../book-player-renderer/animators/horizontal-fade-animator';

export interface PageKeysSession {
  readonly playerPage: Rx<BookPlayerPage>;
  readonly isFlashing: Rx<boolean>;
  readonly rendererController: BookPlayerRendererController | null;
}

/** Controls for which arrows and Page Up / Page Down mean something of their own. */
const keyTakers =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], [role="textbox"], [role="listbox"], [role="spinbutton"], [role="radiogroup"], [role="tablist"], [role="menu"], [role="grid"]';

function takesKeys(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(keyTakers) !== null;
}

/** The ring's focusable box, where the keyboard goes once a panel over the pages has closed. */
export function focusPages(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  document.querySelector<HTMLElement>('.book-player-view [data-testid="book-player-ring"]')?.focus({ preventScroll: true });
}

export function usePageKeys(session: PageKeysSession, entry: StackEntry | undefined): void {
  const ref = useRef(session);
  ref.current = session;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The ring, and the pages through it, have used the key already.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (entry && navigator.top !== entry) return;
      const s = ref.current;
      const ring = s.rendererController;
      // While the pages are still loading the ring keeps the turn until its first place is laid out.
      if (!ring || s.playerPage.value !== BookPlayerPage.book || s.isFlashing.value) return;
      if (takesKeys(e.target)) return;
      const direction = pageTurnDirection(e.key, ring.animator.pageProgression);
      if (direction === null) return;
      e.preventDefault();
      ring.animator.turnPage(direction);
      focusPages();
    };
    window.addEventListener('keydown', onKey);
    const offPanel = ref.current.playerPage.listen((page) => {
      // The panel's control that had the focus is gone with it.
      if (page === BookPlayerPage.book) requestAnimationFrame(focusPages);
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      offPanel();
    };
  }, [entry]);
}
