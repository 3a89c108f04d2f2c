// Looks at a book's document from inside the browser. The walks below are sent to the page as
// their source text, so they may call one another and the page's globals, and nothing else.
import type { Frame, Page } from 'playwright-core';

/** The node and everything under it in document order: the numbering places are reported in. */
export function nodesInOrder(root: Node): Node[] {
  const nodes: Node[] = [];
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const x = stack.pop()!;
    nodes.push(x);
    for (let c = x.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return nodes;
}

/** Where the character at a node position is drawn. */
export function characterBox(doc: Document, nodeIndex: number, offset: number): { left: number; right: number; top: number; bottom: number } {
  const node = nodesInOrder(doc.documentElement)[nodeIndex]!;
  const r = doc.createRange();
  r.setStart(node, offset);
  r.setEnd(node, offset + 1);
  const b = r.getBoundingClientRect();
  return { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
}

/** How wide a node is drawn, all its lines together. */
export function drawnWidth(doc: Document, nodeIndex: number): number {
  const r = doc.createRange();
  r.selectNodeContents(nodesInOrder(doc.documentElement)[nodeIndex]!);
  return [...r.getClientRects()].reduce((w, rect) => w + rect.width, 0);
}

/** The first non-blank character of the body whose box starts inside the window's width. */
export function firstShownCharacter(doc: Document): { nodeIndex: number; offset: number } {
  const width = doc.defaultView!.innerWidth;
  const nodes = nodesInOrder(doc.documentElement);
  const r = doc.createRange();
  for (let n = 0; n < nodes.length; n++) {
    const t = nodes[n]!;
    if (t.nodeType !== Node.TEXT_NODE || !doc.body.contains(t)) continue;
    const data = (t as Text).data;
    for (let o = 0; o < data.length; o++) {
      if (/\s/.test(data[o]!)) continue;
      r.setStart(t, o);
      r.setEnd(t, o + 1);
      if ([...r.getClientRects()].some((b) => b.width > 0 && b.left >= -0.5 && b.left < width - 0.5)) return { nodeIndex: n, offset: o };
    }
  }
  throw new Error('no text on the shown page');
}

/** The index of the first text node whose text starts so, or -1. */
export function textNodeStarting(doc: Document, start: string): number {
  return nodesInOrder(doc.documentElement).findIndex((n) => n.nodeType === Node.TEXT_NODE && (n as Text).data.startsWith(start));
}

/**
 * The middle of the `nth` drawing of a word that lies whole across the window and between `top`
 * and `bottom`, and its node position; null when there is none.
 */
export function shownWord(doc: Document, word: string, nth: number, top: number, bottom: number): { x: number; y: number; node: number; offset: number } | null {
  const nodes = nodesInOrder(doc.documentElement);
  const width = doc.defaultView!.innerWidth;
  let seen = 0;
  for (let i = 0; i < nodes.length; i++) {
    const t = nodes[i]!;
    if (t.nodeType !== Node.TEXT_NODE) continue;
    const data = (t as Text).data;
    for (let o = data.indexOf(word); o >= 0; o = data.indexOf(word, o + 1)) {
      const r = doc.createRange();
      r.setStart(t, o);
      r.setEnd(t, o + word.length);
      const rect = r.getBoundingClientRect();
      if (rect.width === 0 || rect.left < 0 || rect.right > width || rect.top < top || rect.bottom > bottom) continue;
      if (seen++ === nth) return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, node: i, offset: o };
    }
  }
  return null;
}

/** Where the first range of a named highlight starts, as a node position; null when it has none. */
export function highlightStart(doc: Document, name: string): { node: number; offset: number } | null {
  const win = doc.defaultView as unknown as { CSS: { highlights: Map<string, Iterable<StaticRange>> } };
  const h = win.CSS.highlights.get(name);
  const r = h ? [...h][0] : undefined;
  if (!r) return null;
  return { node: nodesInOrder(doc.documentElement).indexOf(r.startContainer), offset: r.startOffset };
}

const walks: Array<(...args: never[]) => unknown> = [nodesInOrder, characterBox, drawnWidth, firstShownCharacter, textNodeStarting, shownWord, highlightStart];

function run<A extends unknown[], R>(frame: Frame, docExpression: string, walk: (doc: Document, ...args: A) => R, args: A): Promise<R> {
  if (!walks.includes(walk as never)) throw new Error(`${walk.name} is not one of the walks sent to the page`);
  const source = walks.map(String).join('\n');
  return frame.evaluate(`(() => {\n${source}\nreturn ${walk.name}(${docExpression}, ...${JSON.stringify(args)});\n})()`) as Promise<R>;
}

/** Runs a walk on the book file the renderer page shows in its frame. */
export function inBook<A extends unknown[], R>(rendererFrame: Frame, walk: (doc: Document, ...args: A) => R, ...args: A): Promise<R> {
  return run(rendererFrame, "document.querySelector('iframe').contentDocument", walk, args);
}

/** Runs a walk on the document of this frame itself. */
export function inFrame<A extends unknown[], R>(frame: Frame, walk: (doc: Document, ...args: A) => R, ...args: A): Promise<R> {
  return run(frame, 'document', walk, args);
}

/** The renderer page's frame, served by the book server on this port. */
export function rendererFrame(page: Page, port: number): Frame {
  const f = page.frames().find((fr) => fr.url().startsWith(`http://localhost:${port}/`) && new URL(fr.url()).pathname === '/');
  if (!f) throw new Error('no renderer frame');
  return f;
}
