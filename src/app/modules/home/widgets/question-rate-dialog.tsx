// The questionnaire that follows a rating of fewer than five stars.
import { useState } from 'react';
import { platform } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { navigator } from '../../../kit/navigator';
import './prompts.css';

/**
 * Each string is the label on screen, the React key and the value sent with the event, so
 * rewording one also changes what is recorded. Positions match the ticked array.
 */
export const feedbackReasons = [
  "I don't like the design.",
  "It doesnt't have the functions I need.",
  "It's complicated to use.",
  'Translations are of poor quality.',
] as const;

/** One "feedback" event per ticked reason, in the list's order, one after another. */
export async function sendFeedback(ticked: readonly boolean[]): Promise<void> {
  for (const [i, reason] of feedbackReasons.entries()) {
    // For [true, false, true, false] the first and third reasons are sent. An array that is too
    // short counts as unticked for the rest.
    if (!ticked[i]) continue;
    // The try sits inside the loop, so a reason that fails is logged and the following ones are
    // still sent.
    try {
      await platform().analytics.logEvent('feedback', { feedback: reason });
    } catch (e) {
      log(`Feedback could not be recorded: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export function QuestionRateDialogView({ onSubmit }: { onSubmit: (ticked: boolean[]) => void }) {
  const [ticked, setTicked] = useState<boolean[]>(() => feedbackReasons.map(() => false));
  return (
    <div className="question-rate-dialog" data-dialog="QuestionRateDialog">
      <h2 className="question-rate-title">Your feedback is useful.</h2>
      {feedbackReasons.map((reason, i) => (
        <label key={reason} className="question-rate-row">
          <input
            type="checkbox"
            checked={ticked[i]}
            autoFocus={i === 0}
            onChange={(e) => {
              // Read before the updater is passed on, since React may run the updater later. The
              // map builds a new array, which React needs to notice the change.
              const checked = e.target.checked;
              setTicked((t) => t.map((v, k) => (k === i ? checked : v)));
            }}
          />
          <span>{reason}</span>
        </label>
      ))}
      <button type="button" className="prompt-amber-button" onClick={() => onSubmit(ticked)}>
        Submit
      </button>
    </div>
  );
}

export const QuestionRateDialog = {
  /** Opens the questionnaire; resolves when it has closed. "Submit" closes it and sends what was ticked. */
  show(): Promise<void> {
    return navigator
      .showDialog<void>((close) => (
        <QuestionRateDialogView
          onSubmit={(ticked) => {
            // Closing comes first, so the user does not wait for the events. Submitting with
            // nothing ticked closes the dialog and sends nothing.
            close();
            void sendFeedback(ticked);
          }}
        />
      ))
      .then(() => undefined);
  },
};
