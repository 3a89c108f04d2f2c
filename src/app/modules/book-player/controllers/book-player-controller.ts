// The reading session: loads the book, opens its book server, builds the ring of page renderers,
// owns the book's style and reading mode, and stores the place reached into the book's data.json.
import { platform, type BookServerHandle } from '../../../../platform/platform';
import type { EpubBook } from '../../../../epub';
import { Controller, Get } from '../../../kit/registry';
import { Rx, sameValue, type RxList } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import { progressPercent } from '../../../core/utils/value-helpers';
import { ThemeService, platformPrefersDark, resolveThemeMode } from '../../../core/services/theme-service';
import type { SettingsService } from '../../../core/services/settings-service';
import { ReadingMode } from '../../../data/enums/reading-mode';
import { BookPlayerBottomTextType } from '../../../data/enums/book-player-bottom-text-type';
import { BookPlayerPage } from '../../../data/enums/book-player-page';
import type { Book } from '../../../data/models/book';
import type { SavedNoteColor } from '../../../data/enums/saved-note-color';
import type { SavedNote } from '../../../data/models/saved-note';
import { BookPlayerRepository, type BookOpening } from '../../../data/repositories/book-player-repository';
import { BookSavedDataRepository } from '../../../data/repositories/book-saved-data-repository';
import type { WordDictionary } from '../../../data/repositories/word-dictionary/word-dictionary';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import { navigator } from '../../../kit/navigator';
import { ScrollController } from '../../book-info/controllers/book-info-controller';
import { BookPlayerRendererController, type RingNote } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import type { EpubRendererController } from '../../epub-renderer/controllers/epub-renderer-controller';
import { WarmRendererPage } from '../../epub-renderer/services/renderer-page-warm-up';
import {
  EpubInnerAnchor,
  EpubInnerPage,
  EpubLocation,
  type EpubConsistentLocation,
  type EpubInnerNavigation,
} from '../../../data/models/epub-location';
import type { EpubSelectionData } from '../../epub-renderer/models/epub-selection-data';
import { EpubStyleThemes, type EpubStyleProperties, defaultEpubStyleProperties } from '../../../data/models/epub-style-properties';
import { noteStartLocation, type BookPlayerArguments } from '../book-player-arguments';
import { SpeedReading } from './speed-reading';
import { SelectionNotes, scrollToSelectionMs, selectionScrollOffset } from './selection-notes';
import { addToDictionary } from './add-to-dictionary';
import type { WordDefinition } from '../../../data/models/word-definition';
import { MyDictionaryController } from '../../my-books/controllers/my-dictionary-controller';
import { chapterIndexAtSpineFile, type BookPlayerSearchArguments } from '../../book-player-search/controllers/book-player-search-controller';
import type { FlashingMode } from '../../../data/enums/flashing-mode';
import { openAddBookToShelfDialog } from '../../my-books/widgets/add-book-to-shelf';
import type { TranslationLanguage } from '../../translation/translation-language';
import type { Translator } from '../../translation/translator';
import { SessionTranslation } from '../../translation/controllers/session-translation';
import type { PageProgression } from '../../../data/enums/page-progression';
import { pageProgressionOf } from '../../../data/repositories/book-page-progression';

export type ScreenOrientation = 'portrait' | 'landscape';

/** The reading-mode button's cycle: Default → Speed → Comfort → Default. */
export function nextReadingMode(mode: ReadingMode): ReadingMode {
  switch (mode) {
    case ReadingMode.defaultMode:
      return ReadingMode.speed;
    case ReadingMode.speed:
      return ReadingMode.comfort;
    case ReadingMode.comfort:
      return ReadingMode.defaultMode;
  }
}

/** Share of a spine file read when inner page `innerPage` of `innerPageCount` is shown. */
export function progressWithinSpineFile(innerPage: number, innerPageCount: number): number {
  if (innerPage >= innerPageCount - 1) return 1;
  return innerPage / innerPageCount;
}

let nextRendererKey = 0;

export class BookPlayerController extends Controller {
  readonly arguments: BookPlayerArguments;

  readonly bookPlayerRepository: BookPlayerRepository;
  readonly settingsRepository: SettingsRepository;
  readonly settingsService: SettingsService;
  readonly themeService: ThemeService;

