// One parser for package documents, navigation files and content documents: the browser's
// DOMParser inside a browser; elsewhere @xmldom/xmldom for XML and an HTML5 parser for HTML.
// Content documents are parsed by their media type (XHTML and SVG as XML, HTML as HTML), as
// the browser would load them, so that node numbering is the same on both sides.
import { DOMParser as XmlDomParser, XMLSerializer as XmlDomSerializer } from '@xmldom/xmldom';
import { EpubError, MarkupBoundError } from './epub-error';
import { parseHtmlToDom } from './html-parser';
import { pageMarkupProblem } from './markup-bounds';
import { repairXml, type XmlKind } from './xml-repair';
import { shareXmldomPatterns } from './xmldom-patterns';
import { DEFAULT_MAX_TEXT_FILE_BYTES } from './zip-reader';

const hasNativeParser = typeof DOMParser !== 'undefined';
if (!hasNativeParser) shareXmldomPatterns();

/** The events of xmldom's tokenizer, as its DOM builder takes them. */
export interface XmlDomBuilder {
  doc: Document;
  currentElement: Node | undefined;
  startElement(namespaceUri: string | undefined, localName: string, qName: string, attributes: XmlDomAttributes): void;
  endElement(namespaceUri: string | undefined, localName: string, qName: string): void;
  characters(chars: string, start: number, length: number): void;
  comment(chars: string, start: number, length: number): void;
  processingInstruction(target: string, data: string): void;
}
export interface XmlDomAttributes {
  length: number;
  getURI(i: number): string | undefined;
  getQName(i: number): string;
}
export type XmlDomBuilderClass = new (options: object) => XmlDomBuilder;
/** xmldom's own DOM builder, which its package only hands out through a parser. */
export const XmlDomTreeBuilder = (new XmlDomParser() as unknown as { domHandler: XmlDomBuilderClass }).domHandler;

// XML 1.0 line-end handling, as browsers do it (xmldom's default also folds XML 1.1 newlines).
const normalizeLineEndings = (s: string) => s.replace(/\r\n?/g, '\n');

class ParseFailure extends Error {}

// xmldom drops empty CDATA sections, which browsers keep as nodes; they stand in as this
// processing instruction while parsing and are put back afterwards.
const EMPTY_CDATA = '<![CDATA[]]>';
const EMPTY_CDATA_MARK = 'x-empty-cdata';

function restoreEmptyCdata(doc: Document): void {
  const marks: ProcessingInstruction[] = [];
  const walk = (n: Node) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 7 && (c as ProcessingInstruction).target === EMPTY_CDATA_MARK) marks.push(c as ProcessingInstruction);
      else if (c.nodeType === 1) walk(c);
    }
  };
  walk(doc);
  for (const m of marks) m.parentNode!.replaceChild(doc.createCDATASection(''), m);
}

function parseWithXmlDom(source: string, mimeType: string, builder?: XmlDomBuilderClass): Document {
  const hasEmptyCdata = source.includes(EMPTY_CDATA);
  const text = hasEmptyCdata ? source.split(EMPTY_CDATA).join(`<?${EMPTY_CDATA_MARK}?>`) : source;
  const doc = parseWithXmlDomAsIs(text, mimeType, builder);
  if (hasEmptyCdata) restoreEmptyCdata(doc);
  return doc;
}

function parseWithXmlDomAsIs(text: string, mimeType: string, builder?: XmlDomBuilderClass): Document {
  const parser = new XmlDomParser({
    locator: false,
    domHandler: builder,
    normalizeLineEndings,
    // A browser's XML parser stops at the first slip; xmldom recovers from many and reports
    // them as errors or warnings. Refusing those too keeps the two sides in agreement. A
    // replacement character is no slip: it is only a hint that the file was decoded badly.
    onError: (level, message) => {
      if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
      throw new ParseFailure(message);
    },
  });
  try {
    return parser.parseFromString(text, mimeType) as unknown as Document;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new ParseFailure(message.split('\n')[0]);
  }
}

function parseNative(text: string, mimeType: DOMParserSupportedType): Document {
  const doc = new DOMParser().parseFromString(text, mimeType);
  if (mimeType !== 'text/html') {
    const err = doc.getElementsByTagNameNS('*', 'parsererror')[0];
    if (err) throw new ParseFailure((err.textContent ?? '').trim().split('\n')[0]);
  }
  return doc;
}

function parse(text: string, mimeType: DOMParserSupportedType, builder?: XmlDomBuilderClass): Document {
  if (hasNativeParser) return parseNative(text, mimeType);
  return mimeType === 'text/html' ? parseHtmlToDom(text) : parseWithXmlDom(text, mimeType, builder);
}

