// Drives one page renderer: loads the renderer page, turns location requests into bridge calls
// and the page's reports into observable state.
import { Rx, sameValue } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import { defaultBuildConfig, platform } from '../../../../platform/platform';
import {
  EpubConsistentInnerNavigation,
  EpubInnerAnchor,
  EpubInnerElement,
  EpubInnerNode,
  EpubInnerPage,
  EpubInnerTextNode,
  EpubLocation,
  type EpubConsistentLocation,
  type EpubInnerNavigation,
  type EpubPageLocation,
} from '../../../data/models/epub-location';
import type { EpubSelectionData } from '../models/epub-selection-data';
import type { EpubStyleProperties } from '../../../data/models/epub-style-properties';
import { WebViewLoadCancelled, type WebViewController } from '../widgets/web-view-controller';
import { EpubRendererControllerCom, type RendererNote } from './epub-renderer-controller-com';
import type { StartedRendererPage, WarmRendererPage } from '../services/renderer-page-warm-up';
import type { IframeWebViewController } from '../widgets/iframe-web-view-controller';

/** The book server's origin as the web views reach it. */
export function bookServerOrigin(): string {
  let port = defaultBuildConfig.bookServerPort;
  try {
    port = platform().config.bookServerPort;
  } catch {
    // No platform yet: the default port.
  }
  return `http://localhost:${port}`;
}

export interface EpubRendererOptions {
  getNotes: (page: number) => readonly RendererNote[];
  getPageFilePath: (page: number) => string;
  /** Known inner page counts by page index; shared with the ring. */
  innerPageCounts?: Map<number, number>;
  maxPages: number;
  onLinkPressed?: (target: string) => void;
  onNotePressed?: (id: string) => void;
  onSelectionStarted?: () => void;
  /** Where the renderer page is loaded from; the configured book server port's by default. */
  serverOrigin?: string;
  /** A renderer page started ahead from that server: this renderer takes it instead of loading its own. */
  startedPage?: WarmRendererPage;
  /**
   * True when a changed style is to be kept from this renderer's page for now, until
   * `releaseStyle` or its next location request: the ring holds it back from the hidden pages
   * until the visible one has laid itself out in it. Sent at once by default.
   */
  holdStyle?: (renderer: EpubRendererController) => boolean;
  /**
   * Given the start of this renderer, to run when it sees fit: until then there is no web view and
   * nothing is loaded. The renderer starts at once when absent.
   */
  loadAfter?: (load: () => void) => void;
  /**
   * True when this renderer, sent to screen page `innerPage` of spine file `page` (as far as the
   * count table could carry it), is only to keep the place and hold no laid-out document: a far
   * page of a long file, which would cost a whole layout of the file in memory. Every place is
   * laid out by default.
   */
  holdsNoLayout?: (renderer: EpubRendererController, page: number, innerPage: number) => boolean;
}

let nextKey = 0;

/** Sets the value and tells listeners exactly once, changed or not. */
function announce<T>(rx: Rx<T>, value: T): void {
  if (sameValue(rx.value, value)) rx.refresh();
  else rx.value = value;
}

export class EpubRendererController {
  /** The renderer may have its web view and load its page (see `loadAfter`). */
  readonly started: Rx<boolean>;
  readonly isLoaded = new Rx(false);
  readonly isReady = new Rx(false);
  readonly selection = new Rx<EpubSelectionData | null>(null);
  /** What this renderer shows, or was last asked to show. */
  location: EpubPageLocation | null = null;
  innerPageCount: number | null = null;
  readonly consistentLocation = new Rx<EpubConsistentLocation>(new EpubLocation(0, new EpubInnerAnchor('')));
  readonly textToRead = new Rx<string | null>(null);
  readonly css = new Rx('');
  locationSetAt: Date | null = null;
  /**
   * The last "selection" report was the page telling its new place after a location request,
   * not a touch: a tap or a selection gesture.
   */
  lastReportAnsweredRequest = false;
  /** Keeps the web view's identity when the ring reorders its views. */
  readonly webViewKey = `epub-renderer-${++nextKey}`;
  /**
   * Keeps `location` without laying it out: the page holds no document until a place is asked
   * for that it is to lay out (see `holdsNoLayout`). Never ready meanwhile.
   */
  parked = false;