  /** The book's style; the same observable is handed to the ring and every renderer. */
  readonly style: Rx<EpubStyleProperties>;
  readonly readingMode = new Rx<ReadingMode>(ReadingMode.defaultMode);
  readonly epubBook = new Rx<EpubBook | null>(null);
  /** The session's dictionary client. */
  readonly wordDictionary = new Rx<WordDictionary | null>(null);
  /** The book server of this session, while it is open. */
  server: BookServerHandle | null = null;
  /** The ring of page renderers. */
  rendererController: BookPlayerRendererController | null = null;
  /** Speed reading: its state, settings and hand-back to the page. */
  readonly speedReading: SpeedReading;
  readonly rendererCreated = new Rx(false);
  readonly rendererLoaded = new Rx(false);
  readonly showBars = new Rx(true);
  readonly bottomOptionsOpen = new Rx(false);
  readonly bottomOptionsHeight = new Rx(0);
  readonly wordInfoHeight = new Rx(0);
  readonly playerPage = new Rx<BookPlayerPage>(BookPlayerPage.book);
  readonly pageText = new Rx('');
  readonly percentText = new Rx('');
  /** What the bottom line shows; follows the book's stored choice. */
  readonly bottomTextType: Rx<BookPlayerBottomTextType>;
  /** Why the book could not be opened; null while it opens or once it has. */
  readonly openError = new Rx<string | null>(null);
  lastOrientation: ScreenOrientation | null = null;
  readonly readerScrollController = new ScrollController();
  /** Identity of the ring's view. */
  readonly rendererKey = `book-player-renderer-${++nextRendererKey}`;
  /** The book's notes: the very list of its saved data, shared with the ring. */
  readonly savedNotes: RxList<SavedNote>;
  /** The selection, its menu and the notes made from it. */
  readonly selectionNotes: SelectionNotes;
  /** The session's languages and translator, and the stored pair. */
  readonly translation: SessionTranslation;

  /** Installed by the reading screen: opens the options sheet, completes when it has closed. */
  showBottomOptions: (() => Promise<void>) | null = null;
  /** Installed by the reading screen: closes the options sheet if it is open. */
  closeBottomOptions: (() => void) | null = null;
  /** Installed by the reading screen for the note editor. */
  showNoteEditDialog: ((note: SavedNote, onDelete: () => void) => Promise<unknown>) | null = null;

  /** Settles once the ring exists, or once opening the book has failed. */
  readonly opened: Promise<void>;

  private _resolveOpened!: () => void;
  private _initialLocation: EpubLocation<number, EpubInnerNavigation> | null = null;
  /** What the information screen started for this book, until the visible page has loaded. */
  private _ahead: BookOpening | null = null;
  /** The book server being opened, until `initializeServer` takes it. */
  private _serving: Promise<BookServerHandle> | null = null;
  private _unlisten: Array<() => void> = [];
  private _closed = false;
  /** A slider is being dragged: the style record holds values not to be stored yet. */
  private _stylePreviewing = false;

  constructor(args?: BookPlayerArguments) {
    super();
    const given = args ?? (navigator.arguments as BookPlayerArguments | undefined);
    if (!given?.book) throw new Error('The reading screen was opened without a book');
    this.arguments = given;
    this.bookPlayerRepository = Get.find(BookPlayerRepository);
    this.settingsRepository = Get.find(SettingsRepository);
    this.settingsService = this.settingsRepository.settingsService;
    this.themeService = Get.find(ThemeService);
    this.speedReading = new SpeedReading(this.settingsService, this);
    this.translation = new SessionTranslation(this.settingsService);
    const session = this;
    const data = given.book.savedData.data;
    // Holding the stored record from the start keeps `style` and the book's data on one object.
    this.style = new Rx<EpubStyleProperties>(data.styleProperties ?? defaultEpubStyleProperties());
    this.savedNotes = data.notes;
    this.selectionNotes = new SelectionNotes({
      get rendererController() {
        return session.rendererController;
      },
      showBars: this.showBars,
      savedData: given.book.savedData,
      onSaveLocation: (l) => this.onSaveLocation(l),
      get showNoteEditDialog() {
        return session.showNoteEditDialog;
      },
      openSearch: (query) => this._openSearch(query),
    });
    this.bottomTextType = new Rx(data.bottomTextType);
    this.opened = new Promise<void>((resolve) => (this._resolveOpened = resolve));
  }

