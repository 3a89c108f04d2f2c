/*
 * Draws the speed slider and the flashing aids for a speed-reading session. The session owns the
 * state: the slider shows its observed `wordsPerMinute`, a move goes back through
 * `updateWordsPerMinute`, and the same object is handed on to `FlashingSettings`.
 */
import { useRx } from '../../../kit';
import { log } from '../../../core/utils/logger';
import { CustomSlider } from '../../../core/widgets/custom-slider';
import {
  speedSliderDivisions,
  speedSliderMax,
  speedSliderMin,
  type SpeedReadingSession,
} from '../controllers/speed-reading';
import { FlashingSettings } from './flashing-settings';
import './speed-reading.css';

type Session = Pick<SpeedReadingSession, 'wordsPerMinute' | 'updateWordsPerMinute' | 'flashingModes' | 'updateFlashingMode'>;

/** The speed-reading part of the options sheet: the speed, then the reading aids. */
export function SpeedReadingBottomOptions({ session }: { session: Session }) {
  const wordsPerMinute = useRx(session.wordsPerMinute);
  // Every step of a drag is applied and stored, not only where the drag ends.
  const onChanged = (value: number) => {
    // Cuts the slider's value to a whole number, so 250.9 is passed on as 250. The drag does not
    // wait for the returned promise; a rejection is logged here instead of surfacing as an
    // unhandled one.
    session
      .updateWordsPerMinute(Math.trunc(value))
      .catch((e: unknown) => log(`Speed reading: could not save the speed: ${String(e)}`));
  };
  return (
    <section className="speed-reading-bottom-options" aria-label="Speed reading">
      <div className="speed-reading-bottom-options-title">
        <span className="speed-reading-bottom-options-speed">Speed</span>
        <span className="speed-reading-bottom-options-unit">words per minute</span>
      </div>
      <CustomSlider
        icon="assets/images/speed_icon.svg"
        value={wordsPerMinute}
        min={speedSliderMin}
        max={speedSliderMax}
        divisions={speedSliderDivisions}
        discrete
        label="Speed in words per minute"
        onChanged={onChanged}
      />
      <FlashingSettings session={session} />
    </section>
  );
}
