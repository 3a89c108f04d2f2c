// Over Latin text (and the symbols and spaces around it) the word counter must keep the old pattern
// /[\w-]+/g exactly, so re-imported Latin books keep their pages: those cases are checked against the
// pattern itself. Other scripts count by letters of their own, or by the segmenter where words are not
// spaced; those cases carry counts a reader of the language would give.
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
import type { EpubTextFile } from '../../src/epub';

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

describe('countWordsInText beyond Latin', () => {
  it.each([
    ['Cyrillic', 'Привет, мир!', 2],
    ['Greek with accents', 'Σίβυλλα τί θέλεις;', 3],
    ['Arabic with vowel marks and tatweel', 'بِسْمِ اللَّهِ الرَّحْمـٰنِ', 3],
    ['Arabic-Indic digits and a hyphen join', 'عام ١٩٤٨ وسط-المدينة', 3],
    ['Persian with a zero-width non-joiner inside a word', 'می\u200cخواهم کتاب', 2],
    ['Hebrew with points', 'בְּרֵאשִׁית בָּרָא אֱלֹהִים', 3],
    ['Devanagari with vowel signs and virama', 'नमस्ते दुनिया। हिन्दी', 3],
    ['Latin and Arabic side by side', 'Le régime مرحبا', 4],
    ['Japanese without spaces (私|は|東京|に|住ん|で|い|ます)', '私は東京に住んでいます。', 8],
    ['Japanese with a Latin word inside', '今日はEPUBを読む', 5],
    ['Chinese', '我喜欢读书', 3],
    ['Thai (ภาษา|ไทย|ง่าย|นิด|เดียว)', 'ภาษาไทยง่ายนิดเดียว', 5],
  ])('%s', (_what, text, words) => {
    expect(countWordsInText(text)).toBe(words);
  });
});

describe('countWordsInText over mixed scripts', () => {
  // The rule as one pattern, matched over the whole text: the counter steps over characters instead.
  const rule =
    /([\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}]+)|(?:[A-Za-z0-9_\-\u200c\u200d]|(?![\p{scx=Latin}\p{scx=Common}\p{scx=Inherited}\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}\p{scx=Lao}\p{scx=Khmer}\p{scx=Myanmar}])[\p{L}\p{M}\p{Nd}])+/gu;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
  const byRule = (text: string) => {
    let n = 0;
    for (const m of text.matchAll(rule)) n += m[1] === undefined ? 1 : [...segmenter.segment(m[1])].filter((s) => s.isWordLike).length;
    return n;
  };

  it('agrees with the rule on random texts of letters, marks, joiners, astral and lone surrogates', () => {
    const alphabet = [
      ...'aZ09_- .\u00e9\u2014\u201c\u0430\u05d0\u0627\u064b\u0640\u200c\u200d\u0301\u3005\u30fc\u6771\u4eac\u306f\u0e44\u0e17\u1000\u17a0\u0966\u0915\u094d',
      '\u{1D400}', '\u{20000}', '\u{1F40B}', '\ud800', '\udc00',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = Math.floor(next() * 40);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      expect(countWordsInText(text), JSON.stringify(text)).toBe(byRule(text));
    }
  });
});

describe('countWords of a page with ruby', () => {
  const page = (body: string): EpubTextFile => ({
    kind: 'text',
    path: 'p.xhtml',
    mediaType: 'application/xhtml+xml',
    text: `<html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
  }) as EpubTextFile;

  it.each([
    ['Japanese readings are not words of the text', '<p><ruby>東京<rp>(</rp><rt>とうきょう</rt><rp>)</rp></ruby>に住む</p>', '東京に住む'],
    ['a Latin gloss is left out too', '<p>go <ruby>far<rt>very much more</rt></ruby> away</p>', 'go far away'],
  ])('%s', (_what, body, bare) => {
    expect(countWords(page(body))).toBe(countWordsInText(bare));
    expect(countWords(page(body))).toBeLessThan(countWordsInText(body.replace(/<[^>]*>/g, ' ')));
  });
});

describe.skipIf(!existsSync(corpus))('the word count of every corpus page', () => {
  it('is the pattern\'s count of the body\'s text on every page of Latin text', async () => {
    const repository = new BookSavedDataRepository();
    let pages = 0;
    let others = 0;
    for (const name of (await readdir(corpus)).filter((f) => f.endsWith('.epub')).sort()) {
      const epub = await readEpub(new Uint8Array(await readFile(path.join(corpus, name))));
      for (const file of repository.getFilesFromEpubSpine(epub)) {
        // A picture book's pages hold no text at all.
        if (file.text === '') {
          expect(countWords(file)).toBe(0);
          continue;
        }
        // The parser's own text of the body, gathered independently of the counter's walk.
        const body = parseContentDocument(file.text, file.mediaType).getElementsByTagName('body')[0];
        const text = body?.textContent ?? '';
        // Pages with letters of other scripts, or with ruby, count by the wider rule.
        if (/[^\P{L}\p{scx=Latin}\p{scx=Common}]/u.test(text) || body?.getElementsByTagName('rt').length) {
          others++;
          continue;
        }
        const expected = byPattern(text);
        expect(countWords(file), `${name} ${file.path}`).toBe(expected);
        expect(countWordsInText(text), `${name} ${file.path}`).toBe(expected);
        pages++;
      }
    }
    expect(pages).toBeGreaterThan(200);
    // The corpus's Japanese, Arabic and Greek pages: they must not pass as Latin.
    expect(others).toBeGreaterThan(5);
  });
});
