import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WordViewKey,
  WordViewState,
  baseInterval,
  centerLetterIndex,
  chunkAt,
  chunkInterval,
  realStepTimers,
  splitCenterLetter,
  type StepTimers,
  type WordViewInputs,
} from '../../src/app/modules/book-player/widgets/word-view/word-view-engine';
import { setLogSink } from '../../src/app/core/utils/logger';

function allChunks(text: string, wordsToShow: number): { text: string; start: number }[] {
  const out: { text: string; start: number }[] = [];
  let index = 0;
  for (;;) {
    const step = chunkAt(text, index, wordsToShow);
    index = step.index;
    if (!step.chunk) return out;
    expect(text.slice(step.chunk.start, step.chunk.end)).toBe(step.chunk.text);
    out.push({ text: step.chunk.text, start: step.chunk.start });
  }
}

describe('chunk interval', () => {
  it.each([
    // [chunk, wpm, ms]
    ['reading', 250, 240],
    ['abcdefgh', 250, 240], // eight units: no length rule
    ['comprehension', 250, 480], // 13 units, k = 2
    ['comprehension,', 250, 1008], // 480 + round(528.0)
    ['1984.', 250, 756], // 240, +120 digits, +396 full stop
    ['in 2024,', 250, 756], // inner space counts, still not longer than 8
    ['e.g', 250, 504], // punctuation anywhere, not only at the end
    ['why?', 250, 504],
    ['123456789', 250, 960], // 240 + 240 for length, then + 480 for digits on top
    ['٣', 250, 240], // only ASCII digits count
    ['incomprehensible!', 450, 333 + 366], // 17 units at 450: 133 + round(199.5) = 333, then + round(366.3)
    ['incomprehensibles', 450, 333], // the half rounds away from zero
    ['x', 1, 60000],
    ['x', 7, 8571], // 60000 / 7 truncated
  ])('%j at %i wpm is held %i ms', (chunk, wpm, ms) => {
    expect(chunkInterval(chunk, wpm)).toBe(ms);
  });

  it('never divides by a speed below 1', () => {
    expect(baseInterval(0)).toBe(60000);
    expect(baseInterval(Number.NaN)).toBe(60000);
    expect(baseInterval(450.9)).toBe(133);
  });
});

describe('chunking', () => {
  it.each([
    ['one two three', 1, [['one', 0], ['two', 4], ['three', 8]]],
    ['aa bb cc', 2, [['aa bb', 0], ['cc', 6]]],
    ['aa   bb\ncc', 2, [['aa   bb', 0], ['cc', 8]]], // inner whitespace kept as it stands
    ['aa\r\n\tbb cc dd', 3, [['aa\r\n\tbb cc', 0], ['dd', 11]]],
    ['  one two  \n', 1, [['one', 2], ['two', 6]]], // leading/trailing whitespace skipped
    ['a b', 3, [['a b', 0]]], // fewer words near the end
    ['   \n\t \u00a0', 1, []],
    ['', 1, []],
    ['a\u00a0b\u3000c\ufeffd\u2009e', 1, [['a', 0], ['b', 2], ['c', 4], ['d', 6], ['e', 8]]],
    ['😀 ab', 1, [['😀', 0], ['ab', 3]]], // positions in UTF-16 code units
    // Unspaced scripts go by the segmenter's words, punctuation kept with the word it follows,
    // an opening bracket with the word after it.
    ['私は東京に住む。', 1, [['私', 0], ['は', 1], ['東京', 2], ['に', 4], ['住む。', 5]]],
    ['「東京」へ行く', 2, [['「東京」へ', 0], ['行く', 5]]],
    ['see 東京, now', 1, [['see', 0], ['東京,', 4], ['now', 8]]],
    // Spaced scripts other than Latin keep whole space-separated words.
    ['مرحبا بالعالم، أهلا', 1, [['مرحبا', 0], ['بالعالم،', 6], ['أهلا', 15]]],
    ['नमस्ते दुनिया।', 1, [['नमस्ते', 0], ['दुनिया।', 7]]],
  ] as [string, number, [string, number][]][])('%j, %i per chunk', (text, wordsToShow, expected) => {
    expect(allChunks(text, wordsToShow).map((c) => [c.text, c.start])).toEqual(expected);
  });

  it('leaves the scanning position at the end of the chunk taken', () => {
    expect(chunkAt('aa bb cc', 0, 1).index).toBe(2);
    expect(chunkAt('aa bb cc', 2, 2).index).toBe(8);
    expect(chunkAt('aa   ', 2, 1)).toEqual({ chunk: null, index: 5 });
  });
});

