// Paragraphs too long to justify. The time the browser takes to justify the lines of one block
// of text grows far faster than the block once it passes about half a million characters
// (0.4 s at 500,000, 7 s at 850,000, 16 s at 1.2 million; a whole book pasted as one paragraph
// took 15 s per layout, and every renderer lays out its file at least twice). Such a block is
// set flush to its start instead; the book's DOM stays as it is, the rule names the block by
// its place in the tree.

/** Text of one block beyond which its lines are not justified; far beyond any real paragraph. */
export const longParagraphChars = 100_000;

/** The blocks whose own lines (text not inside a nested block) hold more than `limit` characters. */
export function longParagraphs(doc: Document, limit = longParagraphChars): Element[] {
  const body = doc.body ?? doc.documentElement;
  if (!body) return [];
  const texts: Text[] = [];
  let total = 0;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (t.length === 0) continue;
    texts.push(t);
    total += t.length;
  }
  // Most files hold less text than one long paragraph: no style needs to be read.
  if (total <= limit) return [];
  const win = doc.defaultView;
  const blockOf = new Map<Element, Element>();
  const isInline = (el: Element): boolean => {
    if (el === body || !win) return false;
    const display = win.getComputedStyle(el).display;
    return display.startsWith('inline') || display === 'contents' || display === 'ruby';
  };
  const nearestBlock = (el: Element): Element => {
    // Up through inline elements, without recursion: markup may nest deep.
    const passed: Element[] = [];
    let e: Element = el;
    let block = blockOf.get(e);
    while (!block && isInline(e)) {
      passed.push(e);
      e = e.parentElement ?? body;
      block = blockOf.get(e);
    }
    block ??= e;
    blockOf.set(e, block);
    for (const p of passed) blockOf.set(p, block);
    return block;
  };
  const sizes = new Map<Element, number>();
  for (const t of texts) {
    const block = nearestBlock(t.parentElement ?? body);
    sizes.set(block, (sizes.get(block) ?? 0) + t.length);
  }
  return [...sizes].filter(([, n]) => n > limit).map(([el]) => el);
}

/** A selector for exactly this element, by its place among its parent's elements from the root. */
export function placeSelector(el: Element): string {
  const steps: string[] = [];
  for (let e: Element = el; e.parentElement; e = e.parentElement) {
    let i = 1;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) i++;
    steps.push(`:nth-child(${i})`);
  }
  return [':root', ...steps.reverse()].join(' > ');
}

/**
 * The rule that keeps the blocks from being justified: the chosen alignment where it is not
 * justify, else the start of the line.
 */
export function longParagraphCss(blocks: Element[], align: string): string {
  if (blocks.length === 0) return '';
  const value = align === 'justify' ? 'start' : align;
  return `${blocks.map(placeSelector).join(',\n')} { text-align: ${value} !important; }`;
}
