import { useEffect, useRef } from 'react';
import type { Shelf } from '../../../data/models/shelf';
import './shelves.css';

/** What can be done to a shelf: "Rename", "Delete" (at once), and "Cancel" apart from them. */
export function ShelfActionSheet({
  shelf,
  onRename,
  onDelete,
  close,
}: {
  shelf: Shelf;
  onRename: () => void;
  onDelete: () => void;
  close: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  // Without scrolling: the sheet is still sliding in from below the screen.
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  return (
    <div className="shelf-action-sheet" aria-label={shelf.name}>
      <div className="shelf-action-group">
        <button type="button" className="shelf-action" onClick={onRename} ref={first}>
          Rename
        </button>
        <button type="button" className="shelf-action destructive" onClick={onDelete}>
          Delete
        </button>
      </div>
      <button type="button" className="shelf-action shelf-action-cancel" onClick={() => close()}>
        Cancel
      </button>
    </div>
  );
}