  get book(): Book {
    return this.arguments.book;
  }

  get translationFromLanguage(): TranslationLanguage {
    return this.translation.translationFromLanguage;
  }

  get translationToLanguage(): TranslationLanguage {
    return this.translation.translationToLanguage;
  }

  /** The translator of the session start, kept for the session. */
  get translator(): Translator {
    return this.translation.translator;
  }

  makeTranslator(): Promise<void> {
    return this.translation.makeTranslator();
  }

  onLanguagesChanged(source: TranslationLanguage, target: TranslationLanguage): void {
    this.translation.onLanguagesChanged(source, target);
  }

  override onInit(): void {
    void platform()
      .device.lockOrientation('all')
      .catch((e: unknown) => log(`book player: orientation: ${String(e)}`));
    this.makeTranslator().catch((e: unknown) => log(`book player: translator: ${String(e)}`));
    this.initialize().catch((e: unknown) => this._fail('The book cannot be opened: its file could not be read.', e));
  }

  async initialize(): Promise<void> {
    const savedData = this.book.savedData;
    this.readingMode.value = savedData.data.styleProperties.mode;
    this.wordDictionary.value = this.bookPlayerRepository.createWordDictionary();
    // The host reads the book for its server while the session reads it here; both may have
    // been started already by the information screen.
    const ahead = this.bookPlayerRepository.takeAhead(savedData.epubFile);
    this._ahead = ahead;
    const serving = ahead?.server ?? platform().bookServer.open({ bookPath: savedData.epubFile });
    this._serving = serving;
    serving.catch(() => undefined);
    let book: EpubBook;
    try {
      // Read ahead and done: no wait, so that the press's own task goes on to the ring.
      book = ahead?.settled.book ?? (await (ahead?.book ?? this._readEPubBook()));
    } catch (e) {
      void this._closeUnused(serving);
      throw e;
    }
    if (this._closed) {
      void this._closeUnused(serving);
      return;
    }
    this.epubBook.value = book;

    const record = savedData.data.styleProperties;
    record.theme = this._ePubStyleTheme;
    this.style.value = record;

    this._unlisten.push(
      this.style.listen((style) => {
        this._stylePreviewing = false;
        savedData.data.styleProperties = style;
        savedData.saveData().catch((e: unknown) => log(`book player: could not save the style: ${String(e)}`));
      }),
    );
    this._unlisten.push(
      this.readingMode.listen((mode) => {
        this.style.value.mode = mode;
        this.style.refresh();
      }),
    );
    this.setReadingMode(this.readingMode.value);
    const keepSelectionVisible = () => this.scrollToSelection();
    for (const rx of [this.selectionNotes.selectionRect, this.bottomOptionsHeight, this.wordInfoHeight, this.readingMode]) {
      this._unlisten.push(rx.subscribe(keepSelectionVisible));
    }

    this.initializeServer().catch((e: unknown) =>
      this._fail(
        e instanceof OpenAtNoteError
          ? 'The book cannot be opened at this note: the note has no place in the book.'
          : 'The book cannot be opened: the reader could not start its book server.',
        e,
      ),
    );
  }

  async _readEPubBook(): Promise<EpubBook> {
    const bytes = await platform().files.readBytes(this.book.savedData.epubFile);
    return this.bookPlayerRepository.readEPubBook(bytes);
  }

