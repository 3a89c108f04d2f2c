// The dictionary client against a stand-in of the service on loopback, and the saved-word record's
// JSON read rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WordDefinition } from '../../src/app/data/models/word-definition';
import { DictionaryApi } from '../../src/app/data/repositories/word-dictionary/dictionary-api';
import { NodeHttp } from '../../src/platform/node/node-http';
import { helloEntry, startDictionaryStandIn, type DictionaryStandIn } from '../support/dictionary-stand-in';

/**
 * Shared by the getDefinition tests and assigned only in beforeAll, so it must not be read while
 * the tests are being collected.
 */
let service: DictionaryStandIn;

/**
 * A shallow override: a field given here replaces the whole field of helloEntry, lists included,
 * and the rest stays valid.
 */
const entry = (over: Record<string, unknown>) => ({ ...helloEntry, ...over });

beforeAll(async () => {
  // Each key is the word a test looks up. Most bodies differ from a good entry in one respect, so
  // a test's result can be traced to that one difference.
  service = await startDictionaryStandIn({
    hello: { body: [helloEntry, entry({ word: 'hello again' })] },
    word: { status: 404, body: { title: 'No Definitions Found' } },
    garbled: { body: '<html>busy</html>' },
    nothing: { body: 'null' },
    object: { body: { word: 'object' } },
    short: { body: [entry({ word: 'short', phonetic: 'ʃ' })] },
    silent: { body: [entry({ word: 'silent', phonetics: [{ text: '/ˈsaɪlənt/' }] })] },
    bare: { body: [{ word: 'bare' }] },
    mistyped: { body: [helloEntry, entry({ meanings: [{ partOfSpeech: 7, definitions: [] }] })] },
    badlink: { body: [entry({ sourceUrls: [null] })] },
    slow: { body: [helloEntry], hang: true },
  });
});

afterAll(() => service.close());

describe('getDefinition', () => {
  // A function rather than a constant, because service.url exists only once beforeAll has run.
  const api = () => new DictionaryApi(new NodeHttp(), service.url, 2_000);

  it('reads every entry of the answer, in order, into saved-word records', async () => {
    const found = await api().getDefinition('hello');
    expect(found!.map((d) => d.word)).toEqual(['hello', 'hello again']);
    // The lookup leaves translatedWord and date null. An empty audio address is kept as an empty
    // string, and a source address serves as both the link's text and its target.
    expect(found![0]!.toJson()).toEqual({
      word: 'hello',
      translatedWord: null,
      date: null,
      phonetic: '/həˈloʊ/',
      audioUrls: ['https://audio.example/hello-us.mp3', ''],
      meanings: [
        { partOfSpeech: 'interjection', definitions: ['used as a greeting', 'used to begin a telephone call'] },
        { partOfSpeech: 'noun', definitions: ['an utterance of hello'] },
      ],
      links: [{ displayText: 'https://en.wiktionary.org/wiki/hello', url: 'https://en.wiktionary.org/wiki/hello' }],
    });
  });

  // One bad part discards the whole answer: in the mistyped case the good first entry is lost too.
  // A phonetic lacking audio fails, whereas an entry lacking the phonetics list altogether is
  // accepted.
  it.each([
    ['a 404 answer', 'word'],
    ['a body that is not JSON', 'garbled'],
    ['JSON that is no list', 'object'],
    ['a meaning with a mistyped part of speech, beside a good entry', 'mistyped'],
    ['a phonetic without audio', 'silent'],
    ['a source address that is not text', 'badlink'],
  ])('%s gives nothing', async (_, word) => {
    expect(await api().getDefinition(word)).toBeNull();
  });

  it('keeps only phonetics longer than one character, and missing lists are empty', async () => {
    // The one-character phonetic becomes null, but its entry is still returned.
    expect((await api().getDefinition('short'))![0]!.phonetic).toBeNull();
    const [bare] = (await api().getDefinition('bare'))!;
    expect([bare!.phonetic, bare!.audioUrls, bare!.meanings, bare!.links]).toEqual([null, [], [], []]);
    // A JSON null counts as an answer with no entries, so it gives an empty list and not the null
    // that marks a failure.
    expect(await api().getDefinition('nothing')).toEqual([]);
  });

  it('gives nothing when the service does not answer within the time-out, or cannot be reached', async () => {
    // The shorter limit of 300 ms keeps the hanging answer from holding the test for the 2 seconds
    // used elsewhere.
    expect(await new DictionaryApi(new NodeHttp(), service.url, 300).getDefinition('slow')).toBeNull();
    expect(await new DictionaryApi(new NodeHttp(), 'http://127.0.0.1:1', 2_000).getDefinition('hello')).toBeNull();
  });

  it('puts the word into the path as it is, escaped by the address parser', async () => {
    await api().getDefinition('ice cream?');
    // The space is escaped on the way and arrives as a space, while the question mark starts the
    // query and so is not part of the word received. Requests pile up across tests, so only the
    // last one is examined; the answer itself does not matter.
    expect(service.requests.at(-1)).toBe('ice cream');
  });
});

describe('the saved-word record read from JSON', () => {
  // A valid record with every field filled, its keys in the order toJson writes them; the failing
  // cases below each spoil one field of it.
  const full = {
    word: 'wharf',
    translatedWord: 'quai',
    date: '2026-01-02T03:04:05.060',
    phonetic: '/wɔːf/',
    audioUrls: ['a.mp3', ''],
    meanings: [{ partOfSpeech: 'noun', definitions: ['a landing place'] }],
    links: [{ displayText: 'w', url: 'https://w.example' }],
  };

  it('writes the keys in order and reads back what it wrote', () => {
    const read = WordDefinition.fromJson(full);
    // Comparing strings also checks key order, which toEqual would ignore.
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(full));
    // The date text has no zone, so it is read as local time and the test holds in any time zone.
    // Month 0 is January.
    expect(read.date).toEqual(new Date(2026, 0, 2, 3, 4, 5, 60));
  });

  it('reads a missing or null translation as empty text, and a missing date and lists as none', () => {
    const read = WordDefinition.fromJson({ word: 'wharf', translatedWord: null });
    // Absent fields differ: audioUrls becomes null, while meanings and links become empty lists. A
    // null translation does not survive a round trip, since it is read back as empty text.
    expect([read.translatedWord, read.date, read.phonetic, read.audioUrls, read.meanings, read.links]).toEqual(['', null, null, null, [], []]);
    expect(WordDefinition.fromJson({ word: 'wharf' }).translatedWord).toBe('');
  });

  // Elements inside lists are checked too: the second audio address is wrong while the first is
  // good, and the record still fails.
  it.each([
    ['no word', { ...full, word: undefined }],
    ['a number as word', { ...full, word: 3 }],
    ['a translation that is a list', { ...full, translatedWord: ['quai'] }],
    ['a date that is no date', { ...full, date: 'yesterday' }],
    ['a numeric phonetic', { ...full, phonetic: 1 }],
    ['an audio address that is a number', { ...full, audioUrls: ['a.mp3', 2] }],
    ['meanings that are an object', { ...full, meanings: {} }],
    ['a meaning without definitions', { ...full, meanings: [{ partOfSpeech: 'noun' }] }],
    ['a definition that is a number', { ...full, meanings: [{ partOfSpeech: 'noun', definitions: [1] }] }],
    ['a link without address', { ...full, links: [{ displayText: 'w' }] }],
  ])('fails on %s', (_, json) => {
    expect(() => WordDefinition.fromJson(json)).toThrow();
  });
});
