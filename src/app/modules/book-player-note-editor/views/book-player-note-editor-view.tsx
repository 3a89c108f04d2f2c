// The dialog that edits a tapped note: its text on its colour, delete, description and colour.
import { navigator, useRx } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import { savedNoteCss } from '../../../data/enums/saved-note-color';
import type { SavedNote } from '../../../data/models/saved-note';
import { BookPlayerNoteEditorController } from '../controllers/book-player-note-editor-controller';
import { NoteColorButtons } from '../widgets/note-color-buttons';
import '../widgets/book-player-note-editor.css';

export function BookPlayerNoteEditorView({ controller, close }: { controller: BookPlayerNoteEditorController; close: () => void }) {
  const color = useRx(controller.color);
  // Subscribing to the field makes the textarea controlled: a keystroke goes through
  // setDescription, which updates the field and the note together, and the field's new text comes
  // back here as the value.
  const description = useRx(controller.descriptionField);
  return (
    <div className="note-editor" data-testid="note-editor">
      <div className="note-editor-head">
        <p className="note-editor-text" style={{ background: savedNoteCss(color, 0.7) }} title={controller.note.highlightedText}>
          {controller.note.highlightedText}
        </p>
        <button
          type="button"
          className="note-editor-delete"
          aria-label="Delete the note"
          onClick={() => {
            // The delete callback is called before the dialog closes, so it has already run when
            // the promise of showNoteEditDialog completes.
            controller.onDelete();
            close();
          }}
        >
          <AssetImage path="assets/images/icon_delete.svg" width={24} height={24} tint="currentColor" />
        </button>
      </div>
      <label className="note-editor-field">
        <span>Description</span>
        <textarea rows={7} value={description} autoFocus onChange={(e) => controller.setDescription(e.target.value)} />
      </label>
      <NoteColorButtons color={color} onSelected={(c) => controller.setColor(c)} />
    </div>
  );
}

/** Opens the editor for a note; completes once it has closed, however it was closed. */
export function showNoteEditDialog(note: SavedNote, onDelete: () => void): Promise<unknown> {
  // Created once per opening, outside the builder, so re-rendering the dialog keeps the same
  // colour and text state. The controller holds the caller's own note object and edits it in
  // place: closing the dialog in any way does not undo changes already made.
  const controller = new BookPlayerNoteEditorController(note, onDelete);
  return navigator.showDialog((close) => <BookPlayerNoteEditorView controller={controller} close={() => close()} />);
}
