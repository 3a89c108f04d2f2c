// Lays out one spine file as screen pages: the file is shown in an inner frame from its own path
// on the book server, paginated with CSS columns at the frame's size and moved by scrolling.
// The book's DOM is never changed (notes, selection and comfort mode are highlights), so node
// numbers stay what the app stored.
import { bookFileUrl } from './book-file-url';
import { callHandler, notify, onFocusFromApp, sendFocusOut } from './channel';
import { FocusOrder } from './focus-order';
import { DomIndex, firstAtOrAfter, isText, type TextPoint } from './dom-index';
import { Gestures, onKey, type GestureHost } from './gestures';
import { longParagraphCss, longParagraphs } from './long-paragraphs';
import { picturePage, picturePageCss, type PicturePage } from './picture-page';
import { wideContentCss } from './wide-content';
import { sampleText } from './sample-text';
import { prepareWords, wordAt, words } from './words';
import { defaultStyle, fixedLayoutSize, fontFaceCss, fontsInUse, highlightNames, isVerticalWritingMode, noteColor, pageCss, readStyle, type StyleRecord, type VerticalWritingMode } from './page-style';

interface NoteRange {
  startNodeIndex: number;
  startOffset: number;
  endNodeIndex: number;
  endOffset: number;
}

interface Note {
  id: string;
  ranges: NoteRange[];
  color: number;
  hasDescription: boolean;
}

interface Boundary {
  node: Node;
  offset: number;
}

interface Span {
  start: Boundary;
  end: Boundary;
}

interface Columns {
  first: number;
  last: number;
}

type Target =
  | { kind: 'page'; innerPage: number }
  | { kind: 'element'; elementIndex: number }
  | { kind: 'node'; nodeIndex: number; characterIndex: number }
  | { kind: 'textNode'; textNodeIndex: number; characterIndex: number }
  | { kind: 'anchor'; anchor: string };

const replacedElements = new Set(['img', 'svg', 'video', 'canvas', 'object', 'embed', 'iframe', 'math', 'image', 'audio']);
const nonContent = new Set(['script', 'style', 'template', 'title', 'head']);

function readNotes(v: unknown): Note[] {
  if (!Array.isArray(v)) return [];
  const out: Note[] = [];
  for (const n of v) {
    if (typeof n !== 'object' || n === null) continue;
    const r = n as Record<string, unknown>;
    if (typeof r.id !== 'string' || !Array.isArray(r.ranges)) continue;
    const ranges = (r.ranges as unknown[]).filter((x): x is NoteRange => {
      if (typeof x !== 'object' || x === null) return false;
      const m = x as Record<string, unknown>;
      return ['startNodeIndex', 'startOffset', 'endNodeIndex', 'endOffset'].every((k) => Number.isInteger(m[k]));
    });
    out.push({ id: r.id, ranges, color: typeof r.color === 'number' ? r.color : 0, hasDescription: r.hasDescription === true });
  }
  return out;
}

