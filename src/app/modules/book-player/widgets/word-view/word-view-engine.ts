// The speed reader's engine: how a text is cut into chunks, how long each chunk stays, how reading steps
// back, and the chain of one-shot timers that drives it. No DOM here, so it runs (and is tested) anywhere;
// the timers are injected so tests can drive them by hand.
//
// Every position and length counts UTF-16 code units of the text: the offsets reported are added to
// character indexes that the renderer page counts in the same unit.

import { log } from '../../../../core/utils/logger';
import { readingWordEnd } from '../../../../core/utils/word-rule';

/** Fixed hold of the first chunk after the view starts. */
export const firstChunkHoldMs = 1000;
/** Pause before a looping text starts over. */
export const loopRestartMs = 500;

// Not Unicode-aware on purpose: one match position is one code unit. JavaScript's \s is exactly the set
// of whitespace characters the reader splits on (including U+FEFF and U+00A0).
const nonWhitespace = /\S+/g;
const whitespace = /\s+/g;
const digit = /[0-9]/;
const punctuation = /[.,!;:?]/;

export type SearchKind = 'nonWhitespace' | 'whitespace';

function patternOf(kind: SearchKind): RegExp {
  return kind === 'nonWhitespace' ? nonWhitespace : whitespace;
}

function isWhitespaceAt(text: string, i: number): boolean {
  whitespace.lastIndex = i;
  const m = whitespace.exec(text);
  return m !== null && m.index === i;
}

/** Start of the first match at or after `from`, or null when the rest of the text has none. */
export function findNext(text: string, from: number, kind: SearchKind): number | null {
  const re = patternOf(kind);
  re.lastIndex = from;
  const m = re.exec(text);
  return m === null ? null : m.index;
}

/**
 * Looks backwards from `before` for the last character of the kind; gives the position just after it
 * (for non-whitespace: the end of the previous word; for whitespace: the start of the word after that
 * whitespace), or null when there is none.
 */
export function findPrevious(text: string, before: number, kind: SearchKind): number | null {
  const wantWhitespace = kind === 'whitespace';
  for (let p = Math.min(before, text.length) - 1; p >= 0; p--) {
    if (isWhitespaceAt(text, p) === wantWhitespace) return p + 1;
  }
  return null;
}

/**
 * The end of the word starting at `start` (a non-whitespace position): the next whitespace, except in
 * scripts written without spaces, where the run up to it is cut into the segmenter's words.
 */
export function wordEnd(text: string, start: number): number {
  return readingWordEnd(text, start, findNext(text, start, 'whitespace') ?? text.length);
}

/**
 * The start of the word that ends at `end` (just past its last character), or null for a word at the
 * very beginning of the text: no whitespace comes before it, so it has no start in the reader's sense.
 */
export function wordStartBefore(text: string, end: number): number | null {
  const runStart = findPrevious(text, end, 'whitespace');
  let start = runStart ?? 0;
  // Within a run of unspaced script, step through its words to the one that ends at or after `end`.
  for (let next = wordEnd(text, start); next < end; next = wordEnd(text, start)) start = next;
  return start === 0 ? null : start;
}

export interface Chunk {
  /** Offset of its first code unit in the text. */
  start: number;
  /** Offset just past its last code unit: the whitespace after it, or the text's end. */
  end: number;
  text: string;
}

/**
 * The chunk of up to `wordsToShow` words that starts at the first word at or after `index`, and the
 * scanning position after it. The whitespace between its words stays as it is in the text.
 */
export function chunkAt(text: string, index: number, wordsToShow: number): { chunk: Chunk | null; index: number } {
  if (index >= text.length) return { chunk: null, index };
  const start = findNext(text, index, 'nonWhitespace');
  if (start === null) return { chunk: null, index: text.length };
  let end = wordEnd(text, start);
  for (let i = 1; i < wordsToShow; i++) {
    const nextWord = findNext(text, end, 'nonWhitespace');
    end = nextWord === null ? text.length : wordEnd(text, nextWord);
  }
  return { chunk: { start, end, text: text.slice(start, end) }, index: end };
}

