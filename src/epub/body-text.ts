// The text a page gives its reader: the text and CDATA of its first body, in document order and
// joined with nothing between them (a word may span elements), ruby annotations left out.
import {
  parseContentDocument,
  parsedByXmlDom,
  XmlDomTreeBuilder,
  type XmlDomAttributes,
  type XmlDomBuilder,
  type XmlDomBuilderClass,
} from './xml';

// Ruby annotations are readings of the base text, not more of it.
const notRead = new Set(['rt', 'rp']);

const nameOf = (el: Element) => (el.localName ?? el.nodeName).toLowerCase();

/**
 * The node after `n` in document order within `root`, skipping `n`'s children when `into` is
 * false. The walks below go by links, not recursion, so no nesting depth can overflow the stack.
 */
function nextInTree(n: Node, root: Node, into: boolean): Node | null {
  if (into && n.firstChild) return n.firstChild;
  for (let at: Node | null = n; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

export function firstElementNamed(root: Node, localName: string): Element | undefined {
  for (let n: Node | null = root.firstChild; n; n = nextInTree(n, root, n.nodeType === 1)) {
    if (n.nodeType === 1 && nameOf(n as Element) === localName) return n as Element;
  }
  return undefined;
}

/** The text of `node`'s descendants, as `contentBodyText` takes it from a body. */
export function readableText(node: Node): string {
  const parts: string[] = [];
  for (let n: Node | null = node.firstChild; n; ) {
    const skip = n.nodeType === 1 && notRead.has(nameOf(n as Element));
    if (n.nodeType === 3 || n.nodeType === 4) parts.push((n as CharacterData).data);
    n = nextInTree(n, node, n.nodeType === 1 && !skip);
  }
  return parts.join('');
}

const NativeNode = (globalThis as { Node?: typeof Node }).Node;
const isNativeNode = (n: Node) => NativeNode !== undefined && n instanceof NativeNode;
const hasRuby = (body: Element) => body.getElementsByTagName('rt').length > 0 || body.getElementsByTagName('rp').length > 0;

/** The readable text of a parsed page's first body; undefined when it has none. */
export function bodyTextOf(doc: Document): string | undefined {
  const body = firstElementNamed(doc, 'body');
  if (!body) return undefined;
  // A native DOM gathers the text in one call, far faster than visiting the nodes from script;
  // other DOMs are walked by links, as their textContent may recurse as deep as the markup.
  if (isNativeNode(body) && !hasRuby(body)) return body.textContent ?? '';
  return readableText(body);
}

/**
 * Names already proved valid by the DOM (by namespace, then qualified name), so that a page of
 * thousands of `<p class>` asks once. Real books use a few dozen; the cap keeps a hostile one small.
 */
const MAX_KNOWN_NAMES = 4096;
let knownNames = 0;
const validElements = new Map<string, Set<string>>();
const validAttributes = new Map<string, Set<string>>();

/** Throws the DOM's own error where the DOM would refuse to make a node of this name. */
function checkName(doc: Document, known: Map<string, Set<string>>, namespaceUri: string | undefined, qName: string, attribute: boolean): void {
  // The DOM takes a missing namespace and an empty one alike.
  const ns = namespaceUri || '';
  let names = known.get(ns);
  if (names?.has(qName)) return;
  if (attribute) doc.createAttributeNS(namespaceUri ?? null, qName);
  else doc.createElementNS(namespaceUri ?? null, qName);
  if (knownNames >= MAX_KNOWN_NAMES) return;
  if (!names) known.set(ns, (names = new Set()));
  names.add(qName);
  knownNames++;
}

/** The readable text each document built by `BodyTextBuilder` holds in its first body. */
const bodyTexts = new WeakMap<Document, string>();

/**
 * Builds the document node, what stands beside the root element, and the root element itself as
 * xmldom's builder does, so the same slips are refused; within the root it only checks each name
 * as the DOM would and keeps the readable text, with no nodes made.
 */
const BodyTextBuilder: XmlDomBuilderClass = class extends XmlDomTreeBuilder {
  /** Elements open. */
  private depth = 0;
  /** Depth of the first body while it is open; 0 before it, -1 after. */
  private bodyDepth = 0;
  /** Depth of the ruby annotation being left out, 0 when none. */
  private skipDepth = 0;
  private readonly parts: string[] = [];

  override startElement(namespaceUri: string | undefined, localName: string, qName: string, attributes: XmlDomAttributes): void {
    if (this.depth === 0) super.startElement(namespaceUri, localName, qName, attributes);
    else {
      checkName(this.doc, validElements, namespaceUri, qName || localName, false);
      for (let i = 0; i < attributes.length; i++) checkName(this.doc, validAttributes, attributes.getURI(i), attributes.getQName(i), true);
    }
    this.depth++;
    const name = localName.toLowerCase();
    if (this.bodyDepth === 0) {
      if (name === 'body') this.bodyDepth = this.depth;
    } else if (this.bodyDepth > 0 && this.skipDepth === 0 && notRead.has(name)) this.skipDepth = this.depth;
  }

  override endElement(namespaceUri: string | undefined, localName: string, qName: string): void {
    if (this.depth === this.skipDepth) this.skipDepth = 0;
    if (this.depth === this.bodyDepth) {
      this.bodyDepth = -1;
      bodyTexts.set(this.doc, this.parts.join(''));
    }
    this.depth--;
    if (this.depth === 0) super.endElement(namespaceUri, localName, qName);
  }

  override characters(chars: string, start: number, length: number): void {
    if (this.depth === 0) return super.characters(chars, start, length);
    if (this.bodyDepth > 0 && this.skipDepth === 0 && length > 0) this.parts.push(chars.substr(start, length));
  }

  override comment(chars: string, start: number, length: number): void {
    if (this.depth === 0) super.comment(chars, start, length);
  }

  override processingInstruction(target: string, data: string): void {
    if (this.depth === 0) super.processingInstruction(target, data);
  }
};

/**
 * The readable text of a page's first body (undefined when it has none), with the bounds and
 * refusals of `parseContentDocument`. Where xmldom parses, no tree of the page is built.
 */
export function contentBodyText(text: string, mediaType: string): string | undefined {
  if (!parsedByXmlDom(mediaType)) return bodyTextOf(parseContentDocument(text, mediaType));
  return bodyTexts.get(parseContentDocument(text, mediaType, BodyTextBuilder));
}
