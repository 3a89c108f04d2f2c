import { useRx, type Rx } from '../../../kit';
import type { WordViewKey } from './word-view/word-view-engine';
import './speed-reading.css';

/** While speed reading: steps the flashing view back five chunks. */
export function FiveWordsBackButton({ session }: { session: { readonly isFlashing: Rx<boolean>; readonly wordViewKey: WordViewKey } }) {
  const flashing = useRx(session.isFlashing);
  if (!flashing) return null;
  return (
    <button
      type="button"
      className="speed-back-button"
      // A click keeps the focus on the flashing view, where the keys stop it.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => session.wordViewKey.back5Chunks()}
    >
      5 words back
    </button>
  );
}
