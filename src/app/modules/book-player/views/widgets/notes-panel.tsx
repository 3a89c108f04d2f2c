import { Notes } from '../../../book-info/widgets/notes';
import type { BookPlayerController } from '../../controllers/book-player-controller';

/** The book's notes over the reader; playing a note turns the reader to it. */
export function NotesPanel({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  return (
    <section className={'book-player-panel book-player-notes' + (landscape ? ' landscape' : '')} aria-label="Notes">
      <Notes
        savedData={controller.book.savedData}
        landscape={landscape}
        onPlay={(note) => {
          controller.setLocationByNote(note);
          controller.showBook();
        }}
      />
    </section>
  );
}