function comparePoints(a: Boundary, b: Boundary): number {
  if (a.node === b.node) return a.offset - b.offset;
  const rel = a.node.compareDocumentPosition(b.node);
  if (rel & Node.DOCUMENT_POSITION_CONTAINED_BY) return a.offset <= childIndex(a.node, b.node) ? -1 : 1;
  if (rel & Node.DOCUMENT_POSITION_CONTAINS) return childIndex(b.node, a.node) < b.offset ? -1 : 1;
  return rel & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/** Index of the child of `ancestor` that holds `node`. */
function childIndex(ancestor: Node, node: Node): number {
  let n: Node = node;
  while (n.parentNode && n.parentNode !== ancestor) n = n.parentNode;
  let i = 0;
  for (let c = n.previousSibling; c; c = c.previousSibling) i++;
  return i;
}

function nodeLength(node: Node): number {
  return isText(node) ? (node as Text).length : node.childNodes.length;
}


export class Renderer implements GestureHost {
  private readonly frame: HTMLIFrameElement;
  private readonly marks: HTMLDivElement;
  private readonly gestures = new Gestures(this);
  private readonly focusOrder = new FocusOrder({
    shownDocument: () => this.doc,
    isOnShownPage: (el) => this.isOnShownPage(el),
    isAfterShownPage: (el) => this.isAfterShownPage(el),
    leave: (exit) => sendFocusOut(exit),
  });

  private style: StyleRecord = defaultStyle;
  private extraCss = '';
  private fontsCss: Promise<string> | null = null;
  /** The app's font faces once they have come. */
  private fontsText: string | null = null;
  /** The sheets last given to the shown document, by their text. */
  private adopted: { doc: Document; texts: string[]; sheets: CSSStyleSheet[]; wide?: string } | null = null;

  private doc: Document | null = null;
  private index: DomIndex | null = null;
  /** Blocks of the shown file too long to justify. */
  private longBlocks: Element[] = [];
  private path: string | null = null;
  private page = 0;
  private innerPage = 0;
  private count = 1;
  private notes: Note[] = [];
  /**
   * The shown file's content in document order (text with more than blanks, pictures), whose
   * pages only ever grow along it: places are found by halving it, measuring a few of its
   * entries instead of every one. Listed when first needed: the page count needs only the end.
   */
  private contentList: { doc: Document; nodes: Node[] } | null = null;
  /** Where the strip was scrolled to (along its length) when the page last read it. */
  private origin = 0;
  private width = 1;
  private height = 1;
  private rtl = false;
  /** The file is set in vertical lines: its pages follow one another downwards in the strip. */
  private vertical: VerticalWritingMode | null = null;
  /** The size a fixed-layout file declares; null for a file that flows. */
  private fixed: { width: number; height: number } | null = null;
  /** A picture book's page (a drawing or an image); null for a page of text. */
  private picture: PicturePage | null = null;
  private selection: (Span & { isLongPress: boolean }) | null = null;
  /** While an end of the selection is dragged: the end that stays. */
  private heldEnd: Boundary | null = null;
  private selectionAnchor: Span | null = null;
  private lastPosition: { node: Node; offset: number } | null = null;
  /**
   * The place when the size began to change, kept through every later size until the reader does
   * something else. A rotation passes through sizes that settle only for a moment, and the app
   * asks again for its place meanwhile: a page laid out at such a size has another first
   * character, which must not become the place the next size is laid out around.
   */
  private sizeAnchor: Boundary | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** A place has been asked for: the first file is coming, and there is no more warming up. */
  private asked = false;
  /** A file load of ours is under way: a load of the frame that is not ours came from the history. */
  private loading = false;
  /** Layouts of the shown file so far: what the comfort letters were measured in. */
  private layouts = 0;
  /** The page (of which layout, in which file) the comfort letters were drawn for. */
  private comfortFor: { doc: Document; layout: number; page: number } | null = null;

  constructor(root: HTMLElement) {
    this.frame = document.createElement('iframe');
    this.frame.setAttribute('sandbox', 'allow-same-origin');
    this.frame.setAttribute('title', 'Page');
    Object.assign(this.frame.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
      colorScheme: 'normal',
    });
    this.marks = document.createElement('div');
    Object.assign(this.marks.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none', overflow: 'hidden' });
    root.append(this.frame, this.marks);
    this.frame.addEventListener('load', () => this.onFrameLoad());
    void this.fonts();
    document.addEventListener('keydown', (e) => onKey(e), true);
    this.focusOrder.attach(document);
    onFocusFromApp((edge) => this.focusOrder.enter(edge));
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    window.addEventListener('resize', () => {
      this.sizeAnchor ??= this.lastPosition;
      // The sheets for the new size at once, in the same rendering step as the resize itself: the
      // browser would otherwise lay the file out for the new window with the old sheets first.
      this.resized();
      if (resizeTimer) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(
        () =>
          this.enqueue(() => this.relayoutKeepingPlace(true, this.sizeAnchor)),
        80,
      );
    });
  }

  // ---- calls from the app -------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((e: unknown) => {
      console.error(`Renderer failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    });
  }

  showPage(page: number, path: string, target: Target, forced: boolean, notes: unknown, selectWord: boolean): void {
    this.asked = true;
    this.enqueue(() => this.show(page, path, target, forced, readNotes(notes), selectWord));
  }

  setStyle(json: unknown, preview: boolean): void {
    this.enqueue(async () => {
      this.style = readStyle(json);
      this.sizeAnchor = null;
      await this.relayoutKeepingPlace(!preview);
    });
  }

  setCss(text: unknown): void {
    this.enqueue(async () => {
      this.extraCss = typeof text === 'string' ? text : '';
      this.sizeAnchor = null;
      await this.relayoutKeepingPlace(true);
    });
  }

  clearSelection(): void {
    this.selection = null;
    this.heldEnd = null;
    this.selectionAnchor = null;
    this.drawSelection();
  }

  cancelTouch(): void {
    this.gestures.cancelTouch();
  }

  endTouch(heardAt: number): void {
    this.gestures.endTouch(heardAt);
  }

  /**
   * Lets go of the shown file: its document and every reference into it, so that its layout
   * is freed. The next place loads the file again.
   */
  unload(): void {
    this.enqueue(async () => {
      if (!this.doc) return;
      this.doc = null;
      this.path = null;
      this.index = null;
      this.contentList = null;
      this.longBlocks = [];
      this.adopted = null;
      this.picture = null;
      this.notes = [];
      this.selection = null;
      this.heldEnd = null;
      this.selectionAnchor = null;
      this.lastPosition = null;
      this.sizeAnchor = null;
      this.comfortFor = null;
      this.marks.replaceChildren();
      await this.load('about:blank');
    });
  }

  /**
   * While the page waits for its first place, in idle time: what the first file's opening would
   * otherwise pay for once in the process the browser runs these pages in (tens of milliseconds
   * each): the word segmenter, then the style's faces and a first layout in columns of a little
   * text. Each step waits for the page to be idle and none is taken once a place is asked for.
   */
  warmUp(): void {
    const stillIdle = () => new Promise<boolean>((resolve) => whenIdle(() => resolve(!this.asked)));
    void (async () => {
      if (!(await stillIdle())) return;
      const started = performance.now();
      prepareWords();
      // Made at once: another page of this process has been through all of it before.
      if (performance.now() - started < 2) return;
      const fontsCss = await this.fonts();
      if (!(await stillIdle())) return;
      const doc = this.frame.contentDocument;
      const win = doc?.defaultView as (Window & typeof globalThis) | null | undefined;
      if (!doc?.body || !win) return;
      // A frame kept out of sight may be a pixel wide: the layout is at least a small page's.
      const size = { width: Math.max(320, window.innerWidth), height: Math.max(480, window.innerHeight) };
      doc.adoptedStyleSheets = this.sheetTexts(fontsCss, size).map((t) => makeSheet(win, t));
      await Promise.all(fontsInUse(this.style).map((f) => doc.fonts.load(f).catch(() => [])));
      if (!(await stillIdle()) || this.frame.contentDocument !== doc) return;
      if (!doc.documentElement.lang) doc.documentElement.lang = 'en';
      doc.body.append(...sampleText(doc));
      // Laid out on the spot and taken away in the same task: nothing of it is ever painted.
      void doc.body.lastElementChild?.getClientRects();
      doc.body.replaceChildren();
      doc.adoptedStyleSheets = [];
    })();
  }

  // ---- loading and layout -------------------------------------------------------------

  private async show(page: number, path: string, target: Target, forced: boolean, notes: Note[], selectWord: boolean): Promise<void> {
    const opened = this.open(path, forced);
    // While the file comes (its request is already on its way): a place that selects its word
    // needs the word segmenter, whose making costs tens of milliseconds the first time.
    if (selectWord && (target.kind === 'node' || target.kind === 'textNode')) prepareWords();
    await opened;
    this.page = page;
    this.notes = notes;
    this.clearSelection();
    let inner = 0;
    let point: TextPoint | null = null;
    const index = this.index!;
    switch (target.kind) {
      case 'page':
        inner = await this.resolveInnerPage(target.innerPage);
        break;
      case 'element': {
        const el = index.element(target.elementIndex) ?? index.element(index.elements.length - 1);
        inner = el ? this.pageOfNode(el) : 0;
        break;
      }
      case 'node': {
        const node = index.node(Math.max(0, target.nodeIndex)) ?? index.node(index.nodes.length - 1);
        if (node && !isText(node) && target.characterIndex === 0) {
          inner = this.pageOfNode(node);
          point = index.resolve(node, 0);
        } else if (node) {
          point = index.resolve(node, target.characterIndex);
          inner = point ? this.pageOfPoint(point) : this.pageOfNode(node);
        }
        break;
      }
      case 'textNode': {
        const node = index.textNode(target.textNodeIndex);
        if (node) {
          point = index.resolve(node, target.characterIndex);
          inner = point ? this.pageOfPoint(point) : this.pageOfNode(node);
        }
        break;
      }
      case 'anchor': {
        const el = target.anchor === '' ? null : this.findAnchor(target.anchor);
        inner = el ? this.pageOfNode(el) : 0;
        break;
      }
    }
    this.scrollToPage(Math.min(Math.max(inner, 0), this.count - 1));
    // Asked again for the place it had when the size began to change: that stays the place.
    const anchor = this.sizeAnchor;
    if (anchor) {
      const named = target.kind === 'node' ? index.node(target.nodeIndex) : target.kind === 'textNode' ? index.textNode(target.textNodeIndex) : null;
      const same = (point?.node === anchor.node && point.offset === anchor.offset) || (named === anchor.node && 'characterIndex' in target && target.characterIndex === anchor.offset);
      if (!same) this.sizeAnchor = null;
    }
    if (selectWord && point && (target.kind === 'node' || target.kind === 'textNode')) {
      const word = this.wordAround(point.node, point.offset);
      if (word) this.selection = { ...word, isLongPress: false };
    }
    this.drawNotes();
    this.drawSelection();
    notify('ready', this.page, this.innerPage, this.count, []);
    this.reportPosition(true);
    // The first word a reader presses finds the segmenter made.
    whenIdle(prepareWords);
  }

  /** Carries an inner page outside this file into the neighbouring files. */
  private async resolveInnerPage(requested: number): Promise<number> {
    let i = requested;
    for (let guard = 0; guard < 10_000 && i >= this.count; guard++) {
      const reply = await this.neighbour(this.page + 1);
      if (!reply || reply[0] === this.path) return this.count - 1;
      i -= this.count;
      await this.open(reply[0], false);
      this.page += 1;
      this.notes = reply[1];
    }
    for (let guard = 0; guard < 10_000 && i < 0; guard++) {
      if (this.page <= 0) return 0;
      const reply = await this.neighbour(this.page - 1);
      if (!reply) return 0;
      await this.open(reply[0], false);
      this.page -= 1;
      this.notes = reply[1];
      i += this.count;
    }
    return i;
  }

  private async neighbour(page: number): Promise<[string, Note[]] | null> {
    try {
      const reply = await callHandler('getPage', page);
      if (!Array.isArray(reply) || typeof reply[0] !== 'string') return null;
      return [reply[0], readNotes(reply[1])];
    } catch (e) {
      console.warn(`getPage(${page}) failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  private fileUrl(path: string): string {
    return bookFileUrl(location.origin, path);
  }

  private async open(path: string, forced: boolean): Promise<void> {
    if (this.doc && this.path === path) {
      if (forced) await this.layout();
      return;
    }
    const doc = await this.load(this.fileUrl(path));
    this.path = path;
    this.doc = doc;
    guard(doc);
    // Read before the page's own sheet applies, which sets the direction of the page strip.
    const own = doc.defaultView?.getComputedStyle(doc.body ?? doc.documentElement);
    this.rtl = own?.direction === 'rtl';
    const mode = own?.writingMode;
    this.vertical = isVerticalWritingMode(mode) ? mode : null;
    this.fixed = fixedLayoutSize(doc);
    this.picture = picturePage(doc);
    this.longBlocks = longParagraphs(doc);
    this.index = null;
    this.lastPosition = null;
    this.sizeAnchor = null;
    this.comfortFor = null;
    this.gestures.attach(doc);
    this.focusOrder.attach(doc);
    const win = doc.defaultView!;
    win.addEventListener('scroll', () => this.keepScroll());
    await this.layout();
  }

  private load(url: string): Promise<Document> {
    return new Promise((resolve, reject) => {
      const frame = this.frame;
      const onLoad = () => {
        frame.removeEventListener('load', onLoad);
        this.loading = false;
        const doc = frame.contentDocument;
        if (doc) resolve(doc);
        else reject(new Error(`Cannot reach ${url}`));
      };
      frame.addEventListener('load', onLoad);
      this.loading = true;
      // Replace the frame's document rather than navigate it: each navigation of a frame adds an
      // entry to the window's joint history, and the browser's back button would then take the
      // frame back to an earlier file behind this page's back instead of leaving the screen.
      const win = frame.contentWindow;
      // Out of the layout until this page's sheets are on it (see `layout`): the browser would
      // otherwise lay the file out with the book's own style as it arrives, once or twice more.
      frame.style.display = 'none';
      if (win) win.location.replace(url);
      else frame.src = url;
    });
  }

  /**
   * The frame now holds a document this page did not load. Replacing keeps files out of the
   * history, but an entry the app pushed (a sheet opened) still remembers the file shown then,
   * and going back to it (the sheet closed) takes the frame back to that file: unstyled, and
   * unknown to this page, which would go on laying out the document that went away. The file
   * this page showed is loaded again at the same place.
   */
  private onFrameLoad(): void {
    const path = this.path;
    const index = this.index;
    if (this.loading || !path || !index || this.frame.contentDocument === this.doc) return;
    const kept = this.lastPosition;
    const target: Target = kept
      ? { kind: 'node', nodeIndex: index.nodeIndexOf(kept.node), characterIndex: kept.offset }
      : { kind: 'page', innerPage: this.innerPage };
    // Whatever comes next for this file must load it, not lay out the document that went away.
    this.path = null;
    this.enqueue(async () => {
      if (this.path !== null) return;
      await this.show(this.page, path, target, true, this.notes, false);
    });
  }

  private resized(): void {
    const doc = this.doc;
    const win = doc?.defaultView as (Window & typeof globalThis) | null | undefined;
    if (!doc || !win || this.loading || this.fontsText === null || this.adopted?.doc !== doc) return;
    this.applySheets(doc, win, this.fontsText);
  }

  /** The app's font faces, fetched once; asked for as the page starts, while the first file loads. */
  private fonts(): Promise<string> {
    this.fontsCss ??= fetch('/_fonts/fonts.css')
      .then(
        async (res) => (res.ok ? absoluteUrls(await res.text(), `${location.origin}/_fonts/`) : ''),
        () => '',
      )
      .catch(() => '')
      .then((text) => (this.fontsText = text));
    return this.fontsCss;
  }

  private async layout(): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    const win = doc.defaultView as (Window & typeof globalThis) | null;
    if (!win) return;
    const fontsCss = await this.fonts();
    this.applySheets(doc, win, fontsCss);
    // The faces the text is set in, fetched before the layout rather than found missing by it
    // (which would lay the whole file out a second time once they arrive).
    await Promise.all(fontsInUse(this.style).map((f) => doc.fonts.load(f).catch(() => [])));
    await doc.fonts.ready;
    await waitForImages(doc);
    // No wait for a frame here: reading the boxes below lays the document out on the spot, and a
    // page renderer outside the screen gets its frames throttled to about one a second.
    // Back into the layout only now that the sheets, faces and pictures are there: laid out with a
    // face still on its way, the file would be laid out again when it comes.
    if (this.frame.style.display === 'none') this.frame.style.display = '';
    this.fitWideContent(doc);
    this.index ??= new DomIndex(doc);
    this.measure();
    // Faces the book's own style sheets name start loading only when the layout asks for them.
    if (doc.fonts.status === 'loading') {
      await doc.fonts.ready;
      this.measure();
    }
  }

  /** The texts of the sheets for the current style and window size, faces first. */
  private sheetTexts(fontsCss: string, size = { width: window.innerWidth, height: window.innerHeight }): string[] {
    this.width = Math.max(1, size.width);
    this.height = Math.max(1, size.height);
    const box = { width: this.width, height: this.height, rtl: this.rtl, vertical: this.vertical, fixed: this.fixed };
    // Font faces apart from the rules: a sheet with faces that is replaced makes the browser find
    // every text's font again and lay the whole file out, even when only a colour changed.
    return this.picture
      ? [picturePageCss(this.style, box, this.picture)]
      : [
          [fontsCss, fontFaceCss(this.style)].join('\n'),
          [pageCss(this.style, box), longParagraphCss(this.longBlocks, this.style.align)].join('\n'),
          this.extraCss,
        ];
  }

  /** Gives the document the sheets for the current style and window size. */
  private applySheets(doc: Document, win: Window & typeof globalThis, fontsCss: string): void {
    const texts = this.sheetTexts(fontsCss);
    const make = (text: string) => makeSheet(win, text);
    // The same sheets again would only make the browser restyle and lay out the whole file anew
    // for the same result: a forced request for a file already laid out keeps them, and a change
    // replaces only the sheets whose text changed.
    const adopted = this.adopted;
    if (adopted?.doc !== doc || adopted.texts.some((t, i) => t !== texts[i])) {
      const kept = adopted?.doc === doc ? adopted : null;
      const sheets = texts.map((t, i) => (kept && kept.texts[i] === t ? kept.sheets[i]! : make(t)));
      doc.adoptedStyleSheets = sheets;
      this.adopted = { doc, texts, sheets };
    }
  }

  /**
   * Drawn, at least in part, on the screen page shown. By columns, not by where the strip is now:
   * a control that takes the focus scrolls it there before anything can put it back.
   */
  private isOnShownPage(el: Element): boolean {
    this.readOrigin();
    for (const r of el.getClientRects()) {
      if (r.width <= 0 && r.height <= 0) continue;
      if (this.columnOf(r) === this.innerPage && (this.vertical || (r.bottom > 0 && r.top < this.height))) return true;
    }
    return false;
  }

  private isAfterShownPage(el: Element): boolean {
    this.readOrigin();
    return (this.columnsOf(el.getClientRects())?.first ?? -1) > this.innerPage;
  }

  /** Zooms content wider than its page down to it, once for each set of sheets (the page size is part of them). */
  private fitWideContent(doc: Document): void {
    const adopted = this.adopted;
    if (!adopted || adopted.doc !== doc || adopted.wide !== undefined) return;
    adopted.wide = this.fixed || this.picture ? '' : wideContentCss(doc, this.width);
    if (adopted.wide === '') return;
    adopted.sheets = [...adopted.sheets, makeSheet(doc.defaultView as Window & typeof globalThis, adopted.wide)];
    doc.adoptedStyleSheets = adopted.sheets;
  }

  /**
   * How many pages the file has: the furthest column reached by the last pieces of content
   * (floats and pictures near the end may reach further than the very last text).
   */
  private measure(): void {
    this.readOrigin();
    this.layouts += 1;
    let lastColumn = 0;
    let drawn = 0;
    // Content that draws nothing (hidden notes at the end of a file) has no place on the pages.
    for (const node of this.doc ? contentsBackwards(this.doc) : []) {
      if (drawn >= 64) break;
      const columns = this.columnsOfNode(node);
      if (!columns) continue;
      drawn += 1;
      lastColumn = Math.max(lastColumn, columns.last);
    }
    // A fixed-layout file or a picture is one page, drawn whole.
    this.count = this.fixed || this.picture ? 1 : Math.max(1, lastColumn + 1);
  }

  private get contents(): Node[] {
    const doc = this.doc;
    if (!doc) return [];
    if (this.contentList?.doc !== doc) this.contentList = { doc, nodes: contentsOf(doc) };
    return this.contentList.nodes;
  }

  private readOrigin(): void {
    const el = this.doc?.scrollingElement;
    this.origin = (this.vertical ? el?.scrollTop : el?.scrollLeft) ?? 0;
  }

  /** The length of one screen page along the strip. */
  private get pageExtent(): number {
    return this.vertical ? this.height : this.width;
  }

  private columnOf(r: DOMRect): number {
    return Math.floor(Math.max(0, (this.vertical ? r.top : r.left) + this.origin + 0.5) / this.pageExtent);
  }

  /** Whether a box lies, at least in part, on the shown page. */
  private onScreen(r: DOMRect): boolean {
    return r.right > 0 && r.left < this.width && r.bottom > 0 && r.top < this.height;
  }

  private columnsOf(rects: DOMRectList): Columns | null {
    let first = -1;
    let last = -1;
    for (const r of rects) {
      if (r.width <= 0 && r.height <= 0) continue;
      const c = this.columnOf(r);
      if (first < 0) first = c;
      last = Math.max(last, c);
    }
    return first < 0 ? null : { first, last };
  }

  /** The columns one entry of `contents` spans; null when it draws nothing. */
  private columnsOfNode(node: Node): Columns | null {
    if (!isText(node)) return this.columnsOf((node as Element).getClientRects());
    const range = node.ownerDocument!.createRange();
    range.selectNodeContents(node);
    return this.columnsOf(range.getClientRects());
  }

  /**
   * The first entry of `contents` that reaches page `page` or beyond, with its columns; entries
   * that draw nothing are passed over.
   */
  private firstContentReaching(page: number): { at: number; columns: Columns } | null {
    const list = this.contents;
    let lo = 0;
    let hi = list.length;
    // Every drawn entry before lo ends before the page; the first drawn one from hi on reaches it.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const { at, columns } = this.drawnFrom(mid, hi);
      if (!columns || columns.last >= page) hi = mid;
      else lo = at + 1;
    }
    const found = this.drawnFrom(lo, list.length);
    return found.columns ? { at: found.at, columns: found.columns } : null;
  }

  /** The first entry at or after `i` (and before `end`) that draws something. */
  private drawnFrom(i: number, end: number): { at: number; columns: Columns | null } {
    for (let k = i; k < end; k++) {
      const columns = this.columnsOfNode(this.contents[k]!);
      if (columns) return { at: k, columns };
    }
    return { at: end, columns: null };
  }

  /** The index in `contents` of the first entry that is `node` or follows it in document order. */
  private contentIndexFrom(node: Node): number {
    return firstAtOrAfter(this.contents, node);
  }


  private scrollToPage(inner: number): void {
    this.innerPage = inner;
    this.keepScroll();
    this.drawComfort();
  }

  /** Only the page decides where the strip is: anything else that scrolls it is undone. */
  private keepScroll(): void {
    const el = this.doc?.scrollingElement;
    if (!el) return;
    const at = this.innerPage * this.pageExtent;
    const [x, y] = this.vertical ? [0, at] : [at, 0];
    if (el.scrollLeft !== x) el.scrollLeft = x;
    if (el.scrollTop !== y) el.scrollTop = y;
    this.origin = this.vertical ? el.scrollTop : el.scrollLeft;
  }

  /** After a style, sheet or size change: lay out again and show the same first character. */
  private async relayoutKeepingPlace(report: boolean, kept: Boundary | null = null): Promise<void> {
    if (!this.doc) return;
    // The sheets may already be those of a new window size (see `resized`): where the strip is now.
    this.readOrigin();
    // A selected word is the place the app was told (its start comes with every report).
    const selected = this.selection ? this.textStart(this.selection) : null;
    const keep = kept ?? selected ?? this.lastPosition ?? this.firstShown();
    await this.layout();
    let inner = 0;
    if (keep) {
      const p = isText(keep.node) ? { node: keep.node as Text, offset: keep.offset } : null;
      inner = p ? this.pageOfPoint(p) : this.pageOfNode(keep.node);
    }
    this.scrollToPage(Math.min(Math.max(inner, 0), this.count - 1));
    this.drawNotes();
    this.drawSelection();
    if (!report) return;
    notify('ready', this.page, this.innerPage, this.count, []);
    // Like every "ready", this one is followed by its place. The kept character may now sit low on
    // its page: what the reader sees at the top is the place from here on, or the next change
    // would keep the older one and could lose this page. Through a change of size the place stays
    // the one the size change began at: the app asks for what was reported, and a top character of
    // a passing size reported here would become the place the next size is laid out around.
    this.reportPosition(true, kept);
  }

  // ---- geometry ------------------------------------------------------------------------

  private rectsOfChar(node: Text, offset: number): DOMRect | null {
    const range = node.ownerDocument.createRange();
    const len = node.length;
    for (let o = Math.max(0, offset); o < Math.min(len, offset + 64); o++) {
      range.setStart(node, o);
      range.setEnd(node, o + 1);
      for (const r of range.getClientRects()) if (r.width > 0 || r.height > 0) return r;
    }
    return null;
  }

  private pageOfPoint(p: TextPoint): number {
    const r = this.rectsOfChar(p.node, Math.min(p.offset, Math.max(0, p.node.length - 1)));
    if (r) return this.columnOf(r);
    return this.pageOfNode(p.node);
  }

  /** The page where a node begins (or the first content after it). */
  private pageOfNode(node: Node): number {
    if (node.nodeType === Node.ELEMENT_NODE) {
      const rects = this.columnsOf((node as Element).getClientRects());
      if (rects) return rects.first;
    }
    const { columns } = this.drawnFrom(this.contentIndexFrom(node), this.contents.length);
    return columns ? columns.first : this.count - 1;
  }

  /** The first character (or picture) on the shown page. */
  private firstShown(): { node: Node; offset: number } | null {
    const page = this.innerPage;
    const found = this.firstContentReaching(page);
    if (!found) {
      const last = this.contents.findLast((n) => this.columnsOfNode(n) !== null);
      if (last) return { node: last, offset: isText(last) ? (last as Text).length : 0 };
      const body = this.doc?.body ?? this.doc?.documentElement;
      return body ? { node: body, offset: 0 } : null;
    }
    const item = { node: this.contents[found.at]!, ...found.columns };
    if (!isText(item.node) || item.first >= page) return { node: item.node, offset: 0 };
    const text = item.node as Text;
    const a = this.firstOffsetOnPage(text, page);
    for (let o = a; o < text.length; o++) {
      const r = this.rectsOfChar(text, o);
      if (r && this.columnOf(r) >= page && !/\s/.test(text.data[o]!)) return { node: text, offset: o };
      if (!r) break;
    }
    return { node: text, offset: Math.min(a, text.length) };
  }

  /** The first character of a text node whose page is at least `page`. */
  private firstOffsetOnPage(text: Text, page: number): number {
    let a = 0;
    let b = text.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      const r = this.rectsOfChar(text, mid);
      if (r === null || this.columnOf(r) >= page) b = mid;
      else a = mid + 1;
    }
    return a;
  }

  /**
   * The text on a page, as pieces of text nodes. A node that runs over several pages gives the
   * part on this page (with a few characters more on either side, to whole words).
   */
  private textOnPage(page: number): { node: Text; start: number; end: number }[] {
    const out: { node: Text; start: number; end: number }[] = [];
    const start = this.firstContentReaching(page);
    const end = this.contents.length;
    for (let next = start ? { at: start.at, columns: start.columns as Columns | null } : null; next?.columns && next.columns.first <= page; next = this.drawnFrom(next.at + 1, end)) {
      const it = { node: this.contents[next.at]!, ...next.columns };
      if (!isText(it.node)) {
        // A picture drawn from markup (an SVG's text) is on one page, whole.
        const walker = it.node.ownerDocument!.createTreeWalker(it.node, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) out.push({ node: t as Text, start: 0, end: (t as Text).length });
        continue;
      }
      const node = it.node as Text;
      const data = node.data;
      if (it.first === it.last || data.length <= 4096) {
        out.push({ node, start: 0, end: data.length });
        continue;
      }
      let start = it.first === page ? 0 : Math.max(0, this.firstOffsetOnPage(node, page) - 64);
      let end = it.last === page ? data.length : Math.min(data.length, this.firstOffsetOnPage(node, page + 1) + 64);
      while (start > 0 && !/\s/.test(data[start - 1]!)) start--;
      while (end < data.length && !/\s/.test(data[end]!)) end++;
      out.push({ node, start, end });
    }
    return out;
  }

  private findAnchor(anchor: string): Element | null {
    const doc = this.doc!;
    const byId = doc.getElementById(anchor);
    if (byId) return byId;
    for (const el of doc.querySelectorAll('[id], [name], [xml\\:id]')) {
      if (el.getAttribute('id') === anchor || el.getAttribute('name') === anchor || el.getAttribute('xml:id') === anchor) return el;
    }
    return null;
  }

  // ---- reports -------------------------------------------------------------------------

  private reportPosition(force: boolean, place: Boundary | null = null): void {
    const index = this.index;
    if (!index) return;
    const sel = this.selection;
    const from = sel ? this.textStart(sel) : (place ?? this.firstShown());
    if (!from) return;
    if (!force && !sel && this.lastPosition && this.lastPosition.node === from.node && this.lastPosition.offset === from.offset) return;
    if (!sel) this.lastPosition = from;
    const position = { type: 'node', nodeIndex: index.nodeIndexOf(from.node), characterIndex: from.offset };
    const textToRead = index.textFrom(from.node, from.offset);
    if (sel) {
      const range = this.liveRange(sel);
      const box = this.visibleBox(range);
      const ranges = [
        {
          startNodeIndex: index.nodeIndexOf(sel.start.node),
          startOffset: sel.start.offset,
          endNodeIndex: index.nodeIndexOf(sel.end.node),
          endOffset: sel.end.offset,
        },
      ];
      notify('selection', range.toString(), ranges, box.left, box.top, box.width, box.height, sel.isLongPress, position, textToRead);
    } else {
      notify('selection', '', [], 0, 0, 0, 0, false, position, textToRead);
    }
  }

  /** A selection's start as a text position (the position reported with it). */
  private textStart(span: Span): { node: Node; offset: number } {
    const s = span.start;
    if (isText(s.node)) return { node: s.node, offset: s.offset };
    const child = s.node.childNodes[s.offset] ?? s.node;
    return { node: child, offset: 0 };
  }

  private liveRange(span: Span): Range {
    const range = this.doc!.createRange();
    range.setStart(span.start.node, span.start.offset);
    range.setEnd(span.end.node, span.end.offset);
    return range;
  }

  /** The part of a range's box that lies on the shown page, in whole pixels. */
  private visibleBox(range: Range): { left: number; top: number; width: number; height: number } {
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let b = -Infinity;
    for (const rect of range.getClientRects()) {
      if (rect.width <= 0 && rect.height <= 0) continue;
      if (!this.onScreen(rect)) continue;
      l = Math.min(l, Math.max(0, rect.left));
      t = Math.min(t, Math.max(0, rect.top));
      r = Math.max(r, Math.min(this.width, rect.right));
      b = Math.max(b, Math.min(this.height, rect.bottom));
    }
    if (l === Infinity) return { left: 0, top: 0, width: 0, height: 0 };
    const left = Math.round(l);
    const top = Math.round(t);
    return { left, top, width: Math.max(1, Math.round(r) - left), height: Math.max(1, Math.round(b) - top) };
  }

  // ---- drawing -------------------------------------------------------------------------

  private highlights(): HighlightRegistry | null {
    const win = this.doc?.defaultView as (Window & typeof globalThis) | null;
    return win?.CSS?.highlights ?? null;
  }

  private staticRange(span: Span): StaticRange {
    const win = this.doc!.defaultView as Window & typeof globalThis;
    return new win.StaticRange({
      startContainer: span.start.node,
      startOffset: span.start.offset,
      endContainer: span.end.node,
      endOffset: span.end.offset,
    });
  }

  private noteSpan(r: NoteRange): Span | null {
    const index = this.index!;
    const a = index.node(r.startNodeIndex);
    const b = index.node(r.endNodeIndex);
    if (!a || !b) return null;
    let start: Boundary = { node: a, offset: Math.min(Math.max(0, r.startOffset), nodeLength(a)) };
    let end: Boundary = { node: b, offset: Math.min(Math.max(0, r.endOffset), nodeLength(b)) };
    if (comparePoints(start, end) > 0) [start, end] = [end, start];
    return { start, end };
  }

  private drawNotes(): void {
    const registry = this.highlights();
    if (!registry || !this.index) return;
    const win = this.doc!.defaultView as Window & typeof globalThis;
    const byColor = new Map<number, StaticRange[]>();
    for (const note of this.notes) {
      for (const r of note.ranges) {
        const span = this.noteSpan(r);
        if (!span) continue;
        const color = Math.min(3, Math.max(0, Math.trunc(note.color)));
        const list = byColor.get(color) ?? [];
        list.push(this.staticRange(span));
        byColor.set(color, list);
      }
    }
    for (let c = 0; c < 4; c++) {
      const list = byColor.get(c);
      if (list && list.length > 0) registry.set(highlightNames.note(c), new win.Highlight(...list));
      else registry.delete(highlightNames.note(c));
    }
    this.drawMarks();
  }

  /** A small dot at the end of every note that has a description. */
  private drawMarks(): void {
    this.marks.replaceChildren();
    for (const note of this.notes) {
      if (!note.hasDescription) continue;
      const box = this.noteMark(note);
      if (!box) continue;
      const dot = document.createElement('div');
      dot.dataset.noteId = note.id;
      Object.assign(dot.style, {
        position: 'absolute',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        borderRadius: '50%',
        background: noteColor(note.color, 1),
        boxShadow: '0 0 0 1.5px rgba(0, 0, 0, 0.25)',
      });
      this.marks.append(dot);
    }
  }

  private noteRects(note: Note): DOMRect[] {
    const rects: DOMRect[] = [];
    for (const r of note.ranges) {
      const span = this.noteSpan(r);
      if (!span) continue;
      for (const rect of this.liveRange(span).getClientRects()) {
        if (rect.width > 0 && rect.height > 0 && this.onScreen(rect)) rects.push(rect);
      }
    }
    return rects;
  }

  private noteMark(note: Note): { left: number; top: number; width: number; height: number } | null {
    const rects = this.noteRects(note);
    const last = rects.at(-1);
    if (!last) return null;
    const size = 8;
    // At the note's end: the right of its last line, or the foot of it in vertical text.
    if (this.vertical) return { left: last.left - size / 2, top: Math.min(this.height - size, last.bottom - size / 2), width: size, height: size };
    return { left: Math.min(this.width - size, last.right - size / 2), top: last.top - size / 2, width: size, height: size };
  }

  private noteAt(x: number, y: number): Note | null {
    const pad = 2;
    for (let i = this.notes.length - 1; i >= 0; i--) {
      const note = this.notes[i]!;
      const mark = note.hasDescription ? this.noteMark(note) : null;
      if (mark && x >= mark.left - 6 && x <= mark.left + mark.width + 6 && y >= mark.top - 6 && y <= mark.top + mark.height + 6) return note;
      for (const r of this.noteRects(note)) {
        if (x >= r.left - pad && x <= r.right + pad && y >= r.top - pad && y <= r.bottom + pad) return note;
      }
    }
    return null;
  }

  private drawSelection(): void {
    const registry = this.highlights();
    if (!registry) return;
    const win = this.doc!.defaultView as Window & typeof globalThis;
    if (this.selection) registry.set(highlightNames.selection, new win.Highlight(this.staticRange(this.selection)));
    else registry.delete(highlightNames.selection);
  }

  /**
   * Comfort mode: the first letters of every word drawn stronger. Only the shown page's words
   * get them, drawn anew when the page changes: the browser takes seconds to paint the letters
   * of a whole long file (150,000 words: 3.5 s in each renderer), and a page shows no other.
   */
  private drawComfort(): void {
    const registry = this.highlights();
    if (!registry || !this.index || !this.doc) return;
    if (this.style.mode !== 1) {
      registry.delete(highlightNames.comfort);
      this.comfortFor = null;
      return;
    }
    const at = { doc: this.doc, layout: this.layouts, page: this.innerPage };
    const drawn = this.comfortFor;
    if (drawn && drawn.doc === at.doc && drawn.layout === at.layout && drawn.page === at.page && registry.has(highlightNames.comfort)) return;
    const win = this.doc.defaultView as Window & typeof globalThis;
    const highlight = new win.Highlight();
    for (const { node, start, end } of this.textOnPage(this.innerPage)) {
      // Links keep their own colour.
      if (!this.index.isReadingNode(node) || node.parentElement?.closest('a')) continue;
      for (const w of words(node.data.slice(start, end))) {
        if (!w.isWordLike) continue;
        const len = w.segment.length;
        const lead = len <= 3 ? 1 : len <= 6 ? 2 : len <= 9 ? 3 : 4;
        const from = start + w.index;
        highlight.add(new win.StaticRange({ startContainer: node, startOffset: from, endContainer: node, endOffset: from + lead }));
      }
    }
    registry.set(highlightNames.comfort, highlight);
    this.comfortFor = at;
  }

  // ---- selection (gesture host) ---------------------------------------------------------

  private caretAt(x: number, y: number): Boundary | null {
    const doc = this.doc;
    if (!doc) return null;
    const d = doc as Document & {
      caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
      caretRangeFromPoint?: (x: number, y: number) => Range | null;
    };
    if (typeof d.caretPositionFromPoint === 'function') {
      const p = d.caretPositionFromPoint(x, y);
      if (p) return { node: p.offsetNode, offset: p.offset };
    }
    if (typeof d.caretRangeFromPoint === 'function') {
      const r = d.caretRangeFromPoint(x, y);
      if (r) return { node: r.startContainer, offset: r.startOffset };
    }
    return null;
  }

  /** The word at a caret position, within its text node. */
  private wordAround(node: Node, offset: number): Span | null {
    if (!this.index?.isReadingNode(node)) return null;
    const word = wordAt((node as Text).data, offset);
    if (!word) return null;
    return { start: { node, offset: word.start }, end: { node, offset: word.end } };
  }

  /** The word under a point, when the point really lies on its text. */
  private wordAt(x: number, y: number): Span | null {
    const caret = this.caretAt(x, y);
    if (!caret) return null;
    const word = this.wordAround(caret.node, caret.offset);
    if (!word) return null;
    for (const r of this.liveRange(word).getClientRects()) {
      if (x >= r.left - 4 && x <= r.right + 4 && y >= r.top - 4 && y <= r.bottom + 4) return word;
    }
    return null;
  }

  beginSelection(x: number, y: number): boolean {
    const word = this.wordAt(x, y);
    if (!word) return false;
    this.selectionAnchor = word;
    this.heldEnd = null;
    this.selection = { ...word, isLongPress: true };
    this.drawSelection();
    return true;
  }

  extendSelection(x: number, y: number): void {
    const caret = this.caretAt(Math.min(Math.max(x, 0), this.width - 1), Math.min(Math.max(y, 0), this.height - 1));
    if (!caret || !this.selection) return;
    const word = this.wordAround(caret.node, caret.offset) ?? { start: caret, end: caret };
    let start: Boundary;
    let end: Boundary;
    if (this.heldEnd) {
      const held = this.heldEnd;
      if (comparePoints(word.start, held) < 0) [start, end] = [word.start, held];
      else [start, end] = [held, word.end];
    } else {
      const anchor = this.selectionAnchor ?? this.selection;
      start = comparePoints(word.start, anchor.start) < 0 ? word.start : anchor.start;
      end = comparePoints(word.end, anchor.end) > 0 ? word.end : anchor.end;
    }
    if (comparePoints(start, end) >= 0) return;
    this.selection = { start, end, isLongPress: true };
    this.drawSelection();
  }

  selectionEnds(): { start: DOMRect; end: DOMRect } | null {
    if (!this.selection) return null;
    const rects = [...this.liveRange(this.selection).getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    const first = rects[0];
    const last = rects.at(-1);
    if (!first || !last) return null;
    // The ends are where a line of the selection starts and stops: across it in vertical text.
    if (this.vertical) return { start: new DOMRect(first.left, first.top, first.width, 0), end: new DOMRect(last.left, last.bottom, last.width, 0) };
    return { start: new DOMRect(first.left, first.top, 0, first.height), end: new DOMRect(last.right, last.top, 0, last.height) };
  }

  holdSelectionEnd(end: 'start' | 'end'): void {
    if (!this.selection) return;
    this.heldEnd = end === 'start' ? this.selection.start : this.selection.end;
  }

  selectionStarted(): void {
    notify('selectionStarted');
  }

  selectionFinished(): void {
    this.heldEnd = null;
    this.selectionAnchor = null;
    this.reportPosition(true);
  }

  tap(x: number, y: number): void {
    const doc = this.doc;
    if (!doc) return;
    const el = doc.elementFromPoint(x, y);
    const link = el?.closest('a');
    const href = link ? (link.getAttribute('href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href')) : null;
    if (href !== null && href.trim() !== '') {
      notify('link', this.linkTarget(href.trim()));
      return;
    }
    const note = this.noteAt(x, y);
    if (note) {
      notify('notePress', note.id);
      return;
    }
    this.clearSelection();
    this.sizeAnchor = null;
    this.reportPosition(true);
  }

  /** A link as the app opens it: a book path ("text/ch2.xhtml#sec") or an outside address. */
  private linkTarget(href: string): string {
    let url: URL;
    try {
      url = new URL(href, this.doc!.baseURI);
    } catch {
      return href;
    }
    if (url.origin !== location.origin) return url.href;
    const path = url.pathname
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      })
      .join('/');
    let anchor = '';
    if (url.hash.length > 1) {
      try {
        anchor = decodeURIComponent(url.hash.slice(1));
      } catch {
        anchor = url.hash.slice(1);
      }
    }
    return url.hash.length > 1 ? `${path}#${anchor}` : path;
  }
}

