// How the library orders and matches titles and authors: by the user's language, so that
// "Children's" and "CSS" or "Émile" and "Emma" sit where a reader looks for them.

// Base letters only: case and accents do not change the order.
const baseOrder = new Intl.Collator(undefined, { sensitivity: 'base' });
// Within equal base letters, a fixed order still, so that a list sorts the same every time.
const fullOrder = new Intl.Collator(undefined, { sensitivity: 'variant' });

/** Orders two texts by the locale's collation, ignoring case and accents first. */
export function compareText(a: string, b: string): number {
  const base = baseOrder.compare(a, b);
  if (base !== 0) return base;
  const full = fullOrder.compare(a, b);
  if (full !== 0) return full;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text as search compares it: accents and other marks dropped, case folded. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/ß/g, 'ss');
}

/**
 * Whether every word of the query occurs in one of the texts (in any order, case and accents
 * ignored). A query of blanks only matches everything.
 */
export function matchesQuery(query: string, texts: readonly string[]): boolean {
  const words = foldForSearch(query).split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return true;
  const folded = texts.map(foldForSearch);
  return words.every((w) => folded.some((t) => t.includes(w)));
}
