import { useCallback, useEffect, useRef, useState } from 'react';
import { useRx } from '../../../kit';
import type { SpeedReadingSession } from '../controllers/speed-reading';
import { WordView } from './word-view/word-view';
import './speed-reading.css';

/** Fade between the page and the flashing view. */
export const speedRendererFadeMs = 400;
/** Size of the flashed chunk. */
export const speedRendererFontSize = 32;

/**
 * The speed-reading overlay: while a run is on, the flashing view on the screen's background over
 * the whole reading area, taking every pointer and key so the pages beneath get none. It fades in
 * and out; while it fades out it shows the chunk reached and lets input through.
 */
export function SpeedRenderer({ session }: { session: SpeedReadingSession }) {
  const flashing = useRx(session.isFlashing);
  const wordsPerMinute = useRx(session.wordsPerMinute);
  const text = useRx(session.flashingText);
  const [present, setPresent] = useState(flashing);
  // Each run gets a view of its own; the handle stays the session's.
  const [run, setRun] = useState(flashing ? 1 : 0);
  const [wasFlashing, setWasFlashing] = useState(flashing);
  if (flashing !== wasFlashing) {
    setWasFlashing(flashing);
    if (flashing) {
      setRun(run + 1);
      setPresent(true);
    }
  }

  // Gone once the fade-out is over; a new run before then keeps it.
  useEffect(() => {
    if (flashing || !present) return;
    const timer = setTimeout(() => setPresent(false), speedRendererFadeMs);
    return () => clearTimeout(timer);
  }, [flashing, present]);

  // The flashing view takes the focus, so keys go to it and not to a page underneath.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!flashing) return;
    ref.current?.querySelector<HTMLElement>('.word-view')?.focus({ preventScroll: true });
  }, [flashing, run]);

  const onOffsetChange = useCallback((offset: number) => session.onOffsetChange(offset), [session]);
  const onEnded = useCallback(() => session.stopSpeedReading(), [session]);

  if (!present) return null;
  return (
    <div
      ref={ref}
      className={'speed-renderer' + (flashing ? '' : ' leaving')}
      data-testid="speed-renderer"
      aria-hidden={flashing ? undefined : true}
      style={{ animationDuration: `${speedRendererFadeMs}ms` }}
    >
      <WordView
        key={run}
        text={text ?? ''}
        wordsToShow={session.wordsToShow}
        wordsPerMinute={wordsPerMinute}
        fontSize={speedRendererFontSize}
        centerHighlightedLetter={session.centerHighlightedLetter}
        loop={false}
        onOffsetChange={flashing ? onOffsetChange : undefined}
        onEnded={flashing ? onEnded : undefined}
        viewKey={session.wordViewKey}
        flashingModes={session.flashingModes}
        label="Stop speed reading"
      />
    </div>
  );
}
