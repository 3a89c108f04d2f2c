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

// Each character's part in `wordRun`, found once per character: the pattern itself, run over a long
// text of curly quotes and dashes, costs more than parsing the page.
const KNOWN = 1;
/** Can be in the run of unspaced script. */
const UNSPACED = 2;
/** Can be in the run of other word characters. */
const WORD = 4;
const wordChar = new RegExp(`^(?:${wordRun.source.slice(wordRun.source.indexOf('|') + 1, -1)})$`, 'u');
const bmpClass = new Uint8Array(0x10000);
const astralClass = new Map<number, number>();

function classify(cp: number): number {
  const c = String.fromCodePoint(cp);
  return KNOWN | (unspacedChar.test(c) ? UNSPACED : 0) | (wordChar.test(c) ? WORD : 0);
}

function classOf(cp: number): number {
  if (cp < 0x10000) return bmpClass[cp] || (bmpClass[cp] = classify(cp));
  let k = astralClass.get(cp);
  if (k === undefined) astralClass.set(cp, (k = classify(cp)));
  return k;
}

/**
 * Number of words in a text: the matches of `wordRun`, each run of unspaced script counting the
 * segmenter's words in it. Found by stepping over characters of known class as the pattern would.
 */
export function countWordsInText(text: string): number {
  let n = 0;
  const end = text.length;
  let i = 0;
  while (i < end) {
    let cp = text.codePointAt(i)!;
    // The pattern tries the unspaced run first.
    const k = classOf(cp);
    const run = k & UNSPACED ? UNSPACED : k & WORD;
    if (run === 0) {
      i += cp > 0xffff ? 2 : 1;
      continue;
    }
    const start = i;
    do {
      i += cp > 0xffff ? 2 : 1;
      if (i >= end) break;
      cp = text.codePointAt(i)!;
    } while (classOf(cp) & run);
    if (run === WORD) n++;
    else for (const s of segment(text.slice(start, i))) if (s.isWordLike) n++;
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
