/*
 * Lists a book's notes and lets each one be opened, shared or deleted. Notes subscribes to the
 * reactive list inside the saved data, and a row's delete button changes that same list, so the
 * row needs no callback to its parent. Opening is left to the caller through onPlay, while sharing
 * and saving run unawaited and log their failures.
 */
import { platform } from '../../../../platform/platform';
import { useRx } from '../../../kit';
import { log } from '../../../core/utils/logger';
import { AssetImage } from '../../../core/widgets/asset-image';
import { savedNoteCss } from '../../../data/enums/saved-note-color';
import type { BookSavedData } from '../../../data/models/book-saved-data';
import type { SavedNote } from '../../../data/models/saved-note';
import './book-info.css';

/**
 * Takes the action's name first and returns the handler for catch: report('saving') given new
 * Error('disk full') logs "notes: saving failed: Error: disk full".
 */
const report = (what: string) => (e: unknown) => log(`notes: ${what} failed: ${String(e)}`);

function NoteButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="note-list-item-button" aria-label={label} onClick={onTap}>
      <AssetImage path={icon} width={22} height={22} tint="currentColor" />
    </button>
  );
}

/** One note: its text and description in a frame of its colour, with play, share and delete. */
export function NoteListItem({ note, savedData, onPlay }: { note: SavedNote; savedData: BookSavedData; onPlay: (note: SavedNote) => void }) {
  // The whole note goes to onPlay, but sharing sends its highlighted text without the description.
  return (
    <li className="note-list-item" style={{ borderColor: savedNoteCss(note.color, 0.7) }}>
      <div className="note-list-item-text">
        <p className="note-list-item-highlighted">{note.highlightedText}</p>
        {note.description !== '' && <p className="note-list-item-description">{note.description}</p>}
      </div>
      <div className="note-list-item-actions">
        <NoteButton icon="assets/images/icon_play.svg" label="Go to the note" onTap={() => onPlay(note)} />
        <NoteButton icon="assets/images/share-regular.svg" label="Share the note" onTap={() => void platform().share.share({ text: note.highlightedText }).catch(report('sharing'))} />
        <NoteButton
          icon="assets/images/icon_delete.svg"
          label="Delete the note"
          onTap={() => {
            // The note leaves the list before saveData is called, so the save starts from data
            // without it. A failed save is logged and the note is not put back.
            savedData.data.notes.remove(note);
            void savedData.saveData().catch(report('saving'));
          }}
        />
      </div>
    </li>
  );
}

/** The book's notes in their stored order, or that it has none. */
export function Notes({ savedData, onPlay, landscape }: { savedData: BookSavedData; onPlay: (note: SavedNote) => void; landscape: boolean }) {
  // Called ahead of the early return below, because React needs the same hooks on each render,
  // including the one after the last note is deleted.
  const notes = useRx(savedData.data.notes);
  if (notes.length === 0) return <p className="book-info-no-notes">No notes</p>;
  return (
    <ul className={'book-info-notes' + (landscape ? ' landscape' : '')} aria-label="Notes">
      {notes.map((note) => (
        <NoteListItem key={note.id} note={note} savedData={savedData} onPlay={onPlay} />
      ))}
    </ul>
  );
}