  async initializeServer(): Promise<void> {
    const book = this.epubBook.value;
    if (!book || this._closed) return;
    // Chosen first: a place that cannot be found needs no server.
    const serving = this._serving ?? platform().bookServer.open({ bookPath: this.book.savedData.epubFile });
    this._serving = null;
    // Opened ahead and listening: no wait either, and the screen's first frame has the ring.
    const listening = serving === this._ahead?.server ? this._ahead.settled.server : undefined;
    let location: EpubLocation<number, EpubInnerNavigation>;
    try {
      location = this._chooseInitialLocation(book);
    } catch (e) {
      void this._closeUnused(serving);
      throw new OpenAtNoteError(e);
    }
    const handle = listening ?? (await serving);
    if (this._closed) {
      // The screen went away while the server started: it must not keep the port.
      await handle.close();
      return;
    }
    this.server = handle;
    this._initialLocation = location;
    const started = this._ahead?.page();
    const ring = new BookPlayerRendererController(book, location, this.style, {
      nextPageOnShake: this.settingsService.config.nextPageOnShake,
      // The ring draws from the note records and hands a tapped one back.
      savedNotes: this.savedNotes as RxList<RingNote>,
      onNotePressed: (note) => void this._onNotePressed(note as SavedNote).catch((e: unknown) => log(`book player: note editor: ${String(e)}`)),
      onSaveLocation: (l) => this.onSaveLocation(l),
      onSelectionStarted: () => this.onSelectionStarted(),
      serverOrigin: handle.origin,
      startedPage: started instanceof WarmRendererPage ? started : undefined,
      pageProgression: this.pageProgression(book),
      wordsPerSpineItem: this.book.savedData.data.wordsPerSpineItem,
    });
    this.rendererController = ring;
    this._unlisten.push(
      ring.isLoaded.listen((loaded) => {
        this.rendererLoaded.value = loaded;
        // The visible page has loaded (the one started ahead, or its own): one not taken goes.
        if (loaded) this._releaseAhead();
      }),
    );
    this._unlisten.push(
      ring.selection.listen((selection) => {
        if (ring.selectionFromTouch) this.onSelection(selection);
        // A page laid out anew or cleared by the app is no tap; the word it selects for the
        // place it was sent to (on opening, turning the screen) is kept, and nothing opens for it.
        else if (selection === null) this.closeWordTools();
        else this.selectionNotes.keepSelection(selection);
      }),
    );
    // Its renderers now: the ring's first commit then makes the visible page's frame, not one
    // commit after the ring's own.
    ring.markReady();
    this.rendererLoaded.value = ring.isLoaded.value;
    this.rendererCreated.value = true;
    this._resolveOpened();
  }

