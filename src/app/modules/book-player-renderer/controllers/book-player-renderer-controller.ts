// The ring of seven page renderers: the visible page and three laid-out pages on each side, so
// that a page turn never waits for a layout. Owns the count table, the selection and the bounds.
import type { EpubBook, EpubTextFile } from '../../../../epub';
import { platform } from '../../../../platform/platform';
import { Controller } from '../../../kit/registry';
import { Rx, RxList, sameValue } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import { BookSavedDataRepository } from '../../../data/repositories/book-saved-data-repository';
import {
  EpubRendererController,
  type EpubRendererOptions,
} from '../../epub-renderer/controllers/epub-renderer-controller';
import type { RendererNote } from '../../epub-renderer/controllers/epub-renderer-controller-com';
import {
  EpubInnerAnchor,
  EpubInnerPage,
  EpubLocation,
  type EpubConsistentLocation,
  type EpubInnerNavigation,
  type EpubRequestLocation,
} from '../../../data/models/epub-location';
import type { EpubSelectionData } from '../../epub-renderer/models/epub-selection-data';
import type { EpubStyleProperties } from '../../../data/models/epub-style-properties';
import { BookUrlSpace } from '../../epub-renderer/services/book-url-space';
import type { WarmRendererPage } from '../../epub-renderer/services/renderer-page-warm-up';
import type { PageProgression } from '../../../data/enums/page-progression';
import type { FrameClock } from '../animators/animation-controller';
import { BookAnimator, ringSize, visibleSlot } from '../animators/book-animator';
// Registers the concrete animator behind BookAnimator.create.
import '../animators/horizontal-fade-animator';

/** What the ring needs of a saved note: the renderer page's fields and the spine file it is in. */
export interface RingNote extends RendererNote {
  readonly page: number;
}

export type CreateRenderer = (index: number, style: Rx<EpubStyleProperties>, options: EpubRendererOptions) => EpubRendererController;

export interface BookPlayerRendererOptions<N extends RingNote = RingNote> {
  nextPageOnShake?: boolean;
  onNotePressed?: (note: N) => void;
  onSaveLocation?: (location: EpubConsistentLocation) => void | Promise<void>;
  onSelectionStarted?: () => void;
  savedNotes?: RxList<N>;
  /** Makes the renderers; the app's own by default. */
  createRenderer?: CreateRenderer;
  /** The display's frame clock unless a test steps its own. */
  frameClock?: FrameClock;
  /** The book server's origin (its handle's); the configured port's by default. */
  serverOrigin?: string;
  /** A renderer page started ahead from that server, for the visible renderer to take. */
  startedPage?: WarmRendererPage;
  /** Which way the pages turn; left to right by default. */
  pageProgression?: PageProgression;
  /**
   * Words of each spine file, as import counted them: a long file is laid out only by the
   * visible renderer and its two neighbours. Without it every renderer lays out its place.
   */
  wordsPerSpineItem?: readonly number[];
  /**
   * Runs the start of the hidden pages once the visible one is ready; by default after the next
   * frame, so that the visible page is drawn before six frames are made and loaded.
   */
  startHidden?: (start: () => void) => void;
}

/** After the display's next frame has been drawn; soon where there is no display. */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** Targets opened outside the app: a scheme followed by "//", or "//" alone. */
const externalLink = /^(?:[a-z+]+:)?\/\//i;
/** Schemes that another application may be asked to open; anything else could run in the app. */
const openableSchemes = new Set(['http:', 'https:']);

export const pageFileNotFound = 'Page file not found in spine.';

/** Key turns kept while the place is not settled go no further than the laid-out neighbours. */
const heldTurnsMax = 3;

/** How long the hidden pages wait for the visible one to be laid out before they load anyway. */
const hiddenPagesLoadAfterMs = 3000;

/**
 * From this many words on, a spine file is laid out by the visible renderer and its neighbours
 * only: each layout of a file keeps its shaped text, some 30 MiB per million characters, and
 * seven of them of one long chapter take more memory than a phone gives a page. The renderer
 * that becomes a neighbour lays the file out then, once per turn.
 */
export const longFileWords = 50_000;

/** A book-relative path with dot segments and doubled separators removed. */
export function normalisePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/** Sets the value and tells listeners once, changed or not. */
function announce<T>(rx: Rx<T>, value: T): void {
  if (sameValue(rx.value, value)) rx.refresh();
  else rx.value = value;
}

/** A renderer parked before the book's first page: it is never laid out and never ready. */
function isBeforeFirstPage(r: EpubRendererController): boolean {
  const l = r.location;
  return l !== null && l.page === 0 && l.innerNav.page < 0;
}