/** Parses an XML file of the book (mending the slips that `repairXml` mends); `what` names it in the error message. */
export function parseXml(text: string, what: string): Document {
  const tooLarge = pageMarkupProblem(text);
  if (tooLarge) throw new MarkupBoundError(`The EPUB file is damaged or unsafe: ${what} is too large to read (${tooLarge}).`, tooLarge);
  try {
    return parse(repairXml(text, 'application/xml', { maxLength: DEFAULT_MAX_TEXT_FILE_BYTES, what }), 'application/xml');
  } catch (e) {
    if (e instanceof MarkupBoundError) throw e;
    throw new EpubError(`The EPUB file is damaged: ${what} is not well-formed XML (${(e as Error).message}).`);
  }
}

/** The XML parser mode for a media type; undefined for media types read as HTML. */
export function xmlMimeFor(mediaType: string): XmlKind | undefined {
  const t = mediaType.split(';')[0].trim().toLowerCase();
  if (t === 'application/xhtml+xml') return 'application/xhtml+xml';
  if (t === 'image/svg+xml') return 'image/svg+xml';
  if (t === 'application/xml' || t === 'text/xml' || t.endsWith('+xml')) return 'application/xml';
  return undefined;
}

/** True when content of this media type is parsed as XML (otherwise as HTML). */
export function isXmlContentType(mediaType: string): boolean {
  return xmlMimeFor(mediaType) !== undefined;
}

/** True when content of this media type is parsed by xmldom here, so that `parseContentDocument` takes a builder. */
export function parsedByXmlDom(mediaType: string): boolean {
  return !hasNativeParser && isXmlContentType(mediaType);
}

/**
 * Turns a content file into a DOM, the same way in the browser and in Node: XHTML, SVG and
 * other XML media types as XML, everything else (text/html, ...) as HTML.
 * Throws `EpubError` when an XML document is not well-formed, and `MarkupBoundError` before
 * any parser sees a document too large or too deep to parse safely.
 * `builder` stands in for xmldom's DOM builder where xmldom parses (see `parsedByXmlDom`); the
 * document is then whatever it built.
 */
export function parseContentDocument(text: string, mediaType: string, builder?: XmlDomBuilderClass): Document {
  const mime = xmlMimeFor(mediaType) ?? 'text/html';
  const tooLarge = pageMarkupProblem(text, mime === 'text/html');
  if (tooLarge) throw new MarkupBoundError(`This page of the book is too large to read safely: ${tooLarge}.`, tooLarge);
  try {
    return parse(text, mime, builder);
  } catch (e) {
    throw new EpubError(`This page of the book is not well-formed (${(e as Error).message}).`);
  }
}

// Namespace-blind element helpers: real package documents mix prefixes and defaults.

export function childElements(parent: Node, localName?: string): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (localName === undefined || (n as Element).localName === localName)) out.push(n as Element);
  }
  return out;
}

export function firstChild(parent: Node, localName: string): Element | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === localName) return n as Element;
  }
  return undefined;
}

export function descendants(root: Node, localName: string): Element[] {
  const out: Element[] = [];
  const walk = (p: Node) => {
    for (let n = p.firstChild; n; n = n.nextSibling) {
      if (n.nodeType !== 1) continue;
      if ((n as Element).localName === localName) out.push(n as Element);
      walk(n);
    }
  };
  walk(root);
  return out;
}

/** The elements under `root` that pass `test`, in document order; walked without recursion. */
export function descendantsWhere(root: Node, test: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  const stack: Node[] = [];
  for (let n = root.lastChild; n; n = n.previousSibling) stack.push(n);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.nodeType !== 1) continue;
    if (test(n as Element)) out.push(n as Element);
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return out;
}

export function firstDescendant(root: Node, localName: string): Element | undefined {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    if ((n as Element).localName === localName) return n as Element;
    const d = firstDescendant(n, localName);
    if (d) return d;
  }
  return undefined;
}

/** Text content with runs of white space folded to one space and trimmed. */
export function cleanText(node: Node | undefined | null): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Attribute by local name, whatever its prefix (e.g. "epub:type" → "type"). */
export function attr(el: Element, name: string): string | null {
  const direct = el.getAttribute(name);
  if (direct !== null) return direct;
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i];
    if (a.localName === name || a.name.endsWith(':' + name)) return a.value;
  }
  return null;
}

/** Serialises an element back to XML text. */
export function serialize(node: Node): string {
  if (typeof XMLSerializer !== 'undefined') return new XMLSerializer().serializeToString(node);
  return new XmlDomSerializer().serializeToString(node as never);
}
