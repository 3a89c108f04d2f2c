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
  readonly nodes: Node[] = [];
  readonly elements: Element[] = [];
  readonly textNodes: Text[] = [];
  private readonly nodeNumber = new Map<Node, number>();
  /** Body text nodes in reading order. */
  readonly readingNodes: Text[] = [];
  /** Whether a line break (br, img, hr) came between each reading node and the text before it. */
  private readonly brokeBefore: boolean[] = [];
  private separatorList: string[] | null = null;
  private readonly readingNumber = new Map<Text, number>();

  constructor(readonly doc: Document) {
    const root = doc.documentElement;
    if (root) this.walk(root);
    this.collectReading();
  }

  private walk(root: Node): void {
    // Iterative pre-order walk: real books nest deep enough to make recursion a risk.
    const stack: Node[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      this.nodeNumber.set(node, this.nodes.length);
      this.nodes.push(node);
      if (node.nodeType === Node.ELEMENT_NODE) this.elements.push(node as Element);
      else if (isText(node)) this.textNodes.push(node as Text);
      for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
    }
  }

  /** The reading nodes, without reading any style: the page waits for this before it is shown. */
  private collectReading(): void {
    const body = this.body();
    if (!body) return;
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
      this.readingNumber.set(text, this.readingNodes.length);
      this.readingNodes.push(text);
      this.brokeBefore.push(broke);
      if (text.length > 0) broke = false;
    }
  }

  private body(): Element | null {
    return this.doc.body ?? this.doc.documentElement?.querySelector('body') ?? null;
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

  isReadingNode(node: Node): boolean {
    return isText(node) && this.readingNumber.has(node as Text);
  }

  nodeIndexOf(node: Node): number {
    const n = this.nodeNumber.get(node);
    if (n === undefined) throw new Error('The node is not part of this document');
    return n;
  }

  node(index: number): Node | null {
    return this.nodes[index] ?? null;
  }

  element(index: number): Element | null {
    return this.elements[index] ?? null;
  }

  /** The text node of the search's numbering, clamped into the document's text nodes. */
  textNode(index: number): Text | null {
    if (this.textNodes.length === 0) return null;
    const i = Math.min(Math.max(index + textNodeIndexShift, 0), this.textNodes.length - 1);
    return this.textNodes[i]!;
  }

  /** The first reading node at or after `node` in document order (inside it or following it). */
  firstReadingIndexFrom(node: Node): number {
    if (isText(node)) {
      const own = this.readingNumber.get(node as Text);
      if (own !== undefined) return own;
    }
    // Binary search by document order.
    let lo = 0;
    let hi = this.readingNodes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = this.readingNodes[mid]!;
      const rel = node.compareDocumentPosition(m);
      const atOrAfter = m === node || (rel & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 || (rel & Node.DOCUMENT_POSITION_CONTAINED_BY) !== 0;
      if (atOrAfter) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The point `offset` code units into the reading text that starts at `node`. */
  resolve(node: Node, offset: number): TextPoint | null {
    let i = this.firstReadingIndexFrom(node);
    if (i >= this.readingNodes.length) {
      const last = this.readingNodes.at(-1);
      return last ? { node: last, offset: last.length } : null;
    }
    let rest = Math.max(0, offset);
    for (;;) {
      const t = this.readingNodes[i]!;
      // A point at the end of a node is the start of the next one, where there is one.
      if (rest < t.length) return { node: t, offset: rest };
      if (i + 1 >= this.readingNodes.length) return { node: t, offset: t.length };
      rest -= t.length;
      i += 1;
      rest -= this.separators[i]!.length;
      if (rest < 0) return { node: this.readingNodes[i]!, offset: 0 };
    }
  }

  /** The reading text from `offset` into the text that starts at `node`, to the end of the file. */
  textFrom(node: Node, offset: number): string {
    const start = this.firstReadingIndexFrom(node);
    const separators = this.separators;
    const parts: string[] = [];
    for (let i = start; i < this.readingNodes.length; i++) {
      if (i > start) parts.push(separators[i]!);
      parts.push(this.readingNodes[i]!.data);
    }
    return parts.join('').substring(Math.max(0, offset));
  }
}

export function isText(node: Node): boolean {
  return node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE;
}