  /** A server opened for a session that will not use it must not keep its port. */
  private async _closeUnused(serving: Promise<BookServerHandle>): Promise<void> {
    if (this._serving === serving) this._serving = null;
    try {
      await (await serving).close();
    } catch (e) {
      log(`book player: could not close the book server: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Which way the pages turn, as stored at import; a record older than that learns it from the book now. */
  pageProgression(book: EpubBook): PageProgression {
    const data = this.book.savedData.data;
    if (data.pageProgression === null) {
      data.pageProgression = pageProgressionOf(book, new BookSavedDataRepository(this.settingsRepository).getFilesFromEpubSpine(book));
      this.book.savedData.saveData().catch((e: unknown) => log(`book player: could not save the page progression: ${String(e)}`));
    }
    return data.pageProgression;
  }

  /** The note's start, the chapter's start, or the stored place. */
  private _chooseInitialLocation(book: EpubBook): EpubLocation<number, EpubInnerNavigation> {
    const { note, chapterIndex } = this.arguments;
    if (note !== undefined && note !== null) return noteStartLocation(note);
    if (chapterIndex !== undefined && chapterIndex !== null) {
      const start = this.chapterLocation(book, chapterIndex);
      if (start) return start;
      log(`book player: chapter ${chapterIndex} starts in no spine file; opening at the stored place`);
    }
    const stored = this.book.savedData.data.consistentLocation;
    // A place outside the book (an edited or an older record) would open on a blank page.
    const pages = new BookSavedDataRepository(this.settingsRepository).getFilesFromEpubSpine(book).length;
    if (stored.page >= pages) return new EpubLocation(Math.max(pages - 1, 0), new EpubInnerPage(0));
    if (stored.page < 0) return new EpubLocation(0, new EpubInnerPage(0));
    return stored;
  }

  /**
   * Where entry `index` of the chapter list starts: the spine file of its content file, at its
   * fragment when it has one. The chapter list is not numbered like the spine files.
   */
  chapterLocation(book: EpubBook, index: number): EpubLocation<number, EpubInnerNavigation> | null {
    const chapter = book.chapters[index];
    if (!chapter?.path) return null;
    const spineFiles = new BookSavedDataRepository(this.settingsRepository).getFilesFromEpubSpine(book);
    const page = spineFiles.findIndex((f) => f.path === chapter.path);
    if (page < 0) return null;
    const fragment = chapter.fragment ?? '';
    return new EpubLocation(page, fragment === '' ? new EpubInnerPage(0) : new EpubInnerAnchor(fragment));
  }

  /** The entry of the chapter list being read: the one the visible page's spine file belongs to. */
  currentChapterIndex(): number | null {
    const book = this.epubBook.value;
    if (!book) return null;
    const page = this.rendererController?.currentController?.location?.page ?? this.book.savedData.data.consistentLocation.page;
    const spineFiles = new BookSavedDataRepository(this.settingsRepository).getFilesFromEpubSpine(book);
    return chapterIndexAtSpineFile(book, page, spineFiles);
  }

  /** A tap on a title of the chapters panel: that chapter, then the book. */
  openChapter(index: number): void {
    const book = this.epubBook.value;
    const ring = this.rendererController;
    const location = book ? this.chapterLocation(book, index) : null;
    if (ring?.currentController && location) ring.setLocation(location);
    else log(`book player: chapter ${index} cannot be shown`);
    this.showBook();
  }

  /** Stores the place reached with the progress within its spine file, and updates the bottom line. */
  async onSaveLocation(location: EpubConsistentLocation): Promise<void> {
    // Reports that arrive while the screen goes away change nothing any more.
    if (this._closed) return;
    const visible = this.rendererController?.currentController;
    const shown = visible?.location;
    const count = visible?.innerPageCount;
    if (!shown || count === null || count === undefined) return;
    // A position reported for another file than the one shown is stale: storing it with this
    // file's progress would pair a place with the wrong share of the book.
    if (shown.page !== location.page) return;
    const savedData = this.book.savedData;
    savedData.data.progressSpine = progressWithinSpineFile(shown.innerNav.page, count);
    savedData.data.consistentLocation = location;
    const wordsPerPage = this.settingsService.config.wordsPerPage;
    this.percentText.value = `${progressPercent(savedData.readProgress)}%`;
    this.pageText.value = `Page ${savedData.getBookPageProgress(wordsPerPage)} / ${savedData.getPages(wordsPerPage)}`;
    // The record holds a slider's half-way value during a drag: the drag's end saves it all.
    if (this._stylePreviewing) return;
    await savedData.saveData();
  }

  setReadingMode(mode: ReadingMode): void {
    this.readingMode.value = mode;
  }

  toggleReadingMode(): void {
    this.setReadingMode(nextReadingMode(this.readingMode.value));
  }

  /** The page colours that go with the app's theme. */
  get _ePubStyleTheme(): EpubStyleThemes {
    return resolveThemeMode(this.themeService.themeMode.value, platformPrefersDark()) === 'dark'
      ? EpubStyleThemes.dark
      : EpubStyleThemes.light;
  }

  /**
   * Space kept free below the reader for the panels at the bottom. The play button needs none:
   * the pages end above it (see BookRenderer).
   */
  get bottomPadding(): number {
    return Math.max(this.bottomOptionsHeight.value, this.wordInfoHeight.value);
  }

  /** The text of the visible page from its reported position on. */
  get textToRead(): string | null {
    const ring = this.rendererController;
    return ring?.currentController?.textToRead.value ?? null;
  }

  // Speed reading, under the names the screen uses.
  get isFlashing(): Rx<boolean> {
    return this.speedReading.isFlashing;
  }
  get wordsPerMinute(): Rx<number> {
    return this.speedReading.wordsPerMinute;
  }
  get flashingModes(): RxList<FlashingMode> {
    return this.speedReading.flashingModes;
  }
  get flashOffset(): number {
    return this.speedReading.flashOffset;
  }
  get flashingText(): Rx<string | null> {
    return this.speedReading.flashingText;
  }
  get wordViewKey(): SpeedReading['wordViewKey'] {
    return this.speedReading.wordViewKey;
  }
  get wordsToShow(): number {
    return this.speedReading.wordsToShow;
  }
  get isHighlightCenterLetter(): boolean {
    return this.speedReading.isHighlightCenterLetter;
  }
  get centerHighlightedLetter(): boolean {
    return this.speedReading.centerHighlightedLetter;
  }
  onPlayPausePressed(): void {
    this.speedReading.onPlayPausePressed();
  }
  onOffsetChange(offset: number): void {
    this.speedReading.onOffsetChange(offset);
  }
  stopSpeedReading(): void {
    this.speedReading.stopSpeedReading();
  }
  updateWordsPerMinute(value: number): Promise<void> {
    return this.speedReading.updateWordsPerMinute(value);
  }
  updateFlashingMode(mode: FlashingMode): Promise<void> {
    return this.speedReading.updateFlashingMode(mode);
  }

  // ---- text style (the options sheet's customizer) ----

  /** Slider steps: the record changes in place and only the visible page shows it; nothing is saved. */
  setFontSizeMultiplier(v: number): void {
    this._previewField('fontSize', v);
  }
  setLineHeightMultiplier(v: number): void {
    this._previewField('lineHeight', v);
  }
  setLetterSpacing(v: number): void {
    this._previewField('letterSpacing', v);
  }
  setWordSpacing(v: number): void {
    this._previewField('wordSpacing', v);
  }
  setWeightMultiplier(v: number): void {
    this._previewField('weight', v);
  }
  setTextColorInterpolant(v: number): void {
    this._previewField('textColorInterpolant', v);
  }

  /** The end of a slider drag: saved and sent to every page once, then the same place laid out anew. */
  onStyleChangeEnd(): void {
    this._stylePreviewing = false;
    this.style.refresh();
    const ring = this.rendererController;
    // A turn under way ends first: its place is the page the turn goes to.
    ring?.finishTurn();
    const visible = ring?.currentController;
    if (!ring || !visible || !ring.isLoaded.value) return;
    ring.setLocation(this._reportedPlace(visible), { forced: true });
  }

  setFontFamily(name: string): void {
    this.style.value.fontFamily = name;
    this.style.refresh();
  }

  setAlign(value: string): void {
    this.style.value.align = value;
    this.style.refresh();
  }

  /** The default record, with the session's page theme and the current mode; saved and applied at once. */
  resetStyle(): void {
    const fresh = defaultEpubStyleProperties().copyWith({ theme: this._ePubStyleTheme, mode: this.readingMode.value });
    if (sameValue(this.style.value, fresh)) this.style.refresh();
    else this.style.value = fresh;
  }

  private _previewField(field: 'fontSize' | 'lineHeight' | 'letterSpacing' | 'wordSpacing' | 'weight' | 'textColorInterpolant', v: number): void {
    const record = this.style.value;
    record[field] = v;
    this._stylePreviewing = true;
    const ring = this.rendererController;
    if (ring?.currentController?.webViewController) ring.previewStyle(record);
  }

  /** The visible page's reported position; before its first report, the place that was asked for. */
  private _reportedPlace(visible: EpubRendererController): EpubLocation<number, EpubInnerNavigation> {
    return visible.consistentLocation.version === 0 && this._initialLocation ? this._initialLocation : visible.consistentLocation.value;
  }

  /** Lays the same place out again in the new shape of the screen. */
  onOrientationChanged(orientation: ScreenOrientation): void {
    if (orientation === this.lastOrientation) return;
    const first = this.lastOrientation === null;
    this.lastOrientation = orientation;
    if (first) return;
    const ring = this.rendererController;
    ring?.finishTurn();
    const visible = ring?.currentController;
    if (!ring || !visible || !ring.isLoaded.value) return;
    ring.setLocation(this._reportedPlace(visible), { forced: true, selectWord: true });
  }

  async toggleBottomOptionsMenu(): Promise<void> {
    if (this.bottomOptionsOpen.value) {
      this.closeBottomOptions?.();
      return;
    }
    // Sends the style to every page again; that also empties the ring's page counts and saves.
    this.style.refresh();
    const show = this.showBottomOptions;
    if (!show) return;
    this.bottomOptionsOpen.value = true;
    try {
      await show();
    } finally {
      // A drag cut short by the sheet closing still ends as a drag does.
      if (this._stylePreviewing) this.onStyleChangeEnd();
      this.bottomOptionsOpen.value = false;
    }
  }

  showBook(): void {
    this.playerPage.value = BookPlayerPage.book;
  }

  /** The chapters icon: opens the panel, or closes it when it is already shown. */
  showChapters(): void {
    this.playerPage.value = this.playerPage.value === BookPlayerPage.chapters ? BookPlayerPage.book : BookPlayerPage.chapters;
  }

  showNotes(): void {
    this.playerPage.value = BookPlayerPage.notes;
  }

  // Selection and notes, under the names the screen uses.
  get selectedText(): Rx<string> {
    return this.selectionNotes.selectedText;
  }
  get selectionRect(): SelectionNotes['selectionRect'] {
    return this.selectionNotes.selectionRect;
  }
  get isMenuShown(): Rx<boolean> {
    return this.selectionNotes.isMenuShown;
  }
  get isWordPanelShown(): Rx<boolean> {
    return this.selectionNotes.isWordPanelShown;
  }
  get isNoteColorsShown(): Rx<boolean> {
    return this.selectionNotes.isNoteColorsShown;
  }
  onSelectionStarted(): void {
    this.selectionNotes.onSelectionStarted();
  }
  onSelection(selection: EpubSelectionData | null): void {
    this.selectionNotes.onSelection(selection);
  }
  closeWordTools(): void {
    this.selectionNotes.closeWordTools();
  }
  addNote(color: SavedNoteColor): Promise<SavedNote> {
    return this.selectionNotes.addNote(color);
  }
  _onNotePressed(note: SavedNote): Promise<void> {
    return this.selectionNotes._onNotePressed(note);
  }
  copyToClipboard(): Promise<void> {
    return this.selectionNotes.copyToClipboard();
  }
  searchWeb(): Promise<void> {
    return this.selectionNotes.searchWeb();
  }
  setLocationByNote(note: SavedNote): void {
    this.selectionNotes.setLocationByNote(note);
  }
  onSearchTapped(): Promise<void> {
    return this.selectionNotes.onSearchTapped();
  }

  /** Saves the selected word to the personal dictionary; nothing for a selection of several words. */
  addToDictionary(): Promise<WordDefinition | null> {
    return addToDictionary({
      selectedText: this.selectedText.value,
      wordDictionary: this.wordDictionary.value,
      translate: (text) => this.translator.translate(text),
      addWord: (word) => Get.find(MyDictionaryController).addWord(word),
      clearSelection: () => this.rendererController?.clearSelection(),
    });
  }

  /** Lifts the selection above the panels at the bottom, or lets the page down again. */
  scrollToSelection(): void {
    const top = this.selectionNotes.selectionRect.value?.top ?? 0;
    const height = typeof window === 'undefined' ? 0 : window.innerHeight;
    this.readerScrollController.animateTo(selectionScrollOffset(top, height, this.bottomPadding), scrollToSelectionMs, 'ease');
  }

  private async _openSearch(query: string): Promise<EpubLocation<number, EpubInnerNavigation> | undefined> {
    const book = this.epubBook.value;
    if (!book) return undefined;
    const args: BookPlayerSearchArguments = { query, book };
    const result = await navigator.push<unknown>('/book-player-search', args);
    return result instanceof EpubLocation ? result : undefined;
  }

  /** Opens the sheet that puts this book on shelves. */
  async onChangeBookShelves(): Promise<void> {
    await openAddBookToShelfDialog(this.settingsRepository, this.book, false);
  }

  /** Switches the bottom line between page texts and nothing, for this book. */
  async setAndSaveBottomTextType(): Promise<void> {
    const data = this.book.savedData.data;
    data.bottomTextType = data.bottomTextType === BookPlayerBottomTextType.none ? BookPlayerBottomTextType.page : BookPlayerBottomTextType.none;
    this.bottomTextType.value = data.bottomTextType;
    await this.book.savedData.saveData();
  }

  private _releaseAhead(): void {
    this._ahead?.release();
    this._ahead = null;
  }

  override async onClose(): Promise<void> {
    this._closed = true;
    this._releaseAhead();
    for (const off of this._unlisten) off();
    this._unlisten = [];
    this._resolveOpened();
    if (this._serving) void this._closeUnused(this._serving);
    const server = this.server;
    this.server = null;
    await Promise.all([
      server?.close().catch((e: unknown) => log(`book player: could not close the book server: ${String(e)}`)),
      platform()
        .device.lockOrientation('portrait')
        .catch((e: unknown) => log(`book player: orientation: ${String(e)}`)),
    ]);
  }

  /** Opening stopped: the screen says so instead of showing the cover for ever. */
  private _fail(message: string, e: unknown): void {
    log(`book player: ${message} ${e instanceof Error ? e.message : String(e)}`);
    if (!this._closed) this.openError.value = message;
    this._resolveOpened();
  }
}

/** The note the screen was opened at gives no place to start from. */
class OpenAtNoteError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'OpenAtNoteError';
  }
}
