// The ring on screen: registered for the life of the view, drawn by its animator, and guarding
// back so that back first drops a selection.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useBackGuard } from '../../../kit/navigator-view';
import { registry } from '../../../kit/registry';
import { useRx } from '../../../kit/rx';
import { BookPlayerRendererController } from '../controllers/book-player-renderer-controller';

export interface BookPlayerRendererProps {
  controller: BookPlayerRendererController;
  /** Takes the keyboard focus when nothing else has it, so page-turn keys work at once. */
  autoFocus?: boolean;
  /** While true, something covers the pages (a panel): back is the screen's, not the selection's. */
  covered?: () => boolean;
}

export function BookPlayerRenderer({ controller, autoFocus = true, covered }: BookPlayerRendererProps) {
  useRx(controller.renderers);
  const wrapRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Under its own tag: a second ring (the introduction's) lives beside the reader's.
    registry.put(BookPlayerRendererController, controller, controller.registryTag);
    return () => {
      registry.delete(BookPlayerRendererController, controller.registryTag);
    };
  }, [controller]);

  // Built and on the page: the renderers are made now, not a frame later, as the first one
  // is what the reader waits for.
  useEffect(() => controller.markReady(), [controller]);

  useEffect(() => {
    if (!autoFocus) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    wrapRef.current?.querySelector<HTMLElement>('[tabindex]')?.focus({ preventScroll: true });
  }, [autoFocus, controller]);

  useBackGuard(() => {
    if (covered?.()) return true;
    const hadSelection = controller.selection.value !== null;
    controller.clearSelection();
    return !hadSelection;
  });

  return (
    <div ref={wrapRef} className="book-player-renderer" style={{ width: '100%', height: '100%' }}>
      {controller.animator.build()}
    </div>
  );
}
