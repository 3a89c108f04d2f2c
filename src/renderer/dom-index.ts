// How the page counts a spine file's DOM. The app parses the same file with DOMParser in the
// same mode, so these numbers mean the same on both sides:
// - nodes: every node under (and including) the document element, in document order; the
//   document element is node 0. Selection ranges and node positions use this numbering.
// - elements: the elements of that walk; the document element is element 0.
// - text nodes: the Text nodes (CDATA sections included) of that walk, counted from the
//   document element; text node index t is entry t + 2, as the in-book search counts.
// The reading text is the body's text from a node on: the text nodes' data in document order,
// with one "\n" where a block ends between two texts that would otherwise run together.
// Character positions count UTF-16 code units through that text.

// Ruby annotations (rt, and the rp brackets around them) are readings of the text, not more of it.
const skippedForReading = new Set(['script', 'style', 'template', 'head', 'title', 'rt', 'rp']);

export const textNodeIndexShift = 2;

export interface TextPoint {
  node: Text;
  offset: number;
}

export class DomIndex {
  private readonly nodeList: Node[] = [];
  private readonly elementList: Element[] = [];
  private readonly textNodeList: Text[] = [];
  private readonly nodeNumber = new Map<Node, number>();
  /** Where the numbering walk goes on from: it goes only as far as it has been asked. */
  private readonly unwalked: Node[] = [];
  private readingList: Text[] | null = null;
  /** Whether a line break (br, img, hr) came between each reading node and the text before it. */
  private readonly brokeBefore: boolean[] = [];
  private separatorList: string[] | null = null;
  private readonly readingNumber = new Map<Text, number>();
  private bodyElement: Element | null | undefined;

  constructor(readonly doc: Document) {
    const root = doc.documentElement;
    if (root) this.unwalked.push(root);
  }

  /**
   * Numbers nodes in document order until `enough` holds or the document ends. A page asked for
   * near the start of a long file is shown without numbering all of it first.
   */
  private walkUntil(enough: () => boolean): void {
    // Iterative pre-order walk: real books nest deep enough to make recursion a risk.
    const stack = this.unwalked;
    while (stack.length > 0 && !enough()) {
      const node = stack.pop()!;
      this.nodeNumber.set(node, this.nodeList.length);
      this.nodeList.push(node);
      if (node.nodeType === Node.ELEMENT_NODE) this.elementList.push(node as Element);
      else if (isText(node)) this.textNodeList.push(node as Text);
      for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
    }
  }

  get nodes(): readonly Node[] {
    this.walkUntil(() => false);
    return this.nodeList;
  }

  get elements(): readonly Element[] {
    this.walkUntil(() => false);
    return this.elementList;
  }

  get textNodes(): readonly Text[] {
    this.walkUntil(() => false);
    return this.textNodeList;
  }

  /** Body text nodes in reading order. */
  get readingNodes(): readonly Text[] {
    return this.readingList ?? this.collectReading();
  }