describe('centre letter', () => {
  it('sits at round(L / 2.5 - 1), never below 0', () => {
    const expected = [0, 0, 0, 1, 1, 1, 2, 2, 3, 3, 3, 4, 4, 5];
    expect(expected.map((_, i) => centerLetterIndex(i + 1))).toEqual(expected);
  });

  it.each([
    ['reading', 're', 'a', 'ding'],
    ['I', '', 'I', ''],
    ['the', '', 't', 'he'],
    ['comprehension', 'comp', 'r', 'ehension'],
    ['in 2024,', 'in', ' ', '2024,'],
    ['a😀bc', 'a', '😀', 'bc'], // the centre is a surrogate pair: kept whole
    ['😀😀x', '', '😀', '😀x'], // the centre falls on a low surrogate: back to its pair's start
    ['abe\u0301cdefg', 'ab', 'e\u0301', 'cdefg'], // a combining mark stays with its letter
    ['ae\u0301bcdef', 'a', 'e\u0301', 'bcdef'], // the centre falls on the mark
  ])('%j splits as %j | %j | %j', (word, left, center, right) => {
    expect(splitCenterLetter(word)).toEqual({ left, center, right });
  });
});

// A clock the test moves by hand; each timer can be made to fire late.
class ManualTimers implements StepTimers {
  time = 0;
  lateBy = 0;
  private _pending: { at: number; cb: () => void; id: number }[] = [];
  private _id = 0;
  now(): number {
    return this.time;
  }
  setTimeout(cb: () => void, ms: number): number {
    const id = ++this._id;
    this._pending.push({ at: this.time + ms + this.lateBy, cb, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._pending = this._pending.filter((p) => p.id !== handle);
  }
  /** The thread is blocked: every pending timer fires `ms` later. */
  stall(ms: number): void {
    for (const p of this._pending) p.at += ms;
  }
  /** Fires the earliest timer, moving the clock to it. */
  fireNext(): boolean {
    this._pending.sort((a, b) => a.at - b.at);
    const next = this._pending.shift();
    if (!next) return false;
    this.time = Math.max(this.time, next.at);
    next.cb();
    return true;
  }
}

function recorder(
  text: string,
  extra: Partial<WordViewInputs> = {},
  timers: StepTimers = realStepTimers,
): { view: WordViewState; shown: { word: string; offset: number; at: number }[]; ended: number[] } {
  const shown: { word: string; offset: number; at: number }[] = [];
  const ended: number[] = [];
  const view: WordViewState = new WordViewState(
    {
      text,
      wordsToShow: 1,
      wordsPerMinute: 250,
      loop: false,
      onOffsetChange: (offset) => shown.push({ word: view.currentWord, offset, at: timers.now() }),
      onEnded: () => ended.push(timers.now()),
      ...extra,
    },
    { timers },
  );
  // onOffsetChange comes before currentWord is set; record the word at redraw instead.
  view.subscribe(() => {
    shown[shown.length - 1]!.word = view.currentWord;
  });
  return { view, shown, ended };
}

describe('chain of timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the first chunk at once for 1000 ms, then each for its interval, then ends', () => {
    const { view, shown, ended } = recorder('one two, three');
    const t0 = performance.now();
    view.start();
    expect(view.currentWord).toBe('one');
    vi.advanceTimersByTime(999);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(view.currentWord).toBe('two,');
    vi.advanceTimersByTime(504); // 240 + 264 for the comma
    expect(view.currentWord).toBe('three');
    vi.advanceTimersByTime(239);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.map((s) => [s.word, s.offset, s.at - t0])).toEqual([
      ['one', 0, 0],
      ['two,', 4, 1000],
      ['three', 9, 1504],
    ]);
    expect(ended.map((t) => t - t0)).toEqual([1744]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over 500 ms after the end when looping, and never ends', () => {
    const { view, shown, ended } = recorder('a b  ', { loop: true });
    const t0 = performance.now();
    view.start();
    vi.advanceTimersByTime(1000 + 240 + 500 + 240 + 240 + 500 + 1);
    expect(shown.map((s) => [s.word, s.at - t0])).toEqual([
      ['a', 0],
      ['b', 1000],
      ['a', 1740], // held its own interval this time, not the first-chunk hold
      ['b', 1980],
      ['a', 2720],
    ]);
    expect(ended).toEqual([]);
  });

  it.each([[''], ['  \n\t '], ['\u00a0']])('ends at the first step on %j, even with loop', (text) => {
    for (const loop of [false, true]) {
      const { view, shown, ended } = recorder(text, { loop });
      view.start();
      expect(ended).toHaveLength(1);
      expect(shown).toEqual([]);
      expect(view.currentWord).toBe('');
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when disposed', () => {
    const { view, shown, ended } = recorder('one two three');
    view.start();
    vi.advanceTimersByTime(1000);
    view.dispose();
    vi.advanceTimersByTime(10_000);
    expect(shown.map((s) => s.word)).toEqual(['one', 'two']);
    expect(ended).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('applies new inputs from the next step and keeps the position', () => {
    const { view, shown } = recorder('one two three four five');
    const t0 = performance.now();
    view.start();
    vi.advanceTimersByTime(1000); // 'two' shown, its 240 ms timer pending
    view.inputs = { ...view.inputs, wordsPerMinute: 500, wordsToShow: 2 };
    vi.advanceTimersByTime(240 + 240);
    // 'two' keeps the 240 ms it was scheduled with; 'three four' (10 units at 500 wpm) gets
    // 120 + round(2 × 0.5 × 120) = 240.
    expect(shown.map((s) => [s.word, s.offset, s.at - t0])).toEqual([
      ['one', 0, 0],
      ['two', 4, 1000],
      ['three four', 8, 1240],
      ['five', 19, 1480],
    ]);
  });
});

describe('timing does not drift', () => {
  const text = Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? `w${i},` : `word${i}`)).join(' ');

  it('aims every timer at the computed due time, so late timers do not add up', () => {
    const timers = new ManualTimers();
    timers.lateBy = 7;
    const { view, shown } = recorder(text, {}, timers);
    view.start();
    while (timers.fireNext());
    let due = 0;
    const intervals = shown.map((s, i) => (i === 0 ? 1000 : chunkInterval(s.word, 250)));
    for (let i = 0; i < shown.length; i++) {
      // Each chunk is at most one timer's lateness behind its due time, however many came before it.
      expect(shown[i]!.at - due).toBeGreaterThanOrEqual(0);
      expect(shown[i]!.at - due).toBeLessThanOrEqual(7);
      due += intervals[i]!;
    }
    expect(shown).toHaveLength(60);
  });

  it('starts afresh after a stall instead of rushing through the missed chunks', () => {
    const timers = new ManualTimers();
    const { view, shown } = recorder('aa bb cc dd', {}, timers);
    view.start();
    timers.stall(5000); // while 'aa' is up
    while (timers.fireNext());
    expect(shown.map((s) => s.at)).toEqual([0, 6000, 6240, 6480]);
  });
});

describe('back5Chunks', () => {
  let lines: string[];
  let previousSink: (line: string) => void;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    lines = [];
    previousSink = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(previousSink);
  });