type Role = 'skip' | 'entry' | 'inside';

/** What a node is to the content list: an entry (text with more than blanks, a picture), a holder of entries, or neither. */
function contentRole(node: Node, body: Node): Role {
  if (node.nodeType === Node.ELEMENT_NODE) {
    const name = (node as Element).localName.toLowerCase();
    if (nonContent.has(name) && node !== body) return 'skip';
    return replacedElements.has(name) ? 'entry' : 'inside';
  }
  return isText(node) && /\S/.test((node as Text).data) ? 'entry' : 'skip';
}

/** The content whose place on the pages is looked for, in document order. */
function contentsOf(doc: Document): Node[] {
  const body = doc.body ?? doc.documentElement;
  const out: Node[] = [];
  const stack: Node[] = body ? [body] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const role = contentRole(node, body!);
    if (role === 'entry') out.push(node);
    else if (role === 'inside') for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return out;
}

/** The same content from the file's end backwards, walking only as far as it is asked for. */
function* contentsBackwards(doc: Document): Generator<Node> {
  const body = doc.body ?? doc.documentElement;
  const stack: Node[] = body ? [body] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const role = contentRole(node, body!);
    if (role === 'entry') yield node;
    else if (role === 'inside') for (let c = node.firstChild; c; c = c.nextSibling) stack.push(c);
  }
}

