/*
 * Opens the dialog for a language whose model is absent; the promise settles after the dialog
 * does, with its result dropped.
 */
import { navigator } from '../../../kit';
import { MessageDialog } from '../../../core/widgets/message-dialog';
import { modelNotDownloadedText } from '../controllers/session-translation';

export function showMissingModelDialog(): Promise<void> {
  return navigator
    .showDialog<void>((close) => (
      <MessageDialog title="Can't find language." close={() => close()}>
        <p>{modelNotDownloadedText}</p>
      </MessageDialog>
    ))
    .then(() => undefined);
}
