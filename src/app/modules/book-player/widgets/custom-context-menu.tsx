// The menu over a selection: one row of actions, and under it the note colours while open.
import { navigator, useRx } from '../../../kit';
import { log } from '../../../core/utils/logger';
import { AssetImage } from '../../../core/widgets/asset-image';
import { savedNoteColorNames, savedNoteColorValues, savedNoteCss } from '../../../data/enums/saved-note-color';
import type { Rect } from '../../epub-renderer/models/rect';
import type { BookPlayerController } from '../controllers/book-player-controller';
import './custom-context-menu.css';

/** Where the menu goes: between side margins, 60 above the selection (80 with the colour row). */
export function contextMenuPlacement(rect: Rect, landscape: boolean, colorsShown: boolean): { left: number; right: number; top: number } {
  // A selection at top 100 puts the menu at 40, or at 20 with the colours open. At top 50 and
  // height 20 the result would be -10, so the menu goes to 80. At top 70 only the plain menu fits
  // above, so opening the colours moves it below the selection.
  const above = rect.top - (colorsShown ? 80 : 60);
  // Without room above the selection, it goes under it rather than off the screen.
  const top = above >= 0 ? above : rect.top + rect.height + 10;
  // Both sides are fixed, so the menu's width follows from the reader's width and not from the
  // selection's.
  return landscape ? { left: 150, right: 206, top } : { left: 30, right: 30, top };
}

/**
 * The first call fixes the name used in the log, and the function it returns takes the error, so
 * it can be handed straight to catch.
 */
const report = (what: string) => (e: unknown) => log(`book player: ${what} failed: ${String(e)}`);
/**
 * Shown when addToDictionary resolves to null or undefined; a rejection goes to notSaved instead.
 */
const singleWordsOnly = 'Only a single word can be saved to My Dictionary.';
/** The word stays selected, so the user can try again. */
const notSaved = (e: unknown) => {
  report('saving the word')(e);
  navigator.toast(`The word was not saved: ${e instanceof Error ? e.message : String(e)}`);
};
/** A mouse press leaves the keyboard focus on the pages. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

interface Item {
  label: string;
  icon: string;
  divider: boolean;
  /**
   * True closes the menu as the action starts. Dictionary keeps it open so a failed save can be
   * tried again, and Note because its colour row is drawn inside the menu.
   */
  hidesMenu: boolean;
  /** Absent: not available yet. */
  action?: (c: BookPlayerController) => void;
}

/**
 * Labels double as React keys, so they must stay unique, and the menu finds the Note entry by its
 * label to give it a pressed state. The asynchronous actions handle their own rejections here,
 * because the click handler does not wait for them.
 */
const items: readonly Item[] = [
  { label: 'Read', icon: 'assets/images/icon_play.svg', divider: true, hidesMenu: true, action: (c) => c.onPlayPausePressed() },
  { label: 'Dictionary', icon: 'assets/images/icon_dictionary.svg', divider: true, hidesMenu: false, action: (c) => void c.addToDictionary().then((w) => w ?? navigator.toast(singleWordsOnly), notSaved) },
  { label: 'Copy', icon: 'assets/images/icon_menu_copy.svg', divider: true, hidesMenu: true, action: (c) => void c.copyToClipboard().catch(report('copy')) },
  { label: 'Note', icon: 'assets/images/icon_menu_note.svg', divider: true, hidesMenu: false, action: (c) => c.selectionNotes.toggleNoteColors() },
  { label: 'Search', icon: 'assets/images/icon_menu_search.svg', divider: true, hidesMenu: true, action: (c) => void c.onSearchTapped().catch(report('search')) },
  { label: 'Google', icon: 'assets/images/icon_menu_search.svg', divider: false, hidesMenu: true, action: (c) => void c.searchWeb().catch(report('web search')) },
];

/**
 * Leaving pressed undefined omits aria-pressed, so just the entry that toggles something is
 * announced as a toggle.
 */
function ContextMenuListItem({ item, controller, pressed }: { item: Item; controller: BookPlayerController; pressed?: boolean }) {
  const action = item.action;
  return (
    <button
      type="button"
      className={'context-menu-item' + (item.divider ? ' divider' : '')}
      disabled={!action}
      aria-pressed={pressed}
      onMouseDown={keepFocus}
      onClick={() => {
        // The button is already disabled without an action; this check also lets the type checker
        // accept the call below.
        if (!action) return;
        // Hiding comes before the action, so the menu is gone even if the action's promise fails
        // later.
        if (item.hidesMenu) controller.isMenuShown.value = false;
        action(controller);
      }}
    >
      <AssetImage path={item.icon} width={24} height={24} tint="currentColor" />
      <span>{item.label}</span>
    </button>
  );
}

export function CustomContextMenu({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  const shown = useRx(controller.isMenuShown);
  const rect = useRx(controller.selectionRect);
  const colorsShown = useRx(controller.isNoteColorsShown);
  // This return must stay below the useRx calls, since hooks have to run in the same order on
  // every render. Without a rectangle there is nothing to place the menu by.
  if (!shown || !rect) return null;
  const { left, right, top } = contextMenuPlacement(rect, landscape, colorsShown);
  return (
    <div className="context-menu" style={{ left, right, top }} data-testid="context-menu">
      <div className="context-menu-card" role="toolbar" aria-label="Selection">
        {items.map((item) => (
          <ContextMenuListItem key={item.label} item={item} controller={controller} pressed={item.label === 'Note' ? colorsShown : undefined} />
        ))}
      </div>
      {colorsShown && (
        <div className="context-menu-colors" role="group" aria-label="Note colours">
          {savedNoteColorValues.map((color) => (
            <button
              key={color}
              type="button"
              className="context-menu-swatch"
              aria-label={savedNoteColorNames[color]}
              onMouseDown={keepFocus}
              onClick={() => {
                // The menu closes without waiting for the note to be stored; a failure after that
                // reaches the log but not the screen.
                controller.isMenuShown.value = false;
                void controller.addNote(color).catch(report('the note'));
              }}
            >
              <span style={{ background: savedNoteCss(color) }} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