  private _webViewController: WebViewController | null = null;
  private _com: EpubRendererControllerCom | null = null;
  private _unlisten: Array<() => void> = [];
  // Every "ready" of the page (a request answered, or a layout anew for a style or a size) is
  // followed by one "selection" report of its place in the same task: that report is no tap.
  private _answersDue = 0;
  /** A style change has not been sent to the page yet. */
  private _styleHeld = false;
  /** The last place asked for before the page loaded. */
  private _placeOnLoad: (() => void) | null = null;
  /** A document was asked of the page since it loaded or last let one go. */
  private _holdsDocument = false;
  /** The page started ahead that this renderer took; its web view until the view takes that. */
  private readonly _startedPage: StartedRendererPage | null;
  private _startedWebView: IframeWebViewController | null;

  readonly getNotes: (page: number) => readonly RendererNote[];
  readonly getPageFilePath: (page: number) => string;
  readonly innerPageCounts: Map<number, number> | undefined;
  readonly maxPages: number;
  readonly onLinkPressed: ((target: string) => void) | undefined;
  readonly onNotePressed: ((id: string) => void) | undefined;
  readonly onSelectionStarted: (() => void) | undefined;
  readonly serverOrigin: string;
  readonly holdStyle: (renderer: EpubRendererController) => boolean;
  readonly loadAfter: ((load: () => void) => void) | undefined;
  readonly holdsNoLayout: (renderer: EpubRendererController, page: number, innerPage: number) => boolean;

  constructor(
    readonly index: number,
    readonly style: Rx<EpubStyleProperties>,
    options: EpubRendererOptions,
  ) {
    this.getNotes = options.getNotes;
    this.getPageFilePath = options.getPageFilePath;
    this.innerPageCounts = options.innerPageCounts;
    this.maxPages = options.maxPages;
    this.onLinkPressed = options.onLinkPressed;
    this.onNotePressed = options.onNotePressed;
    this.onSelectionStarted = options.onSelectionStarted;
    this.serverOrigin = options.serverOrigin ?? bookServerOrigin();
    this.holdStyle = options.holdStyle ?? (() => false);
    this.loadAfter = options.loadAfter;
    this.holdsNoLayout = options.holdsNoLayout ?? (() => false);
    this._startedPage = options.startedPage?.take(this.serverOrigin) ?? null;
    this._startedWebView = this._startedPage?.webView ?? null;
    this.started = new Rx(this.loadAfter === undefined);
    this.loadAfter?.(() => (this.started.value = true));
  }

  /** The frame of the page started ahead that this renderer's view is to show instead of a frame of its own. */
  get startedFrame(): HTMLIFrameElement | null {
    return this._startedPage?.frame ?? null;
  }

  /** The web view of the page started ahead, once: a view mounted again loads the page anew. */
  takeStartedWebView(): IframeWebViewController | null {
    const webView = this._startedWebView;
    this._startedWebView = null;
    return webView;
  }

  get webViewController(): WebViewController | null {
    return this._webViewController;
  }

