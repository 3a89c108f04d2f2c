// The word counter is a hand-written scanner; the rule it must keep is the pattern /[\w-]+/g
// (ASCII letters, digits, "_" and "-"). Every case here is checked against that pattern itself.
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BookSavedDataRepository,
  countWords,
  countWordsInText,
} from '../../src/app/data/repositories/book-saved-data-repository';
import { parseContentDocument, readEpub } from '../../src/epub';

const corpus = path.resolve(__dirname, '../../../shared/corpus');
const byPattern = (text: string) => text.match(/[\w-]+/g)?.length ?? 0;

describe('countWordsInText', () => {
  it.each([
    ['empty', ''],
    ['blanks and punctuation only', ' \t\n.,;:!?()[]{}"\'—–…'],
    ['one word', 'whale'],
    ['words at both ends', 'call me Ishmael'],
    ['hyphens and underscores join', 'co-op well_known -- _ - a-b-c'],
    ['digits', '1851 3.14 10,000'],
    ['neighbours of the word ranges', '/0 9: @A Z[ `a z{ ^_` ,-. \x7f'],
    ['letters outside ASCII split words', 'naïve café Straße œuvre'],
    ['look-alikes of ASCII letters (long s, Kelvin sign)', 'ſtop \u212aelvin'],
    ['other scripts only', 'Привет мир 你好世界 مرحبا'],
    ['non-breaking and other spaces', 'fish\u00a0chips\u2009and\u3000peas'],
    ['astral characters', 'a\u{1F40B}b 𝐀𝐁 c'],
    ['control characters and line ends', 'a\r\nb\u0000c\u000bd\u0085e'],
  ])('%s', (_what, text) => {
    expect(countWordsInText(text)).toBe(byPattern(text));
  });

  it('agrees with the pattern on random texts over the characters that matter', () => {
    const alphabet = [...'aZ09_- \n.,@[`{/:\x7f\u0080\u00e9\u00a0\u2014\u212a\u017f'];
    // A fixed linear congruential sequence, so a failure can be reproduced.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 500; round++) {
      let text = '';
      const length = Math.floor(next() * 60);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      expect(countWordsInText(text), JSON.stringify(text)).toBe(byPattern(text));
    }
  });
});

describe.skipIf(!existsSync(corpus))('the word count of every corpus page', () => {
  it('is the pattern\'s count of the body\'s text', async () => {
    const repository = new BookSavedDataRepository();
    let pages = 0;
    for (const name of (await readdir(corpus)).filter((f) => f.endsWith('.epub')).sort()) {
      const epub = await readEpub(new Uint8Array(await readFile(path.join(corpus, name))));
      for (const file of repository.getFilesFromEpubSpine(epub)) {
        // The parser's own text of the body, gathered independently of the counter's walk.
        const body = parseContentDocument(file.text, file.mediaType).getElementsByTagName('body')[0];
        const text = body?.textContent ?? '';
        const expected = byPattern(text);
        expect(countWords(file), `${name} ${file.path}`).toBe(expected);
        expect(countWordsInText(text), `${name} ${file.path}`).toBe(expected);
        pages++;
      }
    }
    expect(pages).toBeGreaterThan(200);
  });
});
