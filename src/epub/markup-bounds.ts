// A page's markup, measured before it is parsed. A DOM costs hundreds of bytes a node, so a
// few kilobytes of "<b/>" packed into an archive would exhaust memory once parsed, and the
// HTML tokenizer checks each attribute of an element against all the ones before it.

/** Far beyond any real page (the largest pages of real books hold tens of thousands). */
export const MAX_PAGE_ELEMENTS = 1_000_000;
/** Real elements carry a handful of attributes. */
export const MAX_ELEMENT_ATTRIBUTES = 2_000;

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;

/** Where the end tag of `name` (lower case) starts at or after `from`, whatever its case; -1 if nowhere. */
function endTag(text: string, name: string, from: number): number {
  for (let k = text.indexOf('</', from); k >= 0; k = text.indexOf('</', k + 2)) {
    if (text.slice(k + 2, k + 2 + name.length).toLowerCase() === name) return k;
  }
  return -1;
}

/**
 * Why a page is too large to parse safely, or undefined. One linear pass that counts tags
 * ("<" and a letter) and the attributes of each roughly: it can only count too many, never
 * too few, and the bounds leave room for that.
 */
export function pageMarkupProblem(text: string): string | undefined {
  let elements = 0;
  for (let i = text.indexOf('<'); i >= 0; ) {
    // Comments and CDATA sections hold text, not tags.
    const skipTo = text.startsWith('<!--', i) ? '-->' : text.startsWith('<![CDATA[', i) ? ']]>' : undefined;
    if (skipTo) {
      const end = text.indexOf(skipTo, i + 4);
      if (end < 0) break;
      i = text.indexOf('<', end);
      continue;
    }
    if (!isLetter(text.charCodeAt(i + 1))) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    if (++elements > MAX_PAGE_ELEMENTS) return `it holds more than ${MAX_PAGE_ELEMENTS} elements`;
    let attributes = 0;
    let afterSpace = false;
    let j = i + 1;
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
    // So do scripts and style sheets, up to their end tag.
    const raw = /^(script|style)\b/i.exec(text.slice(i + 1, i + 8));
    if (raw && text.charCodeAt(j - 1) !== 47) {
      const end = endTag(text, raw[1]!.toLowerCase(), j);
      if (end < 0) break;
      j = end;
    }
    i = text.indexOf('<', j);
  }
  return undefined;
}
