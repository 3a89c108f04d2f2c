/*
 * Turns the state of a running import into the dialog's screen. BookLoaderView subscribes to three
 * observables of the controller and hands their plain values to BookLoaderContent, which depends
 * on its props alone and picks between the error message and the progress layout. Both layouts
 * have one button, and both buttons call the same onCancel.
 */
import { useRx } from '../../../kit/rx';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import type { BookLoaderController } from '../controllers/book-loader-controller';
import { LoaderPhase } from '../controllers/loader-phase';
import { BouncingDots } from '../widgets/bouncing-dots';
import { LinearProgress } from '../../../core/widgets/linear-progress';
import { ShimmerHome } from '../widgets/shimmer-home';
import '../widgets/book-loader.css';

export const PATIENCE_TEXT = 'This process may take a few minutes to complete.\n\nThank you for your patience!';

export interface BookLoaderViewProps {
  controller: BookLoaderController;
  /** Closes the dialog without a result; the import itself goes on. */
  onCancel: () => void;
}

/** The content of the full-screen import dialog; rebuilds when the phase or progress changes. */
export function BookLoaderView({ controller, onCancel }: BookLoaderViewProps) {
  const phase = useRx(controller.phase);
  const progress = useRx(controller.progress);
  const reason = useRx(controller.errorMessage);
  return <BookLoaderContent phase={phase} progress={progress} reason={reason} onCancel={onCancel} />;
}

export interface BookLoaderContentProps {
  phase: LoaderPhase;
  /**
   * A fraction, 1 being complete; null means no percentage is known, which hides the number but
   * still renders the bar.
   */
  progress: number | null;
  reason: string | null;
  onCancel: () => void;
}

/** What the dialog shows for one state of the import. */
export function BookLoaderContent({ phase, progress, reason, onCancel }: BookLoaderContentProps) {
  // Only the error phase has its own layout; idle, download, processing and done all share the one
  // below. A null or empty reason leaves just the title.
  if (phase === LoaderPhase.error) {
    return (
      <div className="book-loader-view" data-phase="error">
        <div className="book-loader-center" role="alert">
          <p className="book-loader-error-title">Error.</p>
          {reason && <p className="book-loader-error-reason">{reason}</p>}
        </div>
        <div className="book-loader-actions">
          <PrimaryButton.orange title="Close" onPressed={onCancel} />
        </div>
      </div>
    );
  }

  // Indexing the numeric enum gives the phase's name, so 1 becomes "download" in data-phase. The
  // percentage is cut, not rounded: 0.456 shows 45%, and 0.999 still shows 99%. A progress of 0
  // shows 0%, since only null hides it.
  return (
    <div className="book-loader-view" data-phase={LoaderPhase[phase]}>
      <ShimmerHome />
      <div className="book-loader-center">
        <BouncingDots size={50} color="#ef7b2e" periodMs={1400} />
        <div className="book-loader-progress">
          {progress !== null && (
            <span className="book-loader-percent" data-testid="import-percent">
              {Math.trunc(progress * 100)}%
            </span>
          )}
          <LinearProgress value={progress} />
        </div>
        <p className="book-loader-note">{PATIENCE_TEXT}</p>
      </div>
      <div className="book-loader-actions">
        <PrimaryButton.orange title="Cancel" onPressed={onCancel} />
      </div>
    </div>
  );
}