  /** The reading nodes, without reading any style. */
  private collectReading(): Text[] {
    const list: Text[] = [];
    this.readingList = list;
    const body = this.body();
    if (!body) return list;
    let broke = false;
    const stack: Node[] = [body];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.nodeType === Node.ELEMENT_NODE) {
        const el = node as Element;
        const name = el.localName.toLowerCase();
        if (name === 'br' || name === 'img' || name === 'hr') broke = true;
        if (el !== body && skippedForReading.has(name)) continue;
        for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
        continue;
      }
      if (!isText(node)) continue;
      const text = node as Text;
      this.readingNumber.set(text, list.length);
      list.push(text);
      this.brokeBefore.push(broke);
      if (text.length > 0) broke = false;
    }
    return list;
  }

  private body(): Element | null {
    if (this.bodyElement === undefined) this.bodyElement = this.doc.body ?? this.doc.documentElement?.querySelector('body') ?? null;
    return this.bodyElement;
  }

  /**
   * Separator put before each reading node ("" or "\n"). Worked out on first use, not with the
   * index: it reads the style of every block, which in a long file holds the first page up.
   */
  get separators(): readonly string[] {
    this.separatorList ??= this.separatorsByBlock();
    return this.separatorList;
  }

  private separatorsByBlock(): string[] {
    const body = this.body();
    const out: string[] = [];
    if (!body) return out;
    const win = this.doc.defaultView;
    const blockOf = new Map<Element, Element>();
    const nearestBlock = (el: Element): Element => {
      const known = blockOf.get(el);
      if (known) return known;
      let block: Element = el;
      for (let e: Element | null = el; e && e !== body; e = e.parentElement) {
        const display = win ? win.getComputedStyle(e).display : 'block';
        if (!display.startsWith('inline') && display !== 'contents' && display !== 'ruby') {
          block = e;
          break;
        }
        block = e.parentElement ?? body;
      }
      blockOf.set(el, block);
      return block;
    };
    let lastBlock: Element | null = null;
    let lastText = '';
    this.readingNodes.forEach((text, i) => {
      const block = text.parentElement ? nearestBlock(text.parentElement) : body;
      const data = text.data;
      const joins = i > 0 && (this.brokeBefore[i]! || block !== lastBlock);
      const needsBreak = joins && data.length > 0 && !/\s$/.test(lastText) && !/^\s/.test(data);
      out.push(needsBreak ? '\n' : '');
      if (data.length > 0) {
        lastText = data;
        lastBlock = block;
      }
    });
    return out;
  }

  /** One of the reading nodes, as told by its ancestors (without listing them all). */
  isReadingNode(node: Node): boolean {
    if (!isText(node)) return false;
    const body = this.body();
    for (let e = node.parentNode; e; e = e.parentNode) {
      if (e === body) return true;
      if (e.nodeType === Node.ELEMENT_NODE && skippedForReading.has((e as Element).localName.toLowerCase())) return false;
    }
    return false;
  }

  nodeIndexOf(node: Node): number {
    let n = this.nodeNumber.get(node);
    if (n === undefined && node.ownerDocument === this.doc) {
      this.walkUntil(() => this.nodeNumber.has(node));
      n = this.nodeNumber.get(node);
    }
    if (n === undefined) throw new Error('The node is not part of this document');
    return n;
  }

  node(index: number): Node | null {
    this.walkUntil(() => this.nodeList.length > index);
    return this.nodeList[index] ?? null;
  }

  element(index: number): Element | null {
    this.walkUntil(() => this.elementList.length > index);
    return this.elementList[index] ?? null;
  }

  /** The text node of the search's numbering, clamped into the document's text nodes. */
  textNode(index: number): Text | null {
    const wanted = Math.max(index + textNodeIndexShift, 0);
    this.walkUntil(() => this.textNodeList.length > wanted);
    const list = this.textNodeList;
    if (list.length === 0) return null;
    return list[Math.min(wanted, list.length - 1)]!;
  }

  /** The first reading node at or after `node` in document order (inside it or following it). */
  firstReadingIndexFrom(node: Node): number {
    const list = this.readingNodes;
    if (isText(node)) {
      const own = this.readingNumber.get(node as Text);
      if (own !== undefined) return own;
    }
    return firstAtOrAfter(list, node);
  }

  /** The point `offset` code units into the reading text that starts at `node`. */
  resolve(node: Node, offset: number): TextPoint | null {
    // A place inside its own reading node (every place this page reports) needs no list.
    if (offset >= 0 && offset < nodeTextLength(node) && this.isReadingNode(node)) return { node: node as Text, offset };
    const list = this.readingNodes;
    let i = this.firstReadingIndexFrom(node);
    if (i >= list.length) {
      const last = list.at(-1);
      return last ? { node: last, offset: last.length } : null;
    }
    let rest = Math.max(0, offset);
    for (;;) {
      const t = list[i]!;
      // A point at the end of a node is the start of the next one, where there is one.
      if (rest < t.length) return { node: t, offset: rest };
      if (i + 1 >= list.length) return { node: t, offset: t.length };
      rest -= t.length;
      i += 1;
      rest -= this.separators[i]!.length;
      if (rest < 0) return { node: list[i]!, offset: 0 };
    }
  }

  /** The reading text from `offset` into the text that starts at `node`, to the end of the file. */
  textFrom(node: Node, offset: number): string {
    const list = this.readingNodes;
    const start = this.firstReadingIndexFrom(node);
    const separators = this.separators;
    const parts: string[] = [];
    for (let i = start; i < list.length; i++) {
      if (i > start) parts.push(separators[i]!);
      parts.push(list[i]!.data);
    }
    return parts.join('').substring(Math.max(0, offset));
  }
}

function nodeTextLength(node: Node): number {
  return isText(node) ? (node as Text).length : -1;
}

/**
 * The index of the first node of `list` (in document order) that is `node`, lies inside it or
 * follows it; the list's length when none does.
 */
export function firstAtOrAfter(list: readonly Node[], node: Node): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const m = list[mid]!;
    const rel = node.compareDocumentPosition(m);
    if (m === node || (rel & (Node.DOCUMENT_POSITION_FOLLOWING | Node.DOCUMENT_POSITION_CONTAINED_BY)) !== 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function isText(node: Node): boolean {
  return node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE;
}
