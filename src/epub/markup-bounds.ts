// A page's markup, measured before it is parsed. A DOM costs hundreds of bytes a node, so a
// few kilobytes of "<b/>" packed into an archive would exhaust memory once parsed; the HTML
// tokenizer checks each attribute of an element against all the ones before it; and parsers
// (a browser's HTML parser among them) slow down with the depth of the tree, so that a few
// kilobytes of "<div>" could hold a page's thread for minutes.

/** Far beyond any real page (the largest pages of real books hold tens of thousands). */
export const MAX_PAGE_ELEMENTS = 1_000_000;
/** Real elements carry a handful of attributes. */
export const MAX_ELEMENT_ATTRIBUTES = 2_000;
/**
 * Elements open inside one another. Real books stay far below a hundred levels; a browser's
 * HTML parser stops nesting at 512 and would build another tree than ours past it.
 */
export const MAX_PAGE_DEPTH = 400;

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
const isNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 95 || c === 58 || c >= 0x80;

/** Where the end tag of `name` (lower case) starts at or after `from`, whatever its case; -1 if nowhere. */
function endTag(text: string, name: string, from: number): number {
  for (let k = text.indexOf('</', from); k >= 0; k = text.indexOf('</', k + 2)) {
    if (text.slice(k + 2, k + 2 + name.length).toLowerCase() === name) return k;
  }
  return -1;
}

// Elements that never hold others, in HTML and (written without "/>") in slipshod XHTML.
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

