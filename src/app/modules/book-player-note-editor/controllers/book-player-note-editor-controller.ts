// The note editor's state: the note being edited, its delete action, the colour shown and the
// description field. Every change goes into the note at once; the session saves on close.
import { Rx } from '../../../kit/rx';
import { TextEditingController } from '../../../kit/text-field';
import type { SavedNoteColor } from '../../../data/enums/saved-note-color';
import type { SavedNote } from '../../../data/models/saved-note';

export class BookPlayerNoteEditorController {
  readonly color: Rx<SavedNoteColor>;
  readonly descriptionField: TextEditingController;

  constructor(
    readonly note: SavedNote,
    readonly onDelete: () => void,
  ) {
    this.color = new Rx(note.color);
    this.descriptionField = new TextEditingController(note.description);
  }

  setDescription(text: string): void {
    this.descriptionField.text = text;
    this.note.description = text;
  }

  setColor(color: SavedNoteColor): void {
    this.color.value = color;
    this.note.color = color;
  }
}
