// What a word is, for the word counts stored at import and for the speed reader's chunks.
//
// Scripts that put spaces between words: a word is a maximal run of word characters joined by "-".
// In Latin script only ASCII letters are word characters, digits are 0 to 9 and "_" joins, as the
// count always was, so re-importing a Latin book gives the same pages it had; the letters, marks and
// digits of every other spaced script (Arabic, Hebrew, Cyrillic, Greek, Devanagari...) are word
// characters. Scripts written without spaces between words (Han, kana, Thai, Lao, Khmer, Myanmar) are
// cut by the platform's word segmenter instead.

/** Characters of the scripts that are cut by the segmenter. */
const unspacedChar = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}]/u;
/**
 * A run of unspaced-script characters (group 1), or a run of the other word characters. Latin letters
 * outside ASCII and the letters and marks shared by all scripts (mathematical letters, combining
 * accents) end a word, as they always did; ZWNJ and ZWJ sit inside Arabic and Indic words.
 */
const wordRun =
  /([\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}]+)|(?:[A-Za-z0-9_\-\u200c\u200d]|(?![\p{scx=Latin}\p{scx=Common}\p{scx=Inherited}\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}])[\p{L}\p{M}\p{Nd}])+/gu;

let segmenter: Intl.Segmenter | null = null;
function segment(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return segmenter.segment(text);
}

// ASCII word characters, for the fast path over plain English text.
const asciiWord = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') asciiWord[c.charCodeAt(0)] = 1;

/** The words of an ASCII text, or -1 as soon as a character outside ASCII turns up. */
function countAscii(text: string): number {
  // Branch-free: a word starts where a word character follows one that is not (w & ~prev).
  let prev = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128) return -1;
    const w = asciiWord[c]!;
    n += w & ~prev;
    prev = w;
  }
  return n;
}

/** Number of words in a text. */
export function countWordsInText(text: string): number {
  const ascii = countAscii(text);
  if (ascii >= 0) return ascii;
  let n = 0;
  for (const m of text.matchAll(wordRun)) {
    if (m[1] === undefined) n++;
    else for (const s of segment(m[1])) if (s.isWordLike) n++;
  }
  return n;
}

/** Whether a text holds characters of a script written without spaces. */
export function hasUnspacedScript(text: string): boolean {
  return unspacedChar.test(text);
}

/** Characters segmented at a time when finding one word's end; no word is longer. */
const reach = 256;
const opening = /^[\p{Ps}\p{Pi}]/u;

/**
 * The end of the reading word that starts at `start` and runs at most to `runEnd` (the next blank).
 * Where the run holds unspaced script it is cut at the segmenter's words: a word takes the
 * punctuation before it and the punctuation after it up to the next word or opening bracket.
 */
export function readingWordEnd(text: string, start: number, runEnd: number): number {
  const stop = Math.min(runEnd, start + reach);
  const piece = text.slice(start, stop);
  if (!hasUnspacedScript(piece)) return runEnd;
  let seenWord = false;
  for (const s of segment(piece)) {
    if (seenWord && (s.isWordLike || opening.test(s.segment))) return start + s.index;
    if (s.isWordLike) seenWord = true;
  }
  return stop;
}
