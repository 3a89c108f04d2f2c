import { navigator } from '../../kit';
import type { DamagedFile } from '../services/settings-service';
import './widgets.css';

function describe(d: DamagedFile): string {
  const name = d.file.split('/').pop() ?? d.file;
  if (d.copy === null) return `${d.file} could not be read: that book is left out of the library, and its folder is kept as it is.`;
  return `${name} could not be read and was started anew; the damaged file is kept as ${d.copy}.`;
}

/** Says which files of the library were damaged and where each original is kept. */
export function DamagedFilesDialog({ damaged, close }: { damaged: readonly DamagedFile[]; close: () => void }) {
  return (
    <div className="damaged-files-dialog" role="alertdialog" aria-labelledby="damaged-files-title">
      <h2 id="damaged-files-title" className="damaged-files-dialog-title">
        Some files could not be read
      </h2>
      <ul className="damaged-files-dialog-list">
        {damaged.map((d) => (
          <li key={d.file}>{describe(d)}</li>
        ))}
      </ul>
      <div className="damaged-files-dialog-actions">
        <button type="button" className="damaged-files-dialog-button" onClick={() => close()} autoFocus>
          OK
        </button>
      </div>
    </div>
  );
}

export function showDamagedFilesDialog(damaged: readonly DamagedFile[]): Promise<void> {
  return navigator.showDialog<void>((close) => <DamagedFilesDialog damaged={damaged} close={() => close()} />).then(() => undefined);
}
