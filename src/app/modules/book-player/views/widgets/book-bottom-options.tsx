/*
 * Lays out the content of the options sheet and reports its height. A layout effect measures the
 * root element once on mount, and a ResizeObserver repeats the measurement when the size changes,
 * for instance when the speed settings appear or go with the reading mode. The child widgets act
 * on the controller directly, so the height is all that goes back to the caller.
 */
import { useLayoutEffect, useRef } from 'react';
import type { BookPlayerController } from '../../controllers/book-player-controller';
import { DragHandleWidget } from './drag-handle-widget';
import { ReadingOptions } from './reading-options';
import { BookPlayerCustomizer } from './book-player-customizer';
import { useRx } from '../../../../kit';
import { ReadingMode } from '../../../../data/enums/reading-mode';
import { SpeedReadingBottomOptions } from '../../widgets/speed-reading-bottom-options';

export interface BookBottomOptionsProps {
  controller: BookPlayerController;
  /** Every change of the sheet's measured height. */
  onHeight: (height: number) => void;
}

/** The options sheet: the reading mode, the speed-reading settings in speed mode, the text style. */
export function BookBottomOptions({ controller, onHeight }: BookBottomOptionsProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The newest callback is kept in a ref because the effect below runs once per mount; as a
  // dependency, an inline arrow would rebuild the observer on every render.
  const report = useRef(onHeight);
  const mode = useRx(controller.readingMode);
  report.current = onHeight;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => report.current(el.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className="book-bottom-options" data-testid="book-bottom-options">
      <DragHandleWidget />
      <div className="book-bottom-options-content">
        <ReadingOptions controller={controller} />
        {mode === ReadingMode.speed && <SpeedReadingBottomOptions session={controller} />}
        <BookPlayerCustomizer controller={controller} />
      </div>
    </div>
  );
}