  /** Called once the web view exists: wires the bridge, then loads the renderer page. */
  onWebViewCreated(webViewController: WebViewController): void {
    this.dispose();
    this._webViewController = webViewController;
    const com = new EpubRendererControllerCom(webViewController);
    this._com = com;
    this._unlisten.push(
      this.style.listen((s) => {
        if (this.holdStyle(this)) this._styleHeld = true;
        else com.style(s, false);
      }),
    );
    this._unlisten.push(this.css.listen((c) => com.css(c)));
    com.addLoadHandler(() => this._onLoad());
    com.addReadyHandler((p, i, n, s) => this._onReady(p, i, n, s));
    com.addGetPageHandler((p) => this._onGetPage(p));
    const onNotePressed = this.onNotePressed;
    if (onNotePressed) com.addNotePressHandler((id) => onNotePressed(id));
    const onLinkPressed = this.onLinkPressed;
    if (onLinkPressed) com.addLinkHandler((target) => onLinkPressed(target));
    com.addSelectionHandler((sel, pos, text) => this._onSelection(sel, pos, text));
    const onSelectionStarted = this.onSelectionStarted;
    if (onSelectionStarted) com.addSelectionStartedHandler(() => onSelectionStarted());
    const load = () =>
      webViewController.loadUrl(this.serverOrigin).catch((e: unknown) => {
        // A web view that went away before its page started is no failure to report.
        if (e instanceof WebViewLoadCancelled) return;
        log(`Error loading url: ${e instanceof Error ? e.message : String(e)}`);
      });
    if (this.started.value) {
      void load();
      return;
    }
    // A web view replaced or gone meanwhile stops listening (`dispose`) and is not loaded.
    const off = this.started.listen((started) => {
      if (!started) return;
      off();
      void load();
    });
    this._unlisten.push(off);
  }

  /** Stops listening to the shared observables (the web view went away). */
  dispose(): void {
    for (const off of this._unlisten) off();
    this._unlisten = [];
  }

  private get com(): EpubRendererControllerCom {
    if (!this._com) throw new Error('The renderer has no web view yet');
    return this._com;
  }

  /** Sends a style change that was held back; nothing when there is none. */
  releaseStyle(): void {
    if (!this._styleHeld || !this._com) return;
    this._styleHeld = false;
    this._com.style(this.style.value, false);
  }

  setLocation(location: EpubLocation<number, EpubInnerNavigation>, forced: boolean, options: { selectWord?: boolean } = {}): void {
    // Calls made before the page has loaded would reach it before its style: the place waits for the load.
    if (!this.isLoaded.value) {
      this._placeOnLoad = () => this.setLocation(location, forced, options);
      return;
    }
    // A place is laid out in the style in force.
    this.releaseStyle();
    const selectWord = options.selectWord ?? false;
    const nav = location.innerNav;
    // A parked renderer shows nothing yet: the same place is still to be laid out. One that shows
    // its place may have to let go of it (it is now far from the visible page).
    const same = !forced && !this.parked && this.location !== null && location.equals(this.location);
    if (same && !(nav instanceof EpubInnerPage && this.holdsNoLayout(this, location.page, nav.page))) return;
    if (nav instanceof EpubInnerPage) {
      let p = location.page;
      let i = nav.page;
      const counts = this.innerPageCounts;
      if (counts) {
        for (let n = counts.get(p); n !== undefined && i >= n; n = counts.get(p)) {
          i -= n;
          p += 1;
        }
        for (let n = counts.get(p - 1); i < 0 && p > 0 && n !== undefined; n = counts.get(p - 1)) {
          i += n;
          p -= 1;
        }
      }
      p = Math.min(Math.max(p, 0), this.maxPages - 1);
      const resolved = new EpubLocation(p, new EpubInnerPage(i));
      const beforeBook = p === 0 && i < 0;
      if (!beforeBook && this.holdsNoLayout(this, p, i)) {
        this._park(resolved);
        return;
      }
      // A place carried into a neighbouring file may be the one this renderer already shows.
      if (!forced && !this.parked && this.location !== null && resolved.equals(this.location)) return;
      this._beginRequest();
      this.location = resolved;
      if (!beforeBook) this._send(() => this.com.page(p, this.getPageFilePath(p), i, forced, this.getNotes(p), selectWord));
      return;
    }
    this._beginRequest();
    const page = location.page;
    if (nav instanceof EpubInnerElement) {
      this._send(() => this.com.pageElement(page, this.getPageFilePath(page), nav.elementIndex, forced, this.getNotes(page), selectWord));
    } else if (nav instanceof EpubInnerNode) {
      this._send(() =>
        this.com.pageNode(page, this.getPageFilePath(page), nav.nodeIndex, nav.characterIndex, forced, this.getNotes(page), selectWord),
      );
    } else if (nav instanceof EpubInnerTextNode) {
      this._send(() =>
        this.com.pageTextNode(page, this.getPageFilePath(page), nav.textNodeIndex, nav.characterIndex, forced, this.getNotes(page), selectWord),
      );
    } else if (nav instanceof EpubInnerAnchor) {
      this._send(() => this.com.pageAnchor(page, this.getPageFilePath(page), nav.anchor, forced, this.getNotes(page), selectWord));
    } else {
      throw new Error('unknown innerNav type.');
    }
    this.location = new EpubLocation(page, new EpubInnerPage(0));
  }

