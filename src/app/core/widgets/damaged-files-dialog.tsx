/*
 * Turns a list of damaged library files into a dialog with one sentence per file. The caller's
 * list goes through the navigator to the dialog, where each entry's `copy` decides the wording.
 */
import { navigator } from '../../kit';
import type { DamagedFile } from '../services/settings-service';
import { MessageDialog } from './message-dialog';

function describe(d: DamagedFile): string {
  const name = d.file.split('/').pop() ?? d.file;
  // A null `copy` has to be caught here, or the sentence below would end in "kept as null"; this
  // one shows the whole path, not just its last segment.
  if (d.copy === null) return `${d.file} could not be read: that book is left out of the library, and its folder is kept as it is.`;
  return `${name} could not be read and was started anew; the damaged file is kept as ${d.copy}.`;
}

/** Says which files of the library were damaged and where each original is kept. */
export function DamagedFilesDialog({ damaged, close }: { damaged: readonly DamagedFile[]; close: () => void }) {
  return (
    <MessageDialog title="Some files could not be read" close={close}>
      <ul>
        {damaged.map((d) => (
          <li key={d.file}>{describe(d)}</li>
        ))}
      </ul>
    </MessageDialog>
  );
}

export function showDamagedFilesDialog(damaged: readonly DamagedFile[]): Promise<void> {
  return navigator.showDialog<void>((close) => <DamagedFilesDialog damaged={damaged} close={() => close()} />).then(() => undefined);
}
