// The XML parser builds its name patterns anew, from the sources of large Unicode classes, at
// every end tag; over a book that is a fifth of its parsing time. Each pattern is made once here
// instead. The patterns carry no global flag, so one object serves every parse.
// @ts-expect-error: the parser's grammar module has no type declarations.
import grammar from '@xmldom/xmldom/lib/grammar.js';

type Part = string | RegExp;
interface Grammar {
  reg?: (this: unknown, ...parts: Part[]) => RegExp;
}
interface Node {
  next: Map<Part, Node>;
  made?: RegExp;
}

// Every part the parser passes is one of its own constants, so the table stays small; the cap is
// there should another version pass parts of the document.
const MAX_PATTERNS = 256;

export function shareXmldomPatterns(g: Grammar = grammar as Grammar): void {
  const make = g.reg;
  if (typeof make !== 'function' || (make as { shared?: true }).shared) return;
  let root: Node = { next: new Map() };
  let count = 0;
  const shared = function (this: unknown, ...parts: Part[]): RegExp {
    let at = root;
    for (const part of parts) {
      let next = at.next.get(part);
      if (!next) at.next.set(part, (next = { next: new Map() }));
      at = next;
    }
    if (at.made) return at.made;
    const made = make.apply(this, parts);
    if (made.global || made.sticky) return made;
    if (++count > MAX_PATTERNS) {
      root = { next: new Map() };
      count = 0;
    } else at.made = made;
    return made;
  };
  (shared as { shared?: true }).shared = true;
  g.reg = shared;
}