  /** Sends a place to lay out: the page holds a document from here on. */
  private _send(call: () => void): void {
    call();
    this.parked = false;
    this._holdsDocument = true;
  }

  /**
   * Keeps the place without laying it out, and has the page let go of the document it holds.
   * Not ready (so not shown) until a place is asked for that it lays out.
   */
  private _park(location: EpubPageLocation): void {
    const same = this.parked && this.location !== null && location.equals(this.location);
    this.location = location;
    this.innerPageCount = null;
    if (same) return;
    this.parked = true;
    this._beginRequest();
    if (this._holdsDocument) {
      this._holdsDocument = false;
      this.com.unload();
    }
  }

  /** Not ready until the page reports the new place (announced even if already false). */
  private _beginRequest(): void {
    announce(this.isReady, false);
    this.locationSetAt = new Date();
    this.textToRead.value = null;
  }

  /** Previews a style on this renderer's page only. */
  previewStyle(style: EpubStyleProperties): void {
    this.com.style(style, true);
  }

  cancelTouch(): void {
    this.com.cancelTouch();
  }

  /** The pointer was released outside this page: it forgets a press it handled before `heardAt` (ms since the epoch). */
  endTouch(heardAt: number): void {
    // Without a web view there is no press to forget.
    this._com?.endTouch(heardAt);
  }

  /** Drops the page's selection (the ring does this on every renderer). */
  clearSelection(): void {
    this.com.clearSelection();
  }

  private _onLoad(): void {
    // The style first: the last page to load sets off the first location request, which must not
    // be laid out in the page's built-in style (and its place then kept from that layout).
    this.com.style(this.style.value, false);
    this._styleHeld = false;
    this._holdsDocument = false;
    this.isLoaded.value = true;
    const place = this._placeOnLoad;
    this._placeOnLoad = null;
    place?.();
  }

  private _onReady(page: number, innerPage: number, innerPageCount: number, _strings: string[]): void {
    // A place laid out before the renderer was parked: the page lets go of it next.
    if (this.parked) {
      this._answersDue++;
      return;
    }
    this.location = new EpubLocation(page, new EpubInnerPage(innerPage));
    this.innerPageCount = innerPageCount;
    this._answersDue++;
    announce(this.isReady, true);
  }

  private _onGetPage(page: number): [string, readonly RendererNote[]] {
    const p = Math.min(Math.max(page, 0), this.maxPages - 1);
    return [this.getPageFilePath(p), this.getNotes(p)];
  }

  private _onSelection(selection: EpubSelectionData | null, position: EpubConsistentInnerNavigation, text: string | null): void {
    const location = this.location;
    if (location === null) throw new Error('A selection was reported before any location was requested');
    this.consistentLocation.value = new EpubLocation(location.page, position);
    this.lastReportAnsweredRequest = this._answersDue > 0;
    if (this._answersDue > 0) this._answersDue--;
    announce(this.selection, selection);
    this.textToRead.value = text;
  }
}