/** A renderer that keeps a place without a layout (a far page of a long file), or one before the book. */
function waitsForNothing(r: EpubRendererController): boolean {
  return r.parked || isBeforeFirstPage(r);
}

let nextRing = 0;

export class BookPlayerRendererController<N extends RingNote = RingNote> extends Controller {
  /** Each ring is registered under a tag of its own while its view is shown. */
  readonly registryTag = `ring-${++nextRing}`;
  /** The ring in slot order; slot 3 is the visible page. */
  readonly renderers = new RxList<EpubRendererController>();
  readonly isLoaded = new Rx(false);
  /** Known inner page counts by page, shared with every renderer; emptied on each style change. */
  readonly innerPageCounts = new Map<number, number>();
  /** The visible renderer's current selection. */
  readonly selection = new Rx<EpubSelectionData | null>(null);
  /**
   * `selection` last came from the reader's touch (a tap or a selection gesture), not from the
   * app clearing it or from a page laid out anew.
   */
  selectionFromTouch = false;
  /** A selection gesture has begun and its report has not arrived yet. */
  isSelecting = false;
  /** A location was requested and the visible renderer has not reported ready since. */
  pendingLocation = false;
  pendingForced = false;
  readonly createRenderer: CreateRenderer;
  readonly savedNotes: RxList<N>;
  readonly nextPageOnShake: boolean;
  readonly onNotePressed: ((note: N) => void) | undefined;
  readonly onSaveLocation: ((location: EpubConsistentLocation) => void | Promise<void>) | undefined;
  readonly onSelectionStarted: (() => void) | undefined;
  readonly serverOrigin: string | undefined;
  readonly startedPage: WarmRendererPage | undefined;
  readonly pageProgression: PageProgression | undefined;
  readonly startHidden: (start: () => void) => void;
  readonly wordsPerSpineItem: readonly number[] | undefined;

  private _animator: BookAnimator | null = null;
  private _maxPages: number | null = null;
  private _spineFiles: EpubTextFile[] | null = null;
  private _urlSpace: BookUrlSpace | null = null;
  private _loadedCount = 0;
  private _initialRequested = false;
  /** Key turns asked for while the place they start from was not settled: forward ones less back ones. */
  private _heldTurns = 0;
  /** The visible page has first reported ready, or given up on; what waited for it. */
  private _visibleShown = false;
  private _afterShown: Array<() => void> = [];
  private _visibleShownTimer: ReturnType<typeof setTimeout> | null = null;
  /** Style changes so far, and the one each renderer last reported ready under. */
  private _styleEpoch = 0;
  private readonly _readyEpoch = new Map<EpubRendererController, number>();
  private readonly _ownsNotes: boolean;
  private readonly _frameClock: FrameClock | undefined;
  private _listeners: Array<() => void> = [];

  constructor(
    readonly book: EpubBook,
    readonly initialLocation: EpubRequestLocation,
    readonly style: Rx<EpubStyleProperties>,
    options: BookPlayerRendererOptions<N> = {},
  ) {
    super();
    this.nextPageOnShake = options.nextPageOnShake ?? false;
    this.onNotePressed = options.onNotePressed;
    this.onSaveLocation = options.onSaveLocation;
    this.onSelectionStarted = options.onSelectionStarted;
    this._ownsNotes = options.savedNotes === undefined;
    this.savedNotes = options.savedNotes ?? new RxList<N>();
    this.createRenderer = options.createRenderer ?? ((index, style, o) => new EpubRendererController(index, style, o));
    this._frameClock = options.frameClock;
    this.serverOrigin = options.serverOrigin;
    this.startedPage = options.startedPage;
    this.pageProgression = options.pageProgression;
    this.startHidden = options.startHidden ?? afterNextFrame;
    this.wordsPerSpineItem = options.wordsPerSpineItem;
    this._listen();
    this.renderers.subscribe(() => this._updateBounds());
  }

  /** The ring's animator, made on first use. */
  get animator(): BookAnimator {
    this._animator ??= BookAnimator.create({
      renderers: this.renderers,
      allowDrag: () => this._allowDrag(),
      holdTurn: (direction) => this._holdTurn(direction),
      onDragStart: () => this._onDragStart(),
      onDragEnd: () => this._onDragEnd(),
      onDragAnimationStart: () => this._onDragAnimationStart(),
      // A settle whose requests all went to places before the book brings no ready report.
      onSettled: () => this._saveIfAllReady(),
      frameClock: this._frameClock,
      pageProgression: this.pageProgression,
    });
    return this._animator;
  }

