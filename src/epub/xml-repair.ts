// Mends the slips that hand-made and converted books leave in their XML files and that a
// browser's XML parser refuses outright: HTML entities (&nbsp;) without the XHTML DOCTYPE that
// would define them, a bare "&" or "<" in text, control characters XML forbids (made blanks, as
// an HTML page shows a form feed), an HTML5 "<!doctype", "--" inside a comment, blank lines
// before the XML declaration, <br> and <img> left open, an XHTML root without its namespace,
// "epub:" and "xlink:" used without being declared. Each mend reads the slip the way an HTML
// parser (or, for the prefixes, the author) would.
//
// A book's text is mended once, when it is read, and every part of the app (word counts,
// search, the renderer page through the book server) sees the same mended text, so node
// numbers agree everywhere. A document that is already well-formed comes out unchanged, except
// that the plain-text entities of an internal subset are written out as their text (the DOM is
// the same: they join the text around them), and that an XHTML root without a namespace gets
// the XHTML one (a browser otherwise shows the page as a tree of unknown XML elements).
// Prefixes are declared only where the document declares them nowhere at all.
import { parseFragment } from 'parse5';
import { MarkupBoundError } from './epub-error';

/** The parser mode of an XML file: page, drawing, or any other XML (package, NCX, ...). */
export type XmlKind = 'application/xhtml+xml' | 'image/svg+xml' | 'application/xml';

