// The selection of the reading session and what is done with it: the menu over it, notes made
// from it and edited by tapping them, copying, searching the web and the book for it.
import { platform } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { Rx, RxList } from '../../../kit/rx';
import type { SavedNoteColor } from '../../../data/enums/saved-note-color';
import { SavedNote } from '../../../data/models/saved-note';
import type { SavedNoteRangeData } from '../../../data/models/saved-note-range-data';
import type { BookSavedData } from '../../../data/models/book-saved-data';
import type { BookPlayerRendererController } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import type { EpubConsistentLocation, EpubLocation, EpubInnerNavigation } from '../../../data/models/epub-location';
import type { EpubSelectionData } from '../../epub-renderer/models/epub-selection-data';
import type { Rect } from '../../epub-renderer/models/rect';
import { noteStartLocation } from '../book-player-arguments';

/** How long the reader takes to lift a selection above the bottom panels. */
export const scrollToSelectionMs = 300;

/** The web search address for a text; the configured host may be a bare host or a whole address. */
export function webSearchUrl(configuredHost: string, text: string): string | null {
  const given = configuredHost.trim();
  if (given === '') return null;
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `https://${given}`).host;
  } catch {
    return null;
  }
  if (host === '') return null;
  const url = new URL(`https://${host}/search`);
  url.searchParams.set('q', text);
  return url.href;
}

/** Where the reading area is scrolled to keep a selection above the panels at the bottom. */
export function selectionScrollOffset(selectionTop: number, screenHeight: number, bottomPadding: number): number {
  return Math.min(Math.max(selectionTop - (screenHeight - bottomPadding) / 2, 0), Math.max(0, bottomPadding));
}

/** What the selection needs of the reading session. */
export interface SelectionHost {
  readonly rendererController: BookPlayerRendererController | null;
  readonly showBars: Rx<boolean>;
  readonly savedData: BookSavedData;
  /** Stores the reading position (the session's `onSaveLocation`). */
  onSaveLocation(location: EpubConsistentLocation): Promise<void>;
  /** Opens the note editor; completes when it has closed. */
  showNoteEditDialog: ((note: SavedNote, onDelete: () => void) => Promise<unknown>) | null;
  /** Opens the in-book search for a text; completes with the place chosen, if any. */
  openSearch(query: string): Promise<EpubLocation<number, EpubInnerNavigation> | undefined>;
}

export class SelectionNotes {
  readonly selectedText = new Rx('');
  readonly selectedRanges = new Rx<readonly SavedNoteRangeData[]>([]);
  readonly selectionRect = new Rx<Rect | null>(null);
  readonly isMenuShown = new Rx(false);
  readonly isWordPanelShown = new Rx(false);
  readonly isNoteColorsShown = new Rx(false);
  /** The book's notes: the list object of its saved data, which the ring draws from. */
  readonly savedNotes: RxList<SavedNote>;

  constructor(private readonly _host: SelectionHost) {
    this.savedNotes = _host.savedData.data.notes;
  }

  onSelectionStarted(): void {
    this.isMenuShown.value = false;
    this.isWordPanelShown.value = false;
    this._host.showBars.value = false;
  }

  onSelection(selection: EpubSelectionData | null): void {
    const bars = this._host.showBars;
    if (selection === null) {
      if (this.isMenuShown.value || this.isWordPanelShown.value) {
        this.closeWordTools();
        bars.value = true;
      } else {
        bars.value = !bars.value;
      }
      return;
    }
    if (selection.isLongPress) this.isMenuShown.value = true;
    this.isWordPanelShown.value = true;
    this.keepSelection(selection);
    const centre = this._host.rendererController?.currentController;
    if (centre) {
      this._host.onSaveLocation(centre.consistentLocation.value).catch((e: unknown) => log(`book player: could not save the place: ${String(e)}`));
    }
    bars.value = false;
  }

  /** Takes the selection's text, ranges and place. */
  keepSelection(selection: EpubSelectionData): void {
    this.selectedText.value = selection.text;
    this.selectedRanges.value = selection.rangesData;
    this.selectionRect.value = selection.rect;
  }

  /** Hides the menu and the word panel. */
  closeWordTools(): void {
    this.isMenuShown.value = false;
    this.isWordPanelShown.value = false;
  }

  toggleNoteColors(): void {
    this.isNoteColorsShown.value = !this.isNoteColorsShown.value;
  }

  async addNote(color: SavedNoteColor): Promise<SavedNote> {
    const location = this._host.rendererController?.currentController?.location;
    if (!location) throw new Error('No page is shown to put a note on');
    const note = SavedNote.create({
      highlightedText: this.selectedText.value,
      color,
      page: location.page,
      rangesData: this.selectedRanges.value,
    });
    this.savedNotes.add(note);
    await this._save();
    return note;
  }

  /** A drawn note was tapped: its editor, which may delete it; the book is saved when it closes. */
  async _onNotePressed(note: SavedNote): Promise<void> {
    const show = this._host.showNoteEditDialog;
    if (!show) return;
    const colorBefore = note.color;
    const markedBefore = note.description !== '';
    try {
      await show(note, () => this.savedNotes.remove(note));
    } finally {
      // The pages draw a note anew when its colour or its mark for a description changes; an
      // edit within a description reaches them with their next notes.
      const redraw = note.color !== colorBefore || (note.description !== '') !== markedBefore;
      if (redraw && this.savedNotes.items.includes(note)) this.savedNotes.refresh();
      await this._save();
    }
  }

  async deleteNote(note: SavedNote): Promise<void> {
    this.savedNotes.remove(note);
    await this._save();
  }

  async copyToClipboard(): Promise<void> {
    const text = this.selectedText.value;
    this._host.rendererController?.clearSelection();
    await platform().clipboard.writeText(text);
  }

  async searchWeb(): Promise<void> {
    const url = webSearchUrl(platform().config.webSearchHost, this.selectedText.value);
    if (url === null) {
      log('book player: no web search host is configured');
      return;
    }
    if (!(await platform().launcher.openUrl(url))) log(`Could not open ${url}`);
  }

  setLocationByNote(note: SavedNote): void {
    const ring = this._host.rendererController;
    if (!ring) throw new Error('The pages are not there yet');
    ring.setLocation(noteStartLocation(note), { forced: true });
  }

  /** Opens the search for the selected text; a chosen hit moves the reader there. */
  async onSearchTapped(): Promise<void> {
    const location = await this._host.openSearch(this.selectedText.value);
    if (!location) return;
    this._host.rendererController?.setLocation(location);
  }

  private _save(): Promise<void> {
    return this._host.savedData.saveData().catch((e: unknown) => log(`book player: could not save the notes: ${String(e)}`));
  }
}