// In HTML a start tag closes some open elements by itself ("<p>a<p>b", "<li>a<li>b"): the open
// names each start tag may close.
const P_CLOSERS = [
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'header', 'hgroup', 'hr', 'main', 'menu', 'nav', 'ol', 'p', 'pre',
  'section', 'summary', 'table', 'ul', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
];
const IMPLIED_CLOSE = new Map<string, Set<string>>([
  ...P_CLOSERS.map((n) => [n, new Set(['p'])] as [string, Set<string>]),
  ['li', new Set(['li', 'p'])],
  ['dt', new Set(['dt', 'dd', 'p'])],
  ['dd', new Set(['dt', 'dd', 'p'])],
  ['option', new Set(['option'])],
  ['optgroup', new Set(['option', 'optgroup'])],
  ['tr', new Set(['tr', 'td', 'th'])],
  ['td', new Set(['td', 'th'])],
  ['th', new Set(['td', 'th'])],
  ['tbody', new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th'])],
  ['thead', new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th'])],
  ['tfoot', new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th'])],
  ['rb', new Set(['rb', 'rt', 'rp', 'rtc'])],
  ['rt', new Set(['rb', 'rt', 'rp'])],
  ['rp', new Set(['rb', 'rt', 'rp'])],
]);
// HTML's special elements: an implied close, and the end tag of an ordinary element, never
// reach past one of them (the tree builder nests or ignores instead).
const SPECIAL = new Set([
  'address', 'applet', 'area', 'article', 'aside', 'base', 'blockquote', 'body', 'button', 'caption', 'center',
  'col', 'colgroup', 'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'embed', 'fieldset', 'figcaption', 'figure',
  'footer', 'form', 'frame', 'frameset', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'header', 'hgroup', 'hr', 'html',
  'iframe', 'img', 'input', 'li', 'link', 'listing', 'main', 'marquee', 'menu', 'meta', 'nav', 'noembed', 'noframes',
  'noscript', 'object', 'ol', 'p', 'param', 'plaintext', 'pre', 'search', 'section', 'select', 'source', 'summary',
  'table', 'tbody', 'td', 'template', 'textarea', 'tfoot', 'th', 'thead', 'title', 'tr', 'track', 'ul', 'xmp',
  'svg', 'math', 'foreignobject', 'desc', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml',
]);
// What the end tag of a special element cannot reach past.
const SCOPE = new Set(['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template', 'svg', 'math']);
const LIST_SCOPE = new Set([...SCOPE, 'ol', 'ul']);
const BUTTON_SCOPE = new Set([...SCOPE, 'button']);
const scopeOf = (name: string) => (name === 'li' ? LIST_SCOPE : name === 'p' ? BUTTON_SCOPE : SCOPE);
// How far down the open elements a close looks: looking less can only count too deep.
const SEARCH = 32;

/**
 * Where the element that an HTML tag closes stands in `open`, or -1 when it closes none. A start
 * tag closes by `closes`; an end tag closes the element of its name, within the bounds of HTML's
 * tree building, read so that it may find none where the parser finds one, never the reverse.
 */
function htmlClosed(open: string[], name: string, closes: Set<string> | undefined): number {
  const listItem = name === 'li' || name === 'dt' || name === 'dd';
  let found = -1;
  for (let k = open.length - 1; k >= 0 && k >= open.length - SEARCH; k--) {
    const at = open[k]!;
    if (!closes && at === name) return k;
    // A start tag closes the whole run of elements it ends ("<tr>" ends a cell and its row).
    if (closes?.has(at)) {
      found = k;
      continue;
    }
    if (closes) {
      if (found >= 0 && !SPECIAL.has(at)) continue;
      if (found >= 0) return found;
      if (SPECIAL.has(at) && !(listItem && (at === 'address' || at === 'div' || at === 'p'))) return -1;
    } else if (SPECIAL.has(name) ? scopeOf(name).has(at) : SPECIAL.has(at)) {
      return -1;
    }
  }
  return found;
}

/**
 * Why a page is too large or too deep to parse safely, or undefined. One linear pass that
 * counts tags ("<" and a letter), the attributes of each and the elements open at each point,
 * roughly: it can only count too many, never too few, and the bounds leave room for that.
 * `html` reads the markup as an HTML parser would (end tags left out where HTML allows it).
 */
export function pageMarkupProblem(text: string, html = false): string | undefined {
  let elements = 0;
  const open: string[] = [];
  const openCount = new Map<string, number>();
  const popTo = (depth: number) => {
    while (open.length > depth) {
      const name = open.pop()!;
      openCount.set(name, openCount.get(name)! - 1);
    }
  };
  for (let i = text.indexOf('<'); i >= 0; ) {
    // Comments and CDATA sections hold text, not tags.
    const skipTo = text.startsWith('<!--', i) ? '-->' : text.startsWith('<![CDATA[', i) ? ']]>' : undefined;
    if (skipTo) {
      const end = text.indexOf(skipTo, i + 4);
      if (end < 0) break;
      i = text.indexOf('<', end);
      continue;
    }
    if (text.charCodeAt(i + 1) === 47 && isLetter(text.charCodeAt(i + 2))) {
      // An end tag closes its element and everything opened inside it since.
      let k = i + 2;
      while (isNameChar(text.charCodeAt(k))) k++;
      const name = text.slice(i + 2, k).toLowerCase();
      if ((openCount.get(name) ?? 0) > 0) {
        // HTML ignores the end tags of the document's frame once its body has begun.
        const at = !html ? open.lastIndexOf(name) : name === 'html' || name === 'head' || name === 'body' ? -1 : htmlClosed(open, name, undefined);
        if (at >= 0) popTo(at);
      }
      i = text.indexOf('<', k);
      continue;
    }
    if (!isLetter(text.charCodeAt(i + 1))) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    if (++elements > MAX_PAGE_ELEMENTS) return `it holds more than ${MAX_PAGE_ELEMENTS} elements`;
    let nameEnd = i + 1;
    while (isNameChar(text.charCodeAt(nameEnd))) nameEnd++;
    const name = text.slice(i + 1, nameEnd).toLowerCase();
    let attributes = 0;
    let afterSpace = false;
    let j = nameEnd;
    for (; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === 62) break; // ">"
      if (c === 34 || c === 39) {
        // A quoted value, skipped whole; one left open runs to the end.
        const close = text.indexOf(c === 34 ? '"' : "'", j + 1);
        j = close < 0 ? text.length : close;
        afterSpace = false;
      } else if (isSpace(c)) {
        afterSpace = true;
      } else if (afterSpace) {
        afterSpace = false;
        if (c !== 47 && ++attributes > MAX_ELEMENT_ATTRIBUTES) {
          return `an element of it holds more than ${MAX_ELEMENT_ATTRIBUTES} attributes`;
        }
      }
    }
    const selfClosed = text.charCodeAt(j - 1) === 47;
    const closes = html ? IMPLIED_CLOSE.get(name) : undefined;
    if (closes) {
      const at = htmlClosed(open, name, closes);
      if (at >= 0) popTo(at);
    }
    // So do scripts and style sheets, up to their end tag.
    const raw = name === 'script' || name === 'style';
    if (raw && !selfClosed) {
      const end = endTag(text, name, j);
      if (end < 0) break;
      j = end + 2 + name.length;
    } else if (!selfClosed && !VOID.has(name)) {
      open.push(name);
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      if (open.length > MAX_PAGE_DEPTH) return `its elements are nested more than ${MAX_PAGE_DEPTH} deep`;
    }
    i = text.indexOf('<', j);
  }
  return undefined;
}