// Browsers define the HTML entities in a document whose DOCTYPE names one of these.
const XHTML_PUBLIC_IDS = new Set([
  '-//W3C//DTD XHTML 1.0 Transitional//EN',
  '-//W3C//DTD XHTML 1.1//EN',
  '-//W3C//DTD XHTML 1.0 Strict//EN',
  '-//W3C//DTD XHTML 1.0 Frameset//EN',
  '-//W3C//DTD XHTML Basic 1.0//EN',
  '-//W3C//DTD XHTML 1.1 plus MathML 2.0//EN',
  '-//W3C//DTD XHTML 1.1 plus MathML 2.0 plus SVG 1.1//EN',
  '-//W3C//DTD MathML 2.0//EN',
  '-//WAPFORUM//DTD XHTML Mobile 1.0//EN',
  '-//WAPFORUM//DTD XHTML Mobile 1.1//EN',
  '-//WAPFORUM//DTD XHTML Mobile 1.2//EN',
]);
const PUBLIC_ID = /<!DOCTYPE\s+[^\s[>]+\s+PUBLIC\s+(["'])([^"']*)\1/;

/**
 * True when the parsers on both sides know the HTML entities in this document: the browser
 * through its DOCTYPE, xmldom for pages and drawings (never for other XML).
 */
function htmlEntitiesDefined(text: string, kind: XmlKind): boolean {
  if (kind === 'application/xml') return false;
  const id = PUBLIC_ID.exec(text.slice(0, 4096));
  return id !== null && XHTML_PUBLIC_IDS.has(id[2]!);
}

const htmlEntityNames = new Map<string, boolean>();

/** True when "&name;" is one of the HTML named character references, exactly. */
function isHtmlEntity(name: string): boolean {
  let known = htmlEntityNames.get(name);
  if (known === undefined) {
    const decoded = htmlDecode(`&${name};`, false);
    // A legacy prefix ("&not" of "&notit;") leaves the rest of the name and its ";" behind.
    known = decoded !== `&${name};` && !(decoded.length > 1 && decoded.endsWith(';'));
    if (htmlEntityNames.size < 10_000) htmlEntityNames.set(name, known);
  }
  return known;
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

const VOID_ELEMENTS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

const LT = 60;
const AMP = 38;
const GT = 62;
const BANG = 33;
const QUESTION = 63;
const SLASH = 47;
const SEMICOLON = 59;
const HASH = 35;
const CLOSE_BRACKET = 93;

const isXmlChar = (c: number) =>
  c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);
const isForbidden = (c: number) => (c < 0x20 && c !== 0x9 && c !== 0xa && c !== 0xd) || c === 0xfffe || c === 0xffff;
const FORBIDDEN = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;
const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isHexDigit = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isNameStart = (c: number) => isAsciiLetter(c) || c === 95 || c === 58 || c >= 0x80;
const isNameChar = (c: number) => isNameStart(c) || isDigit(c) || c === 45 || c === 46;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

const LEADING_SPACE = /^\s+(?=<\?xml[\s?])/;
const DOCTYPE_AT = /<!doctype(?:[^[>"']|"[^"]*"|'[^']*'|\[[^\]]*\])*>/iy;
const ENTITY_DECL = /<!ENTITY\s+([^\s%"']+)\s+(?:(["'])([\s\S]*?)\2\s*>|[^>]*>)/g;
const GENERAL_REFERENCE = /&([A-Za-z_:][-A-Za-z0-9._:]*);/g;
const AMP_RUN = /&(?:#[xX]?[0-9a-fA-F]*|[A-Za-z_:][-A-Za-z0-9._:]*)?;?/g;

/** The end of the "&..." run at `i`: a character reference's name or number and its ";". */
function referenceEnd(text: string, i: number): number {
  let j = i + 1;
  if (text.charCodeAt(j) === HASH) {
    j++;
    if ((text.charCodeAt(j) | 32) === 120) j++; // x or X
    while (isHexDigit(text.charCodeAt(j))) j++;
  } else if (isNameStart(text.charCodeAt(j))) {
    while (isNameChar(text.charCodeAt(j))) j++;
  }
  if (text.charCodeAt(j) === SEMICOLON) j++;
  return j;
}

const PREDEFINED = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);

/**
 * True when text.slice(i, end) is a character reference that XML itself accepts, or an HTML
 * entity when the document defines those (`htmlNames`).
 */
function isSoundReference(text: string, i: number, end: number, htmlNames: boolean): boolean {
  if (end - i < 3 || text.charCodeAt(end - 1) !== SEMICOLON) return false;
  if (text.charCodeAt(i + 1) === HASH) {
    const hex = text.charCodeAt(i + 2) === 120; // XML spells it with a small x only
    const from = i + (hex ? 3 : 2);
    if (from >= end - 1 || end - 1 - from > 7) return false;
    const digits = text.slice(from, end - 1);
    if (!hex && !/^[0-9]+$/.test(digits)) return false;
    return isXmlChar(parseInt(digits, hex ? 16 : 10));
  }
  const name = text.slice(i + 1, end - 1);
  return PREDEFINED.has(name) || (htmlNames && isHtmlEntity(name));
}

/** Where the start tag at `i` ends (just past its ">"), read quote by quote; -1 when it does not. */
function tagEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === GT) return j + 1;
    // XML allows "<" neither in a tag nor in an attribute value: stopping there keeps every scan linear.
    if (c === LT) return -1;
    if (c === 34 || c === 39) {
      for (j++; j < text.length && text.charCodeAt(j) !== c; j++) if (text.charCodeAt(j) === LT) return -1;
    }
  }
  return -1;
}

function nameEnd(text: string, from: number): number {
  let j = from;
  while (isNameChar(text.charCodeAt(j))) j++;
  return j;
}

const badCommentBody = (body: string) => body.includes('--') || body.endsWith('-');

// What could need mending; each match is then looked at closely. One pattern makes one pass.
const SUSPECT = new RegExp(
  '[\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\uFFFE\\uFFFF]|&(?!(?:amp|lt|gt|quot|apos);)|<(?![A-Za-z_:/?\\u0080-\\uFFFF])|\\]\\]>|' +
    // Void names in any case; the references stay case-sensitive ("&AMP;" is no XML reference).
    `<(?:${[...VOID_ELEMENTS].map((v) => v.replace(/[a-z]/g, (ch) => `[${ch}${ch.toUpperCase()}]`)).join('|')})(?=[\\s/>])`,
  'g',
);

/** True when `text` has something to mend; one pass over it, so that sound files cost little. */
function needsMending(text: string, xhtml: boolean, htmlNames: boolean): boolean {
  if (LEADING_SPACE.test(text.slice(0, 256))) return true;
  SUSPECT.lastIndex = 0;
  for (let m = SUSPECT.exec(text); m; m = SUSPECT.exec(text)) {
    const i = m.index;
    const c = text.charCodeAt(i);
    if (c === AMP) {
      const end = referenceEnd(text, i);
      if (!isSoundReference(text, i, end, htmlNames)) return true;
      SUSPECT.lastIndex = end;
    } else if (c !== LT) {
      return true; // a character XML forbids, or "]]>" outside a CDATA section
    } else if (m[0].length > 1) {
      // A void element: sound when written as "<br/>" or (rarely) closed by its own end tag.
      if (!xhtml) continue;
      const end = tagEnd(text, i);
      if (end < 0) continue;
      if (text.charCodeAt(end - 2) !== SLASH && !text.startsWith(`</${text.slice(i + 1, nameEnd(text, i + 1))}>`, end)) return true;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return false;
      if (badCommentBody(text.slice(i + 4, end))) return true;
      SUSPECT.lastIndex = end + 3;
    } else if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) return false;
      SUSPECT.lastIndex = end + 3;
    } else if (text.charCodeAt(i + 1) !== BANG) {
      return true; // a "<" that starts no markup
    } else if (/^<!doctype/i.test(text.slice(i, i + 9)) && !text.startsWith('<!DOCTYPE', i)) {
      return true;
    }
  }
  return false;
}

const escapeXml = (s: string, inAttribute: boolean) =>
  s.replace(/[&<>"'\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return inAttribute ? '&quot;' : c;
      case "'":
        return inAttribute ? '&apos;' : c;
      default:
        return ' ';
    }
  });

/** What an HTML parser makes of a character reference, in text or in an attribute value. */
function htmlDecode(run: string, inAttribute: boolean): string {
  if (inAttribute) {
    const a = parseFragment(`<a title="${run}">`).childNodes[0] as { attrs?: { value: string }[] } | undefined;
    return a?.attrs?.[0]?.value ?? run;
  }
  const t = parseFragment(run).childNodes[0] as { value?: string } | undefined;
  return t?.value ?? run;
}

/**
 * What writing out entities may cost: the characters a file may hold once every reference is
 * replaced by its text (by us or by the parser), and the file's name for the message.
 */
export interface RepairBounds {
  maxLength: number;
  what: string;
  /** Set by the repair: the characters that entity references add, here or in the parser. */
  grown?: number;
}

class Entities {
  /** Internal-subset entities with plain text values: written out as that text. */
  readonly plain = new Map<string, string>();
  /** Any other internal entity: its literal value, left for the parser to expand. */
  readonly declared = new Map<string, string | undefined>();
  private readonly _expanded = new Map<string, number>();
  private readonly _escaped = new Map<string, string>();
  /** Characters that the references add to the file once written out. */
  private _growth = 0;

  constructor(
    private readonly _length: number,
    private readonly _bounds: RepairBounds | undefined,
  ) {}

  /** The plain text of `name` escaped for where it stands, counted against the bound. */
  writeOut(name: string, run: string, inAttribute: boolean): string {
    const key = (inAttribute ? 'a' : 't') + name;
    let out = this._escaped.get(key);
    if (out === undefined) this._escaped.set(key, (out = escapeXml(this.plain.get(name) ?? this._texts.get(name)!, inAttribute)));
    this._grow(out.length - run.length);
    return out;
  }

  /**
   * A reference to an entity whose value names other entities or characters: written out too
   * when all it stands for is text (not every parser expands such entities), else left for the
   * parser. What it makes is counted either way, before any of it is made. Returns the text to
   * put in place of `run`.
   */
  expandDeclared(name: string, run: string, inAttribute: boolean): string {
    const counted = this._expandedLength(name, new Set()) - run.length;
    this._grow(counted);
    if (this._textOf(name, new Set()) !== null) {
      // Counted above already: what is written out must not count twice.
      this._grow(-counted);
      return this.writeOut(name, run, inAttribute);
    }
    // Markup stands in text only; in an attribute it is the parser's to refuse.
    const markup = inAttribute ? null : this._markupOf(name, new Set());
    if (markup === null) return run;
    this._grow(markup.length - run.length - counted);
    return markup;
  }

  private readonly _markups = new Map<string, string | null>();

  /**
   * The markup an entity stands for in text, its entities written out in turn, as an XML parser
   * reads it in place; null when it names an entity that cannot be written out.
   */
  private _markupOf(name: string, within: Set<string>): string | null {
    const plain = this._textOf(name, new Set());
    if (plain !== null) return escapeXml(plain, false);
    const known = this._markups.get(name);
    if (known !== undefined) return known;
    const literal = this.declared.get(name);
    if (literal === undefined || within.has(name) || literal.includes('%')) return null;
    within.add(name);
    let failed = false;
    const replacement = literal.replace(/&#(x[0-9a-fA-F]{1,6}|[0-9]{1,7});/g, (m, d: string) => charOf(d) ?? m);
    const markup = replacement.replace(/&([A-Za-z_:][-A-Za-z0-9._:]*);/g, (ref, inner: string) => {
      if (PREDEFINED.has(inner)) return ref;
      const made = this._markupOf(inner, within);
      if (made === null) failed = true;
      return made ?? ref;
    });
    within.delete(name);
    const out = failed ? null : markup;
    this._markups.set(name, out);
    return out;
  }

  private readonly _texts = new Map<string, string | null>();

  /** The text an entity stands for; null when it holds markup or cannot be expanded here. */
  private _textOf(name: string, within: Set<string>): string | null {
    const plain = this.plain.get(name);
    if (plain !== undefined) return plain;
    const known = this._texts.get(name);
    if (known !== undefined) return known;
    const literal = this.declared.get(name);
    if (literal === undefined || within.has(name)) return null;
    within.add(name);
    // Character references are replaced when the entity is declared, entity references when it is used.
    const replacement = literal.replace(/&#(x[0-9a-fA-F]{1,6}|[0-9]{1,7});/g, (m, d: string) => charOf(d) ?? m);
    let text: string | null = '';
    if (/[<%]/.test(replacement)) text = null;
    for (let i = 0; text !== null && i < replacement.length; ) {
      const amp = replacement.indexOf('&', i);
      if (amp < 0) {
        text += replacement.slice(i);
        break;
      }
      text += replacement.slice(i, amp);
      const m = /^&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z_:][-A-Za-z0-9._:]*);/.exec(replacement.slice(amp, amp + 256));
      const ref = m?.[1];
      const part =
        ref === undefined ? null : ref.startsWith('#') ? charOf(ref.slice(1)) : (PREDEFINED_TEXT[ref] ?? this._textOf(ref, within));
      if (part === null || part === undefined) text = null;
      else {
        text += part;
        i = amp + m![0].length;
      }
    }
    within.delete(name);
    this._texts.set(name, text);
    return text;
  }

  private _grow(by: number): void {
    this._growth += by;
    if (this._bounds) this._bounds.grown = this._growth;
    if (this._bounds && this._length + this._growth > this._bounds.maxLength) {
      const reason = `its entities expand to more than ${formatChars(this._bounds.maxLength)}`;
      throw new MarkupBoundError(`The EPUB file is damaged or unsafe: ${this._bounds.what} is too large to read (${reason}).`, reason);
    }
  }

  /** The length of an entity's text with the entities it names expanded in turn (a loop counts nothing). */
  private _expandedLength(name: string, within: Set<string>): number {
    const known = this._expanded.get(name);
    if (known !== undefined) return known;
    const plain = this.plain.get(name);
    if (plain !== undefined) return plain.length;
    const literal = this.declared.get(name);
    if (literal === undefined || within.has(name)) return 0;
    within.add(name);
    let length = literal.length;
    for (const m of literal.matchAll(GENERAL_REFERENCE)) {
      length += (PREDEFINED.has(m[1]!) ? 1 : this._expandedLength(m[1]!, within)) - m[0].length;
      // Nested entities grow exponentially: stop counting once past any bound.
      if (length > Number.MAX_SAFE_INTEGER / 64) break;
    }
    within.delete(name);
    this._expanded.set(name, length);
    return length;
  }
}

const PREDEFINED_TEXT: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The character of a reference's number ("x41" or "65"); undefined for one XML does not allow. */
function charOf(digits: string): string | undefined {
  const code = digits[0] === 'x' ? parseInt(digits.slice(1), 16) : parseInt(digits, 10);
  return isXmlChar(code) ? String.fromCodePoint(code) : undefined;
}

const formatChars = (n: number) => (n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : `${n} characters`);

// Mended runs by their text, for text and for attribute values: a book repeats the same few.
const mendedInText = new Map<string, string>();
const mendedInAttribute = new Map<string, string>();

/** The mended form of one "&..." run, which XML does not accept as it stands. */
function mendReference(run: string, inAttribute: boolean, entities: Entities): string {
  if (run.length > 2 && run.endsWith(';') && run[1] !== '#') {
    const name = run.slice(1, -1);
    if (entities.plain.has(name)) return entities.writeOut(name, run, inAttribute);
    if (entities.declared.has(name)) return entities.expandDeclared(name, run, inAttribute);
  }
  const cache = inAttribute ? mendedInAttribute : mendedInText;
  let out = cache.get(run);
  if (out === undefined) {
    out = escapeXml(htmlDecode(run, inAttribute), inAttribute);
    if (cache.size < 10_000) cache.set(run, out);
  }
  return out;
}

function mendAttributes(tag: string, entities: Entities, htmlNames: boolean): string {
  if (!tag.includes('&')) return tag;
  return tag.replace(AMP_RUN, (run, at: number) => {
    if (isSoundReference(tag, at, at + run.length, htmlNames)) return run;
    // In an attribute a name without ";" before "=" is no reference at all (as in "?a=1&copy=2").
    if (tag[at + run.length] === '=' && !run.endsWith(';')) return escapeXml(run, true);
    return mendReference(run, true, entities);
  });
}

function readEntityDeclarations(doctype: string, into: Entities): void {
  const subset = doctype.indexOf('[');
  if (subset < 0) return;
  const decls = doctype.slice(subset);
  ENTITY_DECL.lastIndex = 0;
  for (let m = ENTITY_DECL.exec(decls); m; m = ENTITY_DECL.exec(decls)) {
    const name = m[1]!;
    if (into.plain.has(name) || into.declared.has(name)) continue; // the first declaration binds
    if (m[3] !== undefined && !/[<&%]/.test(m[3])) into.plain.set(name, m[3]);
    else into.declared.set(name, m[3]);
  }
}

function mendComment(body: string): string {
  let out = body.replace(/-(?=-)/g, '- ');
  if (out.endsWith('-')) out += ' ';
  return `<!--${out}-->`;
}

/**
 * The text of an XML file of the book with its slips mended (see above), for the parser mode
 * it is read in; the mends that only make sense for HTML elements are made in pages only.
 */
export function repairXml(text: string, kind: XmlKind, bounds?: RepairBounds): string {
  // A second byte-order mark, left in the text once the first was taken as the encoding's.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const xhtml = kind === 'application/xhtml+xml';
  const htmlNames = htmlEntitiesDefined(text, kind);
  let out = needsMending(text, xhtml, htmlNames) ? mendMarkup(text.replace(LEADING_SPACE, ''), xhtml, htmlNames, bounds) : text;
  return withRootNamespaces(out, kind);
}

// Prefixes that books use without declaring them; a browser refuses such a document.
const COMMON_PREFIXES: [prefix: string, uri: string][] = [
  ['epub', 'http://www.idpf.org/2007/ops'],
  ['xlink', 'http://www.w3.org/1999/xlink'],
];

/**
 * The root start tag of a page or drawing with the namespaces it lacks: the XHTML one for an
 * <html> root, and those of the common prefixes used but declared nowhere on the root.
 */
function withRootNamespaces(text: string, kind: XmlKind): string {
  const root = kind === 'application/xhtml+xml' ? 'html' : kind === 'image/svg+xml' ? 'svg' : undefined;
  if (!root) return text;
  const at = rootElementAt(text);
  const nameEndsAt = at + 1 + root.length;
  if (at < 0 || !text.startsWith(`<${root}`, at) || isNameChar(text.charCodeAt(nameEndsAt))) return text;
  const end = tagEnd(text, at);
  if (end < 0) return text;
  const tag = text.slice(at, end);
  let add = '';
  if (root === 'html' && !/\sxmlns\s*=/.test(tag)) add += ` xmlns="${XHTML_NS}"`;
  for (const [prefix, uri] of COMMON_PREFIXES) {
    if (!text.includes(`xmlns:${prefix}`) && text.includes(`${prefix}:`) && new RegExp(`[\\s<]${prefix}:[A-Za-z]`).test(text)) {
      add += ` xmlns:${prefix}="${uri}"`;
    }
  }
  return add === '' ? text : text.slice(0, nameEndsAt) + add + text.slice(nameEndsAt);
}

/** Where the root element's start tag begins, after the prolog; -1 when there is none. */
function rootElementAt(text: string): number {
  let i = 0;
  for (;;) {
    while (i < text.length && (isSpace(text.charCodeAt(i)) || text.charCodeAt(i) === 0xfeff)) i++;
    if (text.startsWith('<?', i) || text.startsWith('<!--', i)) {
      const close = text.startsWith('<?', i) ? '?>' : '-->';
      const end = text.indexOf(close, i + 2);
      if (end < 0) return -1;
      i = end + close.length;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      DOCTYPE_AT.lastIndex = i;
      if (!DOCTYPE_AT.exec(text)) return -1;
      i = DOCTYPE_AT.lastIndex;
    } else {
      return text.charCodeAt(i) === LT ? i : -1;
    }
  }
}

interface OpenElement {
  name: string;
  /** For a void element left open: the index in the output of its start tag; else -1. */
  part: number;
}

function mendMarkup(text: string, xhtml: boolean, htmlNames: boolean, bounds: RepairBounds | undefined): string {
  const entities = new Entities(text.length, bounds);
  const parts: string[] = [];
  let copied = 0;
  const put = (at: number, replacement: string, resume: number) => {
    if (at > copied) parts.push(text.slice(copied, at));
    parts.push(replacement);
    copied = resume;
  };
  // Open elements, and how many of each name, so that an end tag finds its element at once.
  const open: OpenElement[] = [];
  const openCount = new Map<string, number>();
  const push = (e: OpenElement) => {
    open.push(e);
    openCount.set(e.name, (openCount.get(e.name) ?? 0) + 1);
  };
  const pop = () => {
    const e = open.pop()!;
    openCount.set(e.name, openCount.get(e.name)! - 1);
    return e;
  };
  const selfClose = (e: OpenElement) => {
    parts[e.part] = parts[e.part]!.slice(0, -1) + '/>';
  };

  let doctypeSeen = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === AMP) {
      const end = referenceEnd(text, i);
      if (!isSoundReference(text, i, end, htmlNames)) put(i, mendReference(text.slice(i, end), false, entities), end);
      i = end - 1;
      continue;
    }
    if (c === CLOSE_BRACKET && text.startsWith(']]>', i)) {
      // Text may not hold the end of a CDATA section.
      put(i + 2, '&gt;', i + 3);
      i += 2;
      continue;
    }
    if (c !== LT) continue;
    const d = text.charCodeAt(i + 1);
    if (d === BANG) {
      if (text.startsWith('<!--', i)) {
        const end = text.indexOf('-->', i + 4);
        if (end < 0) break;
        const body = text.slice(i + 4, end);
        if (badCommentBody(body)) put(i, mendComment(body), end + 3);
        i = end + 2;
      } else if (text.startsWith('<![CDATA[', i)) {
        const end = text.indexOf(']]>', i + 9);
        if (end < 0) break;
        i = end + 2;
      } else if (!doctypeSeen) {
        // XML has one DOCTYPE at most; trying only once keeps hostile text from costing more.
        doctypeSeen = true;
        DOCTYPE_AT.lastIndex = i;
        if (DOCTYPE_AT.exec(text)) {
          const end = DOCTYPE_AT.lastIndex;
          const doctype = text.slice(i, end);
          readEntityDeclarations(doctype, entities);
          // XML spells the keyword in capitals.
          if (!doctype.startsWith('<!DOCTYPE')) put(i, '<!DOCTYPE' + doctype.slice(9), end);
          i = end - 1;
        }
      }
    } else if (d === QUESTION) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) break;
      i = end + 1;
    } else if (d === SLASH) {
      const nameStop = nameEnd(text, i + 2);
      const name = text.slice(i + 2, nameStop);
      // An end tag closes the void elements left open inside its own element.
      if (xhtml && (openCount.get(name) ?? 0) > 0) {
        while (open[open.length - 1]!.name !== name && open[open.length - 1]!.part >= 0) selfClose(pop());
      }
      if (open.length > 0 && open[open.length - 1]!.name === name) pop();
      const end = text.indexOf('>', nameStop);
      if (end < 0) break;
      i = end;
    } else if (isNameStart(d)) {
      const end = tagEnd(text, i);
      if (end < 0) continue; // not a tag that XML can read; left as it is
      const name = text.slice(i + 1, nameEnd(text, i + 1));
      const raw = text.slice(i, end);
      const tag = mendAttributes(raw, entities, htmlNames);
      const selfClosed = text.charCodeAt(end - 2) === SLASH;
      if (!selfClosed && xhtml && VOID_ELEMENTS.has(name.toLowerCase())) {
        put(i, tag, end);
        push({ name, part: parts.length - 1 });
      } else {
        if (tag !== raw) put(i, tag, end);
        if (!selfClosed) push({ name, part: -1 });
      }
      i = end - 1;
    } else {
      put(i, '&lt;', i + 1); // a "<" that starts no markup is text, as in HTML
    }
  }
  if (copied < n) parts.push(text.slice(copied));
  for (const e of open) if (e.part >= 0) selfClose(e);
  const out = parts.join('');
  return out.replace(FORBIDDEN, ' ');
}
