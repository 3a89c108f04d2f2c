/*
 * Draws one radio button per entry of savedNoteColorValues and keeps no selection itself: the
 * current colour comes in as a prop, and a click only reports through onSelected. The ring moves
 * once the parent passes the new colour back.
 */
import { savedNoteColorNames, savedNoteColorValues, savedNoteCss, type SavedNoteColor } from '../../../data/enums/saved-note-color';

/** The four note colours; the current one is ringed in its colour. */
export function NoteColorButtons({ color, onSelected }: { color: SavedNoteColor; onSelected: (color: SavedNoteColor) => void }) {
  return (
    <div className="note-color-buttons" role="radiogroup" aria-label="Colour">
      {savedNoteColorValues.map((c) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={c === color}
          aria-label={savedNoteColorNames[c]}
          className="note-color-button"
          style={{ boxShadow: c === color ? `0 0 0 2px ${savedNoteCss(c)}` : undefined }}
          onClick={() => onSelected(c)}
        >
          <span style={{ background: savedNoteCss(c) }} />
        </button>
      ))}
    </div>
  );
}