  // Short words without digits: each is held 240 ms at 250 wpm.
  const names = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike oscar papa'.split(' ');
  const words = (n: number, lead = '') => lead + names.slice(0, n).join(' ');

  it('steps back five chunks in the middle of a text without a debug line', () => {
    const text = words(15);
    const { view, shown } = recorder(text);
    view.start();
    for (let i = 0; i < 12; i++) vi.advanceTimersByTime(i === 0 ? 1000 : 240);
    expect(view.currentWord).toBe('mike');
    view.back5Chunks();
    expect(view.currentWord).toBe('hotel');
    expect(view.index).toBe(text.indexOf('hotel'));
    expect(shown.at(-1)).toMatchObject({ word: 'hotel', offset: text.indexOf('hotel') });
    // A second press before the timer fires goes back from the chunk now shown, in whole words.
    view.back5Chunks();
    expect(shown.at(-1)).toMatchObject({ word: 'charlie', offset: text.indexOf('charlie') });
    expect(lines).toEqual([]);
    // The pending step shows that chunk again, then reading goes on.
    vi.advanceTimersByTime(240);
    expect(view.currentWord).toBe('charlie');
    vi.advanceTimersByTime(240);
    expect(view.currentWord).toBe('delta');
  });

  it('steps back by the segmenter\'s words in a text without spaces', () => {
    // 私|は|東京|に|住ん|で|い|ます。: eight chunks one after another, none of them with a space.
    const text = '私は東京に住んでいます。';
    const { view, shown } = recorder(text);
    view.start();
    for (let i = 0; i < 7; i++) vi.advanceTimersByTime(i === 0 ? 1000 : 240);
    expect(view.currentWord).toBe('ます。');
    view.back5Chunks();
    expect(view.currentWord).toBe('東京');
    expect(shown.at(-1)).toMatchObject({ word: '東京', offset: 2 });
    expect(lines).toEqual([]);
    // Back to the first word, which has no start before it: going back stops at は.
    view.back5Chunks();
    expect(view.currentWord).toBe('は');
    expect(lines).toEqual(['Word View: Error finding previous word']);
  });

