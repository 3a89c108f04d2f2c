// The renderer page loaded out of sight from a book server about to be read from. Where the browser
// can move a frame without reloading it, the reader's visible renderer takes this very page; where it
// cannot, the page only leaves its process running and its script compiled, and is thrown away.
import { IframeWebViewController } from '../widgets/iframe-web-view-controller';

/** The frame and its web view, as the renderer that takes them gets them. */
export interface StartedRendererPage {
  readonly frame: HTMLIFrameElement;
  readonly webView: IframeWebViewController;
}

/** True where an element can be moved with its document kept (a frame is not loaded anew). */
export function framesMoveWithTheirDocument(): boolean {
  return typeof Element !== 'undefined' && typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === 'function';
}

/** Moves `frame` to the end of `parent`, its document kept (see `framesMoveWithTheirDocument`). */
export function moveFrameInto(parent: Element, frame: HTMLIFrameElement): void {
  (parent as Element & { moveBefore(node: Node, child: Node | null): void }).moveBefore(frame, null);
}

/** The reader's page size when last seen, with the window's then. */
let lastPageSize: { width: number; height: number; windowWidth: number; windowHeight: number } | null = null;

/**
 * Keeps the size of the reader's page for the next page started ahead: taken into a page of
 * another size, the renderer page would lay its first file out again for the new size.
 */
export function notePageSize(width: number, height: number): void {
  if (typeof window === 'undefined' || width <= 0 || height <= 0) return;
  lastPageSize = { width, height, windowWidth: window.innerWidth, windowHeight: window.innerHeight };
}

let holder: HTMLElement | null = null;

/** Where pages wait: outside the routes, so that a change of screen does not take them away. */
function pageHolder(): HTMLElement {
  if (!holder?.isConnected) {
    holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    Object.assign(holder.style, { position: 'fixed', left: '-200vw', top: '0', visibility: 'hidden', pointerEvents: 'none', overflow: 'hidden' });
    document.body.append(holder);
  }
  // The reader's page size where it is known for this window size, else the window's.
  const size = lastPageSize;
  const known = size !== null && size.windowWidth === window.innerWidth && size.windowHeight === window.innerHeight;
  holder.style.width = known ? `${size.width}px` : '100vw';
  holder.style.height = known ? `${size.height}px` : '100vh';
  return holder;
}

export class WarmRendererPage {
  private _page: StartedRendererPage | null;
  private _taken = false;

  constructor(
    /** The book server the page is loaded from. */
    readonly origin: string,
  ) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.tabIndex = -1;
    frame.title = 'Page renderer, started ahead';
    Object.assign(frame.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0' });
    const webView = new IframeWebViewController(frame);
    webView.preload(origin);
    pageHolder().append(frame);
    this._page = { frame, webView };
  }

  /** The page for a renderer of this server, once, where it can be moved; null otherwise. */
  take(serverOrigin: string): StartedRendererPage | null {
    const page = this._page;
    if (!page || this._taken || serverOrigin !== this.origin || !framesMoveWithTheirDocument()) return null;
    this._taken = true;
    return page;
  }

  /** Takes the page away unless a renderer has already moved it into its view. */
  remove(): void {
    const page = this._page;
    if (!page || (this._taken && page.frame.parentElement !== holder)) return;
    this._page = null;
    page.webView.dispose();
    page.frame.remove();
  }
}

/** Starts a renderer page from `origin`; null where there is no document (no browser). */
export function warmRendererPage(origin: string): WarmRendererPage | null {
  if (typeof document === 'undefined' || !document.body) return null;
  return new WarmRendererPage(origin);
}
