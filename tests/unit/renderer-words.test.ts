// The word the renderer page selects at a caret offset, in texts of any length: only the text
// around the offset is segmented, which must give the word that all of the text gives.
import { describe, expect, it } from 'vitest';
import { wordAt } from '../../src/renderer/words';

const word = (text: string, w: { start: number; end: number } | null) => (w ? text.slice(w.start, w.end) : null);

describe('wordAt', () => {
  const text = 'Call me Ishmael.   Some years ago... never mind';
  it.each([
    ['inside a word', text.indexOf('shm'), 'Ishmael'],
    ['at the start of a word', text.indexOf('me'), 'me'],
    ['right after a word', text.indexOf(' me'), 'Call'],
    ['right after a word, before a stop', text.indexOf('.'), 'Ishmael'],
    ['among blanks, to the next word', text.indexOf('.') + 2, 'Some'],
    ['in a run of stops', text.indexOf('...') + 1, 'never'],
    ['past the last word', text.length, 'mind'],
  ])('%s', (_, offset, expected) => {
    expect(word(text, wordAt(text, offset))).toBe(expected);
  });

  it('finds nothing in a text without words, or after its last word', () => {
    expect(wordAt('  ... !', 2)).toBeNull();
    expect(wordAt('end ... !', 6)).toBeNull();
  });

  it('gives in a long text the word the whole text holds there, even far beyond the window', () => {
    const filler = Array.from({ length: 400 }, (_, i) => ['amber', 'quiet', 'river', 'stone'][i % 4] + String.fromCharCode(97 + (i % 26))).join(' ');
    const token = 'x'.repeat(700);
    const long = `${filler} ${token} ${filler}${' '.repeat(1500)}last`;
    // What the whole text holds: runs of letters between blanks.
    const spans = [...long.matchAll(/[a-z]+/g)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
    const expected = (offset: number) => spans.find((s) => offset >= s.start && offset < s.end) ?? spans.find((s) => s.end === offset) ?? spans.find((s) => s.start > offset) ?? null;
    const at = long.indexOf(token);
    const offsets = [0, 5, 17, 1_000, 2_501, at - 1, at, at + 10, at + 350, at + 690, at + 700, long.length - 1000, long.length - 4, long.length];
    for (let o = 1; o < long.length; o += 97) offsets.push(o);
    for (const offset of offsets) expect(wordAt(long, offset), `at ${offset}`).toEqual(expected(offset));
  });
});