/** Halves go away from zero (Math.round sends -0.5 up). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function atLeastOne(n: number): number {
  return Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 1;
}

/** Milliseconds per word at the given speed, truncated. */
export function baseInterval(wordsPerMinute: number): number {
  return Math.trunc(60000 / atLeastOne(wordsPerMinute));
}

/**
 * How long a chunk stays, in whole milliseconds: the base interval, lengthened for chunks longer than
 * eight code units, then for digits, then for punctuation, each rule building on the one before.
 */
export function chunkInterval(chunk: string, wordsPerMinute: number): number {
  const base = baseInterval(wordsPerMinute);
  const length = chunk.length;
  const k = Math.ceil(length / 8);
  let t = base;
  if (length > 8) t = base + roundHalfAway(k * 0.5 * base);
  if (digit.test(chunk)) t = t + roundHalfAway(k * 0.5 * t);
  if (punctuation.test(chunk)) t = t + roundHalfAway(t * 1.1);
  return t;
}

/** Position of the centre letter in a chunk of the given length. */
export function centerLetterIndex(length: number): number {
  return Math.max(0, roundHalfAway(length / 2.5 - 1));
}

export interface CenterSplit {
  left: string;
  center: string;
  right: string;
}

const combiningMark = /\p{M}/u;

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * Splits a chunk around its centre letter. The centre is chosen in code units, then widened to the whole
 * character it falls in (both halves of a surrogate pair, a base letter with its combining marks), so that
 * drawing the three parts apart never tears a character.
 */
export function splitCenterLetter(word: string): CenterSplit {
  if (word.length === 0) return { left: '', center: '', right: '' };
  let from = centerLetterIndex(word.length);
  if (from >= word.length) from = word.length - 1;
  // Step back onto the start of the character.
  while (from > 0) {
    const c = word.charCodeAt(from);
    if (isLowSurrogate(c) && isHighSurrogate(word.charCodeAt(from - 1))) from--;
    else if (combiningMark.test(word[from]!)) from--;
    else break;
  }
  let to = from + 1;
  if (isHighSurrogate(word.charCodeAt(from)) && to < word.length && isLowSurrogate(word.charCodeAt(to))) to++;
  while (to < word.length && combiningMark.test(word[to]!)) to++;
  return { left: word.slice(0, from), center: word.slice(from, to), right: word.slice(to) };
}

// --- the running view --------------------------------------------------------------------------------

export type TimerHandle = unknown;

/** The clock and one-shot timers the chain runs on. */
export interface StepTimers {
  /** Milliseconds, monotonic. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realStepTimers: StepTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the view is given; a rebuild may hand in new values, which apply from the next step. */
export interface WordViewInputs {
  text: string;
  /** Words per chunk, at least 1. */
  wordsToShow: number;
  /** At least 1. */
  wordsPerMinute: number;
  loop: boolean;
  /** Told the start offset of every chunk shown. */
  onOffsetChange?: (offset: number) => void;
  /** Called when the text is used up (without loop) and when the user taps the view. */
  onEnded?: () => void;
}

export interface WordViewStateOptions {
  timers?: StepTimers;
  /** Hold of the first chunk; tests may shorten it. */
  firstChunkHoldMs?: number;
}

/**
 * The running state of one flashing view. Steps are one-shot timers, one pending at a time. Each timer is
 * aimed at the chunk's computed due time rather than at "interval after the callback ran", so timer
 * lateness does not add up over a chapter; after a stall (a throttled tab) it starts afresh from now
 * instead of rushing through the chunks it missed.
 */
export class WordViewState {
  /** Scanning position: after a forward step, the end of the chunk just taken. */
  index = 0;
  /** The chunk on display. */
  currentWord = '';

  private _inputs: WordViewInputs;
  private readonly _timers: StepTimers;
  private readonly _firstHold: number;
  private _chunkStart = 0;
  private _live = false;
  private _started = false;
  private _timer: TimerHandle | undefined;
  /** When the step now running (or the next one, once scheduled) was due. */
  private _due = 0;
  private _listeners = new Set<() => void>();
  private _version = 0;

  constructor(inputs: WordViewInputs, options: WordViewStateOptions = {}) {
    this._inputs = inputs;
    this._timers = options.timers ?? realStepTimers;
    this._firstHold = options.firstChunkHoldMs ?? firstChunkHoldMs;
  }

