import { navigator } from '../../../kit';
import { modelNotDownloadedText } from '../controllers/session-translation';
import './translation.css';

export function MissingModelDialog({ close }: { close: () => void }) {
  return (
    <div className="missing-model-dialog" role="alertdialog" aria-labelledby="missing-model-title" aria-describedby="missing-model-text">
      <h2 id="missing-model-title" className="missing-model-dialog-title">
        Can&apos;t find language.
      </h2>
      <p id="missing-model-text" className="missing-model-dialog-text">
        {modelNotDownloadedText}
      </p>
      <div className="missing-model-dialog-actions">
        <button type="button" className="missing-model-dialog-button" onClick={() => close()} autoFocus>
          OK
        </button>
      </div>
    </div>
  );
}

export function showMissingModelDialog(): Promise<void> {
  return navigator.showDialog<void>((close) => <MissingModelDialog close={() => close()} />).then(() => undefined);
}