const addressAttributes = new Set(['href', 'src', 'xlink:href', 'action', 'formaction']);

/** Second guard after the frame's sandbox: no handler attributes, no script that could ever run. */
function guard(doc: Document): void {
  for (const el of doc.querySelectorAll('*')) {
    // Most elements of a long file have no attributes at all: no list is made for them.
    if (!el.hasAttributes()) continue;
    const attrs = el.attributes;
    for (let i = attrs.length - 1; i >= 0; i--) {
      const attr = attrs[i]!;
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) el.removeAttribute(attr.name);
      else if (addressAttributes.has(name) && attr.value.trim().toLowerCase().startsWith('javascript:')) {
        el.removeAttribute(attr.name);
      }
    }
  }
  // Scripts stay in place, made inert, so that node numbers do not move.
  for (const s of doc.querySelectorAll('script')) {
    s.setAttribute('type', 'text/x-inert');
    s.removeAttribute('src');
  }
}

/** Runs `task` once the page has nothing else to do (or after a second at the latest). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

function makeSheet(win: Window & typeof globalThis, text: string): CSSStyleSheet {
  const sheet = new win.CSSStyleSheet();
  sheet.replaceSync(text);
  return sheet;
}

/** A style sheet's relative url() references made absolute: adopted sheets resolve against the book file. */
function absoluteUrls(css: string, base: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, _q: string, ref: string) => {
    try {
      return `url("${new URL(ref.trim(), base).href}")`;
    } catch {
      return whole;
    }
  });
}

function waitForImages(doc: Document): Promise<void> {
  const pending = [...doc.images].filter((img) => !img.complete);
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    // A picture that never answers holds the layout up for 3 s at most.
    const timer = setTimeout(resolve, 3000);
    const done = () => {
      left -= 1;
      if (left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const img of pending) {
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
    }
  });
}