  get inputs(): WordViewInputs {
    return this._inputs;
  }

  /** New inputs from a rebuild: position and chunk on display stay; the next step uses the new values. */
  set inputs(next: WordViewInputs) {
    this._inputs = next;
  }

  /** Whether the view is shown (started and not yet disposed). */
  get live(): boolean {
    return this._live;
  }

  /** Start offset of the chunk on display. */
  get chunkStart(): number {
    return this._chunkStart;
  }

  /** Bumped at every redraw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The view is shown: the first chunk appears at once and stays for the fixed first hold. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._live = true;
    this._due = this._timers.now();
    this._showNextWord(this._firstHold);
  }

  /** The view is gone: the chain stops. */
  dispose(): void {
    this._live = false;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Takes the next chunk from `index` on, moving `index` past it. */
  nextChunk(): Chunk | null {
    const { chunk, index } = chunkAt(this._inputs.text, this.index, atLeastOne(this._inputs.wordsToShow));
    this.index = index;
    return chunk;
  }

  /**
   * Steps the display back five chunks. The pending timer is left alone: when it fires, reading goes on
   * from the start of the chunk now shown, so that chunk is shown once more with its own interval.
   */
  back5Chunks(): void {
    if (!this._live) return;
    const text = this._inputs.text;
    const wordsToShow = atLeastOne(this._inputs.wordsToShow);
    // From the chunk on display, whatever `index` went on to (the end of the text, or an earlier step back).
    let start = Math.min(this._chunkStart, text.length);
    let end = Math.min(start + this.currentWord.length, text.length);
    let at = start;
    const previous = (kind: SearchKind): number | null => {
      const p = kind === 'nonWhitespace' ? findPrevious(text, at, kind) : wordStartBefore(text, at);
      if (p !== null) at = p;
      return p;
    };
    search: for (let i = 0; i < 5; i++) {
      const e = previous('nonWhitespace');
      const s = e === null ? null : previous('whitespace');
      if (e === null || s === null) {
        log('Word View: Error finding previous word');
        break;
      }
      end = e;
      start = s;
      for (let j = 1; j < wordsToShow; j++) {
        const e2 = previous('nonWhitespace');
        const s2 = e2 === null ? null : previous('whitespace');
        if (e2 === null || s2 === null) {
          log('Word View: Error finding previous word');
          break search;
        }
        start = s2;
      }
    }
    this.currentWord = text.slice(start, end);
    this.index = start;
    this._chunkStart = start;
    this._inputs.onOffsetChange?.(start);
    this._redraw();
  }

  private _showNextWord(fixedDelay?: number): void {
    const chunk = this.nextChunk();
    if (chunk === null) {
      if (this._inputs.loop && findNext(this._inputs.text, 0, 'nonWhitespace') !== null) {
        this._schedule(loopRestartMs, () => {
          this.index = 0;
          this._showNextWord();
        });
      } else {
        this._inputs.onEnded?.();
      }
      return;
    }
    if (!this._live) return;
    const interval = fixedDelay ?? chunkInterval(chunk.text, this._inputs.wordsPerMinute);
    this._chunkStart = chunk.start;
    this._inputs.onOffsetChange?.(chunk.end - chunk.text.length);
    this.currentWord = chunk.text;
    this._redraw();
    this._schedule(interval, () => this._showNextWord());
  }

  private _schedule(interval: number, step: () => void): void {
    if (!this._live) return;
    const now = this._timers.now();
    // So late that the next chunk would get less than half its time: the thread stalled; start afresh.
    if (now - this._due > interval / 2) this._due = now;
    this._due += interval;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      if (this._live) step();
    }, Math.max(0, this._due - now));
  }

  private _redraw(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * The identity handle of a live flashing view: the reading session keeps one and passes it to the view it
 * shows, and reaches the view's state through it.
 */
export class WordViewKey {
  currentState: WordViewState | null = null;

  /** Steps the live view back; does nothing when no view is live. */
  back5Chunks(): void {
    this.currentState?.back5Chunks();
  }
}
