/*
 * Confirms a deletion in a modal dialog and reports a failure only to the log, since the dialog is
 * gone by then.
 */
import { navigator } from '../../../kit';
import { log } from '../../../core/utils/logger';
import '../../../kit/kit.css';

/** Asks whether to remove a book; "Delete" starts `onDelete` (not waited for) and closes. */
export function DeleteBookDialog({ onDelete, close }: { onDelete: () => void | Promise<void>; close: () => void }) {
  return (
    <div className="choice-dialog">
      <p className="choice-dialog-text">Do you want to remove this book from Recent Books?</p>
      <div className="choice-dialog-actions">
        <button type="button" className="choice-dialog-button" onClick={() => close()} autoFocus>
          Cancel
        </button>
        <button
          type="button"
          className="choice-dialog-button"
          onClick={() => {
            // Starting from a resolved promise turns a synchronous throw in `onDelete` into a
            // rejection, so the same `catch` logs both kinds. It also delays `onDelete` until
            // after `close()` has been called.
            Promise.resolve()
              .then(onDelete)
              .catch((e: unknown) => log(`library: deleting a book failed: ${String(e)}`));
            close();
          }}
        >
          Delete
        </button>
      </div>
    </div>
  );
}

/** Opens the delete dialog; resolves when it has closed. */
export function showDeleteBookDialog(onDelete: () => void | Promise<void>): Promise<void> {
  // Cancel and Delete resolve alike, so a caller cannot tell from the promise which was chosen.
  return navigator.showDialog<void>((close) => <DeleteBookDialog onDelete={onDelete} close={() => close()} />).then(() => undefined);
}
