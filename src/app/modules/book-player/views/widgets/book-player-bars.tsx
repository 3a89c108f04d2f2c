/*
 * Turns taps into controller calls, with the same main controls laid out once for portrait and
 * once for landscape. Both bars read the open state of the options sheet and the current page
 * through useRx, so highlights follow the controller and no state is held here. While the sheet is
 * open the navigation buttons are left out, but the toggle stays so that it can be closed.
 * Promises from the actions are not awaited; a rejection ends in the log.
 */
import { useRx } from '../../../../kit';
import { AssetImage } from '../../../../core/widgets/asset-image';
import { log } from '../../../../core/utils/logger';
import { BookPlayerPage } from '../../../../data/enums/book-player-page';
import { readingModeLabel } from '../../../../data/enums/reading-mode';
import type { BookPlayerController } from '../../controllers/book-player-controller';
import { HamburgerToX } from './hamburger-to-x';
import '../../../../kit/kit.css';

const accent = '#ef7b2e';
const textColor = 'var(--nerio-on-background)';
/**
 * The theme's text colour at 60 percent strength, for the Notes and Chapters icons in landscape
 * while their panel is closed.
 */
const dimTextColor = 'color-mix(in srgb, var(--nerio-on-background) 60%, transparent)';

/**
 * Builds a rejection handler with the action's name bound in, so report('shelves') logs "book
 * player: shelves failed: ..." and the rejection does not surface as unhandled.
 */
function report(what: string) {
  return (e: unknown) => log(`book player: ${what} failed: ${String(e)}`);
}

/**
 * Used by the portrait bar alone; the landscape one takes just the controller, as the reader view
 * draws that layout's back button itself.
 */
interface BarProps {
  controller: BookPlayerController;
  onBack: () => void;
}

/** A mouse click leaves the keyboard focus on the pages, so the arrow keys and space go on working. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Leaving out pressed omits aria-pressed altogether, so plain actions such as Search are not
 * announced as toggles.
 */
function IconButton({ icon, label, tint, pressed, onTap }: { icon: string; label: string; tint?: string; pressed?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="round-icon-button book-player-bar-button" aria-label={label} aria-pressed={pressed} onMouseDown={keepFocus} onClick={onTap}>
      <AssetImage path={icon} width={24} height={24} tint={tint} />
    </button>
  );
}

function ModeButton({ controller }: { controller: BookPlayerController }) {
  const mode = useRx(controller.readingMode);
  // Names the mode in force now, not the one a tap would switch to.
  const label = readingModeLabel(mode);
  return (
    <button
      type="button"
      className="book-player-mode-button"
      aria-label={`Reading mode ${label}`}
      onMouseDown={keepFocus}
      onClick={() => controller.toggleReadingMode()}
    >
      {label}
    </button>
  );
}

function searchThenBook(controller: BookPlayerController): void {
  // The handler is optional: without one, Promise.resolve gets undefined and showBook still runs,
  // a microtask later. The second argument of then takes a rejected search, so after a failure
  // showBook is skipped and an open panel stays open.
  void Promise.resolve(controller.onSearchTapped?.()).then(() => controller.showBook(), report('search'));
}

/** The bar along the top in portrait. */
export function PortraitBar({ controller, onBack }: BarProps) {
  const open = useRx(controller.bottomOptionsOpen);
  const page = useRx(controller.playerPage);
  const chapters = page === BookPlayerPage.chapters;
  const notes = page === BookPlayerPage.notes;
  return (
    <header className="book-player-bar portrait" data-testid="book-player-bar">
      <IconButton icon="assets/images/Back.svg" label="Back" tint={textColor} onTap={onBack} />
      {!open && (
        <div className="book-player-bar-group">
          <IconButton icon="assets/images/icon_chapter.svg" label="Chapters" pressed={chapters} tint={chapters ? accent : textColor} onTap={() => controller.showChapters()} />
          <IconButton icon="assets/images/icon_notes.svg" label="Notes" pressed={notes} tint={notes ? accent : textColor} onTap={() => controller.showNotes()} />
          <IconButton icon="assets/images/icon_search.svg" label="Search" tint={textColor} onTap={() => searchThenBook(controller)} />
          <IconButton
            icon="assets/images/icon_shelves.svg"
            label="Shelves"
            tint={textColor}
            onTap={() => void controller.onChangeBookShelves().catch(report('shelves'))}
          />
          <ModeButton controller={controller} />
        </div>
      )}
      <HamburgerToX open={open} onTap={() => void controller.toggleBottomOptionsMenu().catch(report('options'))} />
    </header>
  );
}

/** The column along the right edge in landscape. */
export function LandscapeBar({ controller }: { controller: BookPlayerController }) {
  // The mode button stands outside the check on this value, so the mode can be switched here with
  // the sheet open; in portrait it disappears with the rest of the group.
  const open = useRx(controller.bottomOptionsOpen);
  const page = useRx(controller.playerPage);
  const chapters = page === BookPlayerPage.chapters;
  const notes = page === BookPlayerPage.notes;
  return (
    <aside className="book-player-bar landscape" data-testid="book-player-bar">
      <HamburgerToX open={open} onTap={() => void controller.toggleBottomOptionsMenu().catch(report('options'))} />
      <ModeButton controller={controller} />
      {!open && (
        <>
          <IconButton icon="assets/images/icon_shelves.svg" label="Shelves" onTap={() => void controller.onChangeBookShelves().catch(report('shelves'))} />
          <IconButton icon="assets/images/icon_search.svg" label="Search" onTap={() => searchThenBook(controller)} />
          <IconButton icon="assets/images/icon_notes.svg" label="Notes" pressed={notes} tint={notes ? accent : dimTextColor} onTap={() => controller.showNotes()} />
          <IconButton icon="assets/images/icon_chapter.svg" label="Chapters" pressed={chapters} tint={chapters ? accent : dimTextColor} onTap={() => controller.showChapters()} />
        </>
      )}
    </aside>
  );
}
