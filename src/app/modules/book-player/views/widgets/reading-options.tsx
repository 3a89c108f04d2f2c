/*
 * Draws one radio button per listed reading mode and marks the one the controller holds. A click
 * only calls setReadingMode; the mark moves when the readingMode observable reports the new value.
 */
import { useRx } from '../../../../kit';
import { ReadingMode, readingModeLabel } from '../../../../data/enums/reading-mode';
import type { BookPlayerController } from '../../controllers/book-player-controller';

/**
 * Order of the buttons in the row; a mode left out of this list gets no button here.
 */
const order: readonly ReadingMode[] = [ReadingMode.speed, ReadingMode.comfort, ReadingMode.defaultMode];

/** The reading-mode buttons at the top of the options sheet. */
export function ReadingOptions({ controller }: { controller: BookPlayerController }) {
  const mode = useRx(controller.readingMode);
  return (
    <div className="reading-options">
      <div className="reading-options-row" role="radiogroup" aria-label="Reading mode">
        {order.map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={m === mode}
            className={'reading-options-button' + (m === mode ? ' selected' : '')}
            onClick={() => controller.setReadingMode(m)}
          >
            {readingModeLabel(m)}
          </button>
        ))}
      </div>
      <hr className="reading-options-divider" />
    </div>
  );
}