  /** The renderer in the visible slot; absent until the renderers exist. */
  get currentController(): EpubRendererController | undefined {
    return this.renderers.at(visibleSlot);
  }

  /** Number of pages: the spine files of the book. */
  get maxPages(): number {
    this._maxPages ??= this._getFilesFromEpubSpine().length;
    return this._maxPages;
  }

  // The shake, the notes and the style are observed only while the controller is registered,
  // so a view that goes away and comes back (as under React's strict mode) listens again.
  private _listen(): void {
    if (this._listeners.length > 0) return;
    if (this.nextPageOnShake) {
      this._listeners.push(platform().device.onShake(() => this.animator.turnPage(1)));
    }
    if (!this._ownsNotes) {
      this._listeners.push(
        this.savedNotes.subscribe(() => {
          const location = this.currentController?.location;
          if (!location) return;
          // Lay the page out again so that its notes are drawn anew; whoever changed the list is not hurt by a failure.
          try {
            this.setLocation(location, { forced: true });
          } catch (e) {
            log(`Redrawing the notes failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }),
      );
    }
    this._listeners.push(
      this.style.subscribe(() => {
        this.innerPageCounts.clear();
        this._styleEpoch++;
      }),
    );
  }

  override onInit(): void {
    this._listen();
  }

  override onReady(): void {
    this._setupRenderers();
  }

  override onClose(): void {
    if (this._visibleShownTimer !== null) clearTimeout(this._visibleShownTimer);
    for (const off of this._listeners) off();
    this._listeners = [];
    this._animator?.onClose();
  }

  /** Shows a request location on the visible renderer; the ring settles once it is ready. */
  setLocation(location: EpubRequestLocation, options: { forced?: boolean; selectWord?: boolean } = {}): void {
    const forced = options.forced ?? false;
    const selectWord = options.selectWord ?? false;
    // During a turn the visible slot still holds the page being left; the turn's end would hand
    // the slot to the next page and lose the place asked for here. A drag's release would too.
    this.finishTurn();
    const current = this.currentController;
    if (!current) throw new Error('The renderers do not exist yet');
    let page: number;
    if (typeof location.page === 'string') {
      // A link's path, as the book server's addresses name files.
      const path = this._getUrlSpace().manifestPathAt(normalisePath(location.page));
      page = path === undefined ? -1 : this._getFilesFromEpubSpine().findIndex((f) => f.path === path);
      if (page < 0) throw new Error(pageFileNotFound);
    } else {
      page = location.page;
    }
    // Only screen pages are carried into the book's range by the renderer; others must name a file.
    if (!(location.innerNav instanceof EpubInnerPage)) this._getPageFile(page);
    const wasPending = this.pendingLocation;
    this.pendingLocation = true;
    const readiness = current.isReady.version;
    try {
      current.setLocation(new EpubLocation<number, EpubInnerNavigation>(page, location.innerNav), forced, { selectWord });
    } catch (e) {
      this.pendingLocation = wasPending;
      throw e;
    }
    this.pendingForced = forced;
    // A request equal to what the renderer already shows is skipped and brings no ready report.
    if (current.isReady.version === readiness && current.isReady.value) {
      this.pendingLocation = false;
      this.pendingForced = false;
      this.animator.updatePages({ force: forced });
      this._runHeldTurns();
    }
  }

  /**
   * A page turn under way ends now on the page it was going to, which becomes the visible one;
   * a page held by a drag goes back to its place.
   */
  finishTurn(): void {
    this._animator?.cancelDrag();
    this._animator?.finishAnimation();
  }

  previewStyle(style: EpubStyleProperties): void {
    this.currentController?.previewStyle(style);
  }

  /** Drops the selection on every page. */
  clearSelection(): void {
    for (const r of this.renderers) {
      if (r.webViewController) r.clearSelection();
    }
    this.selectionFromTouch = false;
    this.selection.value = null;
  }

  private _setupRenderers(): void {
    if (this.renderers.length > 0) return;
    const made: EpubRendererController[] = [];
    for (let index = 0; index < ringSize; index++) {
      const r = this.createRenderer(index, this.style, {
        getNotes: (page) => this._getNotes(page),
        getPageFilePath: (page) => this._getPageFile(page),
        innerPageCounts: this.innerPageCounts,
        maxPages: this.maxPages,
        onLinkPressed: (target) => this._onLinkPressed(target),
        onNotePressed: (id) => this._onNotePressed(id),
        onSelectionStarted: () => this._onSelectionStarted(),
        serverOrigin: this.serverOrigin,
        startedPage: index === visibleSlot ? this.startedPage : undefined,
        holdStyle: (renderer) => this._holdStyle(renderer),
        // The visible page loads and lays out alone; the others start once it is ready.
        loadAfter: index === visibleSlot ? undefined : (load) => this._afterVisibleShown(load),
        holdsNoLayout: (renderer, page, inner) => this._holdsNoLayout(renderer, page, inner),
      });
      r.selection.subscribe(() => this._onRendererSelection(r));
      r.isLoaded.listen((loaded) => {
        if (!loaded) return;
        this._loadedCount++;
        if (r === this.currentController) this._onVisibleLoaded();
        if (this._loadedCount === ringSize) this._requestInitialLocation();
      });
      r.isReady.subscribe(() => {
        if (r.isReady.value) this._readyEpoch.set(r, this._styleEpoch);
        this._onReadyChanged();
      });
      made.push(r);
    }
    this.renderers.assignAll(made);
    this.renderers.refresh();
  }

  private _onVisibleLoaded(): void {
    this.isLoaded.value = true;
    this._requestInitialLocation();
    // Should the visible page never become ready, the others still load, a little later.
    this._visibleShownTimer ??= setTimeout(() => this._showVisible(), hiddenPagesLoadAfterMs);
  }

  private _showVisible(): void {
    if (this._visibleShown) return;
    this._visibleShown = true;
    if (this._visibleShownTimer !== null) clearTimeout(this._visibleShownTimer);
    const waiting = this._afterShown;
    this._afterShown = [];
    this.startHidden(() => {
      for (const run of waiting) run();
    });
  }

  private _afterVisibleShown(run: () => void): void {
    if (this._visibleShown) run();
    else this._afterShown.push(run);
  }

  private _requestInitialLocation(): void {
    if (this._initialRequested) return;
    this._initialRequested = true;
    this.setLocation(this.initialLocation, { selectWord: true });
  }

  /**
   * The visible page lays itself out in a new style first; the hidden ones get it once it has
   * reported ready, so that its layout does not share the thread with six others.
   */
  private _holdStyle(renderer: EpubRendererController): boolean {
    const current = this.currentController;
    return renderer !== current && current !== undefined && current.isLoaded.value && current.location !== null;
  }

  private _onReadyChanged(): void {
    const current = this.currentController;
    if (!current) return;
    const all = this.renderers.items;
    if (current.isReady.value) {
      this._showVisible();
      for (const r of all) r.releaseStyle();
    }
    this._saveIfAllReady();
    // Counts laid out under an earlier style would carry pages into the wrong places.
    for (const r of all) {
      if (r.isReady.value && r.location && r.innerPageCount !== null && this._readyEpoch.get(r) === this._styleEpoch) {
        this.innerPageCounts.set(r.location.page, r.innerPageCount);
      }
    }
    this._updateBounds();
    if (this.pendingLocation && current.isReady.value) {
      this.pendingLocation = false;
      this.animator.updatePages({ force: this.pendingForced });
      this.pendingForced = false;
      this._runHeldTurns();
      return;
    }
    // The visible page laid itself out again (a new style or size, or the style arriving after
    // the first place): its neighbours are no longer one page apart, so settle around it anew.
    const animator = this.animator;
    const settled = animator.settledOn;
    if (
      current.isReady.value &&
      current.location &&
      settled &&
      !animator.isDragging &&
      !animator.isAnimating &&
      (settled.renderer !== current || !settled.location.equals(current.location))
    ) {
      animator.updatePages();
    }
  }

  /** Hands the visible page's position to the session once every renderer is ready. */
  private _saveIfAllReady(): void {
    const current = this.currentController;
    if (!this.onSaveLocation || !current?.isReady.value) return;
    // A renderer parked before the first page, or far in a long file, is not laid out; it must not keep the place from being saved.
    if (!this.renderers.items.every((r) => r.isReady.value || waitsForNothing(r))) return;
    const saving = this.onSaveLocation(current.consistentLocation.value);
    if (saving instanceof Promise) {
      saving.catch((e: unknown) => log(`Saving the location failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  }

  /** Two or more pages from the visible one, in a long file: no layout, only the place. */
  private _holdsNoLayout(renderer: EpubRendererController, page: number, innerPage: number): boolean {
    // A place before its file's first page that the counts could not carry lies in a file before it.
    const words = this.wordsPerSpineItem?.[innerPage < 0 ? page - 1 : page];
    if (words === undefined || words < longFileWords) return false;
    const slot = this.renderers.items.indexOf(renderer);
    return slot >= 0 && Math.abs(slot - visibleSlot) >= 2;
  }

  private _updateBounds(): void {
    const current = this.currentController;
    if (this.renderers.length !== ringSize || !current?.location) return;
    const p = current.location.page;
    const i = current.location.innerNav.page;
    const animator = this.animator;
    animator.canGoBack = p !== 0 || i !== 0;
    animator.canGoForward = !(p === this.maxPages - 1 && current.innerPageCount === i + 1);
  }

  private _onRendererSelection(r: EpubRendererController): void {
    if (r !== this.currentController) return;
    this.selectionFromTouch = !r.lastReportAnsweredRequest;
    if (this._animator?.isDragging) this.selection.value = r.selection.value;
    else announce(this.selection, r.selection.value);
    this.isSelecting = false;
  }

  private _onSelectionStarted(): void {
    this.onSelectionStarted?.();
    this.isSelecting = true;
  }

  /**
   * Opens web links outside the app; follows links into the book. A refused or unknown target
   * fails at once (the page's handler call fails); the launcher's own failure is logged.
   */
  private _onLinkPressed(target: string): void {
    if (externalLink.test(target)) {
      let url: URL;
      try {
        url = new URL(target, 'https://localhost/');
      } catch {
        throw new Error(`Not a link that can be opened: ${target}`);
      }
      if (!openableSchemes.has(url.protocol)) throw new Error(`Links of the kind ${url.protocol} are not opened`);
      const href = url.href;
      platform()
        .launcher.openUrl(href)
        .then(
          (opened) => {
            if (!opened) log(`Could not open ${href}`);
          },
          (e: unknown) => log(`Could not open ${href}: ${e instanceof Error ? e.message : String(e)}`),
        );
      return;
    }
    const hash = target.indexOf('#');
    const path = hash < 0 ? target : target.slice(0, hash);
    const anchor = hash < 0 ? '' : target.slice(hash + 1);
    // A link within the page's own file ("#note") stays in that file.
    const current = this.currentController?.location;
    if (path === '' && current) {
      this.setLocation(new EpubLocation(current.page, new EpubInnerAnchor(anchor)));
      return;
    }
    this.setLocation(new EpubLocation(path, new EpubInnerAnchor(anchor)));
  }

  private _onNotePressed(id: string): void {
    if (!this.onNotePressed) return;
    const note = this.savedNotes.items.find((n) => n.id === id);
    if (!note) throw new Error(`No saved note has the id ${id}`);
    this.onNotePressed(note);
  }

  private _getNotes(page: number): N[] {
    return this.savedNotes.items.filter((n) => n.page === page);
  }

  /**
   * The path on the book server of spine file number `page`: its manifest path, unless the
   * book keeps files above its package folder (see `BookUrlSpace`).
   */
  private _getPageFile(page: number): string {
    const file = Number.isInteger(page) ? this._getFilesFromEpubSpine()[page] : undefined;
    if (!file) throw new Error(pageFileNotFound);
    return this._getUrlSpace().urlPath(file.path) ?? file.path;
  }

  private _getUrlSpace(): BookUrlSpace {
    this._urlSpace ??= new BookUrlSpace(this.book);
    return this._urlSpace;
  }

  /**
   * A key pressed before the place is settled (the book just opened, a chapter or the speed
   * reader's word being laid out) turns from that place once it is, instead of being lost.
   */
  private _holdTurn(direction: 1 | -1): boolean {
    if (this._initialRequested && !this.pendingLocation) return false;
    if (this.isSelecting) return false;
    this._heldTurns = Math.max(-heldTurnsMax, Math.min(heldTurnsMax, this._heldTurns + direction));
    return true;
  }

  private _runHeldTurns(): void {
    let left = this._heldTurns;
    this._heldTurns = 0;
    while (left !== 0) {
      const direction = left > 0 ? 1 : -1;
      left -= direction;
      this.animator.turnPage(direction);
    }
  }

  private _allowDrag(): boolean {
    return !this.isSelecting && !this.pendingLocation;
  }

  private _onDragStart(): void {
    const current = this.currentController;
    if (current?.webViewController) current.cancelTouch();
    this.clearSelection();
  }

  private _onDragEnd(): void {
    this._updateBounds();
  }

  private _onDragAnimationStart(): void {
    this.clearSelection();
  }

  /** The spine files: the rule of ingestion, so page i here is page i of the word counts. */
  private _getFilesFromEpubSpine(): EpubTextFile[] {
    this._spineFiles ??= spineRules.getFilesFromEpubSpine(this.book);
    return this._spineFiles;
  }
}

// Only its spine rules are used; they touch neither the library nor the disk.
const spineRules = new BookSavedDataRepository();
