// The keyboard's way through a page: Tab goes from control to control of the shown screen page
// only. The other pages of the file lie beside it in the same strip, out of sight; a control
// there would take the focus where no one sees it. Past the last (or before the first) control
// of the shown page the focus goes back to the app, to what comes after (or before) the page.
import type { FocusEdge, FocusExit } from '../app/modules/epub-renderer/widgets/web-view-messages';

const controls =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), summary, audio[controls], video[controls], [tabindex]:not([tabindex="-1"]), [contenteditable=""], [contenteditable="true"]';

export interface FocusHost {
  /** The document shown, if any. */
  shownDocument(): Document | null;
  /** Whether an element is drawn on the shown screen page. */
  isOnShownPage(el: Element): boolean;
  /** Whether an element lies on a page after the shown one. */
  isAfterShownPage(el: Element): boolean;
  /** The focus leaves the page for the app. */
  leave(exit: FocusExit): void;
}

export class FocusOrder {
  constructor(private readonly host: FocusHost) {}

  /** Takes Tab over in a document of the page (the renderer page's own, or the book's file). */
  attach(doc: Document): void {
    doc.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
        e.preventDefault();
        this.step(e.shiftKey ? -1 : 1);
      },
      true,
    );
    // The browser's own way into the frame takes the file's first (or last) control, which may
    // lie on another page: the first (or last) one of the shown page takes it instead.
    doc.addEventListener('focusin', (e) => {
      const el = e.target;
      if (!(el instanceof doc.defaultView!.Element) || el === doc.body || el === doc.documentElement) return;
      if (doc !== this.host.shownDocument() || this.host.isOnShownPage(el)) return;
      this.enter(this.host.isAfterShownPage(el) ? 'last' : 'first');
    });
  }

  /** The app hands the focus to the page: its first or last control, or straight on when there is none. */
  enter(edge: FocusEdge): void {
    const shown = this.shownControls();
    const target = edge === 'first' ? shown[0] : shown.at(-1);
    if (target) target.focus({ preventScroll: true });
    else this.host.leave(edge === 'first' ? 'next' : 'previous');
  }

  private shownControls(): HTMLElement[] {
    const doc = this.host.shownDocument();
    if (!doc?.body) return [];
    const out: HTMLElement[] = [];
    for (const el of doc.body.querySelectorAll<HTMLElement>(controls)) {
      if (typeof el.focus === 'function' && this.host.isOnShownPage(el)) out.push(el);
    }
    return out;
  }

  private step(direction: 1 | -1): void {
    const doc = this.host.shownDocument();
    const shown = this.shownControls();
    const active = doc?.activeElement ?? null;
    const at = active ? shown.indexOf(active as HTMLElement) : -1;
    const next = at < 0 ? (direction > 0 ? shown[0] : shown.at(-1)) : shown[at + direction];
    if (next) {
      next.focus({ preventScroll: true });
      return;
    }
    if (active instanceof HTMLElement && active !== doc?.body) active.blur();
    this.host.leave(direction > 0 ? 'next' : 'previous');
  }
}
