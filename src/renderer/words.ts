// Words of the book's text, as the page selects them and draws comfort mode's letters.

let segmenter: Intl.Segmenter | null = null;

/** The word segments of a text, with their indexes in it. */
export function words(text: string): Intl.SegmentData[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return [...segmenter.segment(text)];
}

/** Makes the segmenter (its first use costs tens of milliseconds), so that it is there when a word is first asked for. */
export function prepareWords(): void {
  words('a b');
}

/** Characters looked at on either side of an offset, before going out to a blank. */
const reach = 256;

/** The word that holds the offset, else the one ending there, else the next one (within `segments`). */
function pick(segments: Intl.SegmentData[], offset: number): Intl.SegmentData | null {
  let best: Intl.SegmentData | null = null;
  for (const w of segments) {
    if (!w.isWordLike) continue;
    const end = w.index + w.segment.length;
    if (offset >= w.index && offset < end) return w;
    if (offset === end) best = w;
    if (w.index > offset) return best ?? w;
  }
  return best;
}

/**
 * The word at an offset of a text: the word that holds it, else the one ending there, else the
 * next one; null when there is none. Only the text around the offset is segmented (out to the
 * nearest blanks), so a text node holding a whole book costs no more than a short one: the
 * selection asks on every move of the pointer.
 */
export function wordAt(text: string, offset: number): { start: number; end: number } | null {
  let a = Math.max(0, offset - reach);
  let b = Math.min(text.length, offset + reach);
  // No word goes on over a blank; text without blanks is cut where the wider window ends.
  for (let k = 0; a > 0 && k < reach && !/\s/.test(text[a - 1]!); k++) a--;
  for (let k = 0; b < text.length && k < reach && !/\s/.test(text[b]!); k++) b++;
  const near = pick(words(text.slice(a, b)), offset - a);
  const word = near && { start: a + near.index, end: a + near.index + near.segment.length };
  // No word from the offset to the window's end, or one that a window's end may have cut: look
  // at all of the text.
  const cut = word ? (word.start === a && a > 0) || (word.end === b && b < text.length) : b < text.length;
  if (!cut) return word;
  const best = pick(words(text), offset);
  return best && { start: best.index, end: best.index + best.segment.length };
}