  it('fails on a first word with no whitespace before it, keeping what it found', () => {
    const { view, shown } = recorder('one two three four');
    const t0 = performance.now();
    view.start();
    vi.advanceTimersByTime(1240);
    expect(view.currentWord).toBe('three');
    view.back5Chunks();
    expect(view.currentWord).toBe('two');
    expect(lines).toEqual(['Word View: Error finding previous word']);
    vi.advanceTimersByTime(240 + 240 + 240);
    expect(shown.map((s) => [s.word, s.offset, s.at - t0])).toEqual([
      ['one', 0, 0],
      ['two', 4, 1000],
      ['three', 8, 1240],
      ['two', 4, 1240], // back
      ['two', 4, 1480], // the pending step shows it again
      ['three', 8, 1720],
      ['four', 14, 1960],
    ]);
  });

  it('at the start of a text leaves the first chunk and reports its offset', () => {
    const { view, shown } = recorder('one two');
    view.start();
    view.back5Chunks();
    expect(view.currentWord).toBe('one');
    expect(shown.map((s) => s.offset)).toEqual([0, 0]);
    expect(lines).toEqual(['Word View: Error finding previous word']);
  });

  it.each([
    // With two words per chunk, going back ten words from [kilo lima]. The first word has no start unless
    // whitespace precedes it, so the last chunk is cut to the words whose start was found.
    ['', 'bravo', 1],
    [' ', 'alpha bravo', 0],
  ])('with several words per chunk (lead %j) ends on %j', (lead, expected, logged) => {
    const { view } = recorder(words(14, lead), { wordsToShow: 2 });
    view.start();
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(i === 0 ? 1000 : 480);
    expect(view.currentWord).toBe('kilo lima');
    view.back5Chunks();
    expect(view.currentWord).toBe(expected);
    expect(lines).toHaveLength(logged);
  });

  it('goes back from the chunk on display even after the text ran out', () => {
    const { view } = recorder(' one two  ', { loop: true });
    view.start();
    vi.advanceTimersByTime(1000 + 240); // 'two' done; waiting 500 ms to start over
    expect(view.index).toBe(10);
    view.back5Chunks();
    expect(view.currentWord).toBe('one');
    expect(view.index).toBe(1);
  });

  it('does nothing through the key when no view is live', () => {
    const key = new WordViewKey();
    expect(() => key.back5Chunks()).not.toThrow();
    const { view, shown } = recorder(' one two three');
    key.currentState = view;
    key.back5Chunks(); // not started
    expect(shown).toEqual([]);
    view.start();
    vi.advanceTimersByTime(1000);
    key.back5Chunks();
    expect(view.currentWord).toBe('one');
    view.dispose();
    key.back5Chunks();
    expect(shown).toHaveLength(3);
  });
});
