// The rating prompt: shown by the start-time sequence when it is due, and by "Write a Review".
import { useRef, useState, type KeyboardEvent } from 'react';
import { platform } from '../../../../platform/platform';
import { AssetImage } from '../../../core/widgets/asset-image';
import { Utils } from '../../../core/utils/utils';
import { log } from '../../../core/utils/logger';
import { navigator, type StackEntry } from '../../../kit/navigator';
import type { ScreenContext } from '../../../core/utils/screen-context';
import { QuestionRateDialog } from './question-rate-dialog';
import './prompts.css';

/**
 * Names under which the prompt keeps its state between starts. Changing one loses the stored
 * value: a new installDate restarts the day count, and a new rated key lets the prompt return for
 * people who have rated.
 */
export const ratingKeys = { installDate: 'installDate', launchTimes: 'launchTimes', rated: 'rated' } as const;

const DAY_MS = 86_400_000;
const DAYS_UNTIL_PROMPT = 3;
const LAUNCHES_UNTIL_PROMPT = 5;
const STARS = [1, 2, 3, 4, 5];
const shown: ScreenContext = { mounted: true };

/** A real number as its text with a decimal point. */
const real = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));

/**
 * Starts the write and returns at once. A failure is only logged, so callers carry on as if the
 * value had been kept.
 */
function store(key: string, value: number | boolean): void {
  platform()
    .preferences.set(key, value)
    .catch((e: unknown) => log(`Preference ${key} could not be stored: ${String(e)}`));
}

function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="35" height="35" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={filled ? 0 : 1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function RatingDialogView({ onRate }: { onRate: (stars: number) => void }) {
  // 0 means that no star is chosen yet. The rate button is drawn only above 0, so onRate receives
  // 1 to 5.
  const [stars, setStars] = useState(0);
  const row = useRef<HTMLDivElement>(null);
  // Moves focus along with the choice, as the arrow keys need. Buttons are counted from 0 and
  // stars from 1, hence n - 1.
  const choose = (n: number) => {
    setStars(n);
    row.current?.querySelectorAll<HTMLButtonElement>('button')[n - 1]?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // With no star chosen, a forward arrow starts from 0 and picks 1, while a backward arrow
    // starts from 6 and picks 5. At the ends the choice stays put: 5 plus a step forward is still
    // 5.
    choose(Math.min(5, Math.max(1, (stars || (step > 0 ? 0 : 6)) + step)));
  };
  const five = stars === 5;
  return (
    <div className="rating-dialog" data-dialog="RatingDialog">
      <AssetImage
        path={stars >= 1 && stars <= 4 ? 'assets/images/image_dialog_two.png' : 'assets/images/image_dialog.png'}
        width={90}
        height={90}
        className="rating-dialog-picture"
      />
      <p className="rating-dialog-lead">We are working hard for a better user experience.</p>
      <p className="rating-dialog-ask">We'd greatly appreciate if you can rate us.</p>
      <div className="rating-dialog-stars" role="radiogroup" aria-label="Stars" ref={row} onKeyDown={onKey}>
        {STARS.map((i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={stars === i}
            aria-label={i === 1 ? '1 star' : `${i} stars`}
            // One stop for Tab; the arrows move within the row.
            tabIndex={i === Math.max(stars, 1) ? 0 : -1}
            className="rating-dialog-star"
            onClick={() => setStars(i)}
            autoFocus={i === 1}
          >
            <StarIcon filled={i <= stars} />
          </button>
        ))}
      </div>
      <div className="rating-dialog-best">
        <span>The best we can get :)</span>
        <AssetImage path="assets/images/curved_arrow.png" width={24} height={24} className="rating-dialog-arrow" />
      </div>
      {stars > 0 && (
        <>
          <hr className="rating-dialog-divider" />
          <button type="button" className="prompt-amber-button" onClick={() => onRate(stars)}>
            {five ? 'RATE ON GOOGLE PLAY' : 'RATE'}
          </button>
          <p className="rating-dialog-mood">{five ? 'We are so happy to hear :)' : "We're sad to hear :("}</p>
        </>
      )}
    </div>
  );
}

export const RatingDialog = {
  /** Opens the prompt when it is due and the calling screen is still shown; resolves when it has closed. */
  async show(context: ScreenContext = shown): Promise<void> {
    // This comes before the mounted check, so the launch is counted even when the calling screen
    // has gone in the meantime.
    if (!(await RatingDialog._checkIfMeetsConditions())) return;
    if (!context.mounted) return;
    let entry: StackEntry | undefined;
    const closed = navigator.showDialog<void>(() => (
      <RatingDialogView
        onRate={(stars) => {
          // The prompt stays open while _rate runs. With fewer than five stars the questionnaire
          // opens during that time, and the prompt closes only after the questionnaire has.
          // Closing by entry rather than by whatever is on top hits the right dialog.
          void RatingDialog._rate(stars).then(() => {
            if (entry) navigator.close(entry);
          });
        }}
      />
    ));
    // Must follow showDialog directly, before any await: it relies on the new dialog being the top
    // entry at this moment. Later, another entry could be on top and would be closed in its place.
    entry = navigator.top;
    await closed;
  },

  /** The rating button: remembers the rating, then the store page (5 stars) or the questionnaire. */
  async _rate(stars: number): Promise<void> {
    // Stored before the store page or questionnaire opens, so leaving either one early still
    // counts as having rated.
    store(ratingKeys.rated, true);
    if (stars === 5) await Utils.instance.openStorePage();
    else await QuestionRateDialog.show();
  },

  /** Counts this check as a launch; due after 3 days or 5 launches, never once rated. */
  async _checkIfMeetsConditions(now: number = Date.now()): Promise<boolean> {
    const prefs = platform().preferences;
    let install = await prefs.get(ratingKeys.installDate);
    // On the first check no date exists, so the current time is stored and also used below, which
    // makes the days come out as 0.
    if (typeof install !== 'number') {
      install = now;
      store(ratingKeys.installDate, now);
    }
    const counted = await prefs.get(ratingKeys.launchTimes);
    // A missing count is taken as 0, so the first check gives 1. The new count is stored before
    // the rated check, so counting goes on after a rating.
    const launches = (typeof counted === 'number' ? counted : 0) + 1;
    store(ratingKeys.launchTimes, launches);
    if ((await prefs.get(ratingKeys.rated)) === true) return false;
    // Fractions are kept: an install 60 hours ago gives 2.5 days. That is not due with 4 launches,
    // but it is with 5, since either limit is enough.
    const days = (now - install) / DAY_MS;
    log(`Day since install: ${real(days)} / ${DAYS_UNTIL_PROMPT}`);
    log(`Launch time: ${launches} / ${LAUNCHES_UNTIL_PROMPT}`);
    return days >= DAYS_UNTIL_PROMPT || launches >= LAUNCHES_UNTIL_PROMPT;
  },
};
