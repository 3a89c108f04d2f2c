// Saving a selected word (lookup against a stand-in dictionary service, translation, date) and
// the My Dictionary list over the saved words and word_definitions.json.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WordDefinition, WordDefinitionMeaning } from '../../src/app/data/models/word-definition';
import { DictionaryApi } from '../../src/app/data/repositories/word-dictionary/dictionary-api';
import { addToDictionary, type AddToDictionaryHost } from '../../src/app/modules/book-player/controllers/add-to-dictionary';
import { MyDictionaryController } from '../../src/app/modules/my-books/controllers/my-dictionary-controller';
import { MyDictionaryItemController, formatSavedDate } from '../../src/app/modules/my-books/controllers/my-dictionary-item-controller';
import { navigator } from '../../src/app/kit/navigator';
import { NodeHttp } from '../../src/platform/node/node-http';
import { platform } from '../../src/platform/platform';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { helloEntry, startDictionaryStandIn, type DictionaryStandIn } from '../support/dictionary-stand-in';
import { openTempLibrary } from './fixtures/temp-platform';

/**
 * One service lasts for the whole file, so its request log keeps growing from test to test; `lib`
 * and `words` are made anew before each test.
 */
let service: DictionaryStandIn;
let lib: Awaited<ReturnType<typeof openTempLibrary>>;
let words: MyDictionaryController;

beforeAll(async () => {
  // The answer for `hello` carries two entries that differ in their word, so a test can tell that
  // the first one was taken.
  service = await startDictionaryStandIn({ hello: { body: [helloEntry, { ...helloEntry, word: 'hello2' }] } });
});
afterAll(() => service.close());

beforeEach(async () => {
  lib = await openTempLibrary('nerio-my-dictionary-');
  words = new MyDictionaryController(lib.library);
  // onInit builds the items from the words the library holds at that moment, none here, so each
  // test starts with an empty list.
  words.onInit();
});
afterEach(async () => {
  // Writes of the file are queued: one more, waited for, comes after every one not waited for.
  await lib.service.saveWordDefinitions();
  // Removal has to follow the drained queue: a write still under way could otherwise meet a folder
  // that is being deleted.
  await rm(lib.dir, { recursive: true, force: true });
});

/** What word_definitions.json holds; its writes are not waited for, so tests poll it. */
const stored = async () => {
  // A file that is not there yet or does not parse gives null, which equals no expected value, so
  // a poll goes on until the write lands.
  try {
    return JSON.parse(await readFile(path.join(lib.root, 'word_definitions.json'), 'utf8')) as { word: string }[];
  } catch {
    return null;
  }
};
/**
 * Undefined until the file can be read. Order and duplicates are kept, since tests check both.
 */
const storedWords = async () => (await stored())?.map((w) => w.word);

describe('addToDictionary', () => {
  // Months count from zero, so 11 is December. The 5 milliseconds must come out padded, as `.005`,
  // in the stored date.
  const saved = new Date(2026, 11, 21, 9, 30, 0, 5);
  let cleared: number;
  // Builds what addToDictionary needs from its caller. Words go to the same controller whose list
  // the tests read, clearing the selection just raises `cleared`, and another `base` makes the
  // lookup fail.
  const session = (selectedText: string, translate: AddToDictionaryHost['translate'], base = service.url): AddToDictionaryHost => ({
    selectedText,
    wordDictionary: new DictionaryApi(new NodeHttp(), base, 2_000),
    translate,
    addWord: (w) => words.addWord(w),
    clearSelection: () => cleared++,
  });
  // The result shows which text was translated: `es:word,` proves that the comma was passed on.
  const spanish = async (t: string) => (t.startsWith('hello') ? 'hola' : `es:${t}`);
  beforeEach(() => (cleared = 0));

  it('stores the first entry of the answer with the translation of the selection and the date', async () => {
    const word = await addToDictionary(session('hello', spanish), () => saved);
    expect(word!.toJson()).toMatchObject({ word: 'hello', translatedWord: 'hola', date: '2026-12-21T09:30:00.005', phonetic: '/həˈloʊ/' });
    // Compared as strings, so the order of keys must match as well as the values.
    await expect.poll(async () => JSON.stringify(await stored())).toBe(JSON.stringify([word!.toJson()]));
    expect(words.items.items.map((i) => [i.wordDefinition.value, i.isSelected.value])).toEqual([[word, false]]);
    expect(cleared).toBe(1);
  });

  it('looks the cleaned word up and stores the selection as it was when nothing is found', async () => {
    const word = await addToDictionary(session('word,', spanish));
    // The comma is dropped for the lookup alone; the stored word and the text given to the
    // translator keep it.
    expect(service.requests.at(-1)).toBe('word');
    expect(word!.toJson()).toMatchObject({ word: 'word,', translatedWord: 'es:word,', phonetic: null, audioUrls: null, meanings: [], links: [] });
    // Nothing is expected to listen at this address, so the lookup itself fails. The word is still
    // saved with its translation, but without meanings.
    const offline = await addToDictionary(session('hello', spanish, 'http://127.0.0.1:1'));
    expect([offline!.word, offline!.translatedWord, offline!.meanings]).toEqual(['hello', 'hola', []]);
    await expect.poll(storedWords).toEqual(['word,', 'hello']);
  });

  it('strips letters outside ASCII as well as punctuation for the lookup', async () => {
    // Accented letters are dropped, not folded to their base letter, which leaves `caf` and not
    // `cafe`.
    await addToDictionary(session('«café»', spanish));
    expect(service.requests.at(-1)).toBe('caf');
  });

  it.each([['good morning'], ['good\nmorning'], ['']])('saves nothing for %j', async (text) => {
    // Earlier tests have already made requests, so the count is compared with its value before the
    // call, not with zero.
    const asked = service.requests.length;
    expect(await addToDictionary(session(text, spanish))).toBeNull();
    expect([service.requests.length, words.items.length, cleared]).toEqual([asked, 0, 0]);
  });

  it('saves nothing and keeps the selection when the translation fails', async () => {
    const failing = async () => {
      throw new Error('no model');
    };
    // The error reaches the caller, and neither the service's list nor the controller's has gained
    // a word by then.
    await expect(addToDictionary(session('hello', failing))).rejects.toThrow('no model');
    expect([lib.service.wordDefinitions.length, words.items.length, cleared]).toEqual([0, 0, 0]);
  });

  it('saves the same word twice as two entries', async () => {
    // The two calls overlap, so this also shows that neither write loses the other's entry.
    await Promise.all([addToDictionary(session('hello', spanish)), addToDictionary(session('hello', spanish))]);
    await expect.poll(storedWords).toEqual(['hello', 'hello']);
  });
});

describe('MyDictionaryController', () => {
  const add = (...names: string[]) => names.forEach((n) => words.addWord(new WordDefinition(n, `${n}-t`)));
  const shown = () => words.items.items.map((i) => i.wordDefinition.value.word);

  it('builds its items from the words read at start', async () => {
    // These words bypass the controller made in beforeEach, which has already run onInit; a second
    // controller is needed to pick them up.
    lib.service.wordDefinitions.push(new WordDefinition('a'), new WordDefinition('b'));
    const fresh = new MyDictionaryController(lib.library);
    fresh.onInit();
    expect(fresh.items.items.map((i) => i.wordDefinition.value.word)).toEqual(['a', 'b']);
  });

  it('removes one word by position from both lists and the file, keeping the order', async () => {
    add('one', 'two', 'three');
    // Position 1 of one, two, three is `two`. The same position must be right in the saved list,
    // so both lists have to keep the same order.
    words.removeItem(1);
    expect(shown()).toEqual(['one', 'three']);
    await expect.poll(storedWords).toEqual(['one', 'three']);
  });

  it('long press starts selection, taps toggle, "Delete Selected" removes them and leaves selection mode', async () => {
    add('a', 'b', 'c', 'd', 'e');
    const [a, b, c, d] = words.items.items;
    // Outside selection mode a tap must leave the item unselected.
    words.onTap(b!);
    expect(b!.isSelected.value).toBe(false);
    // The long press also selects the item pressed. After it c goes on, d on and off again, and b
    // on, so a, b and c are removed while d and e stay.
    words.onLongPress(a!);
    words.onTap(c!);
    words.onTap(d!);
    words.onTap(d!);
    words.onTap(b!);
    words.removeSelected();
    expect([shown(), words.isManaging.value]).toEqual([['d', 'e'], false]);
    expect(words.items.items.some((i) => i.isSelected.value)).toBe(false);
    await expect.poll(storedWords).toEqual(['d', 'e']);
  });

  it('"Clear All" leaves selection mode and unselects, deleting nothing', async () => {
    add('a', 'b');
    words.onLongPress(words.items.at(0)!);
    // Despite its name this clears the selection, not the words: both are still listed afterwards.
    words.clearAll();
    expect([shown(), words.isManaging.value, words.items.at(0)!.isSelected.value]).toEqual([['a', 'b'], false, false]);
  });
});

describe('a saved word on its card', () => {
  const greeting = (meanings: WordDefinitionMeaning[], audioUrls: string[] | null = null) =>
    new MyDictionaryItemController(new WordDefinition('hello', 'hola', null, null, audioUrls, meanings));

  // The text is word, translation and first definition joined by commas. Without a definition the
  // last separator stays, and in the third case the later meaning's `x` is not used in its place.
  it.each([
    ['with a first definition', [new WordDefinitionMeaning('interjection', ['used as a greeting', 'second'])], 'hello, hola, used as a greeting'],
    ['without meanings', [], 'hello, hola, '],
    ['whose first meaning has no definitions', [new WordDefinitionMeaning('noun', []), new WordDefinitionMeaning('verb', ['x'])], 'hello, hola, '],
  ])('copies %s as its text', async (_, meanings, text) => {
    const item = greeting(meanings);
    expect(item.getText()).toBe(text);
    await item.copyToClipboard();
    expect((platform() as NodePlatform).clipboard.text).toBe(text);
  });

  it('shows its date as dd.MM.yy, today when it has none', () => {
    expect(formatSavedDate(new Date(2026, 0, 5, 23, 59))).toBe('05.01.26');
    // The second argument takes the place of today, which keeps the result independent of the
    // clock.
    expect(formatSavedDate(null, new Date(2031, 10, 30))).toBe('30.11.31');
  });

  it('plays the first address that is not empty, each tap anew, and says "No audio" without one', async () => {
    const node = platform() as NodePlatform;
    // The empty first address must be skipped, and the second tap must start a.mp3 again, not move
    // on to b.mp3.
    const item = greeting([], ['', 'https://audio.example/a.mp3', 'https://audio.example/b.mp3']);
    await item.playAudio();
    await item.playAudio();
    expect(node.audio.played).toEqual(['https://audio.example/a.mp3', 'https://audio.example/a.mp3']);
    // A null list, a list with just an empty address and an empty list each give one toast, and
    // the count of played addresses stays at 2.
    for (const urls of [null, [''], []]) await greeting([], urls).playAudio();
    expect(node.audio.played).toHaveLength(2);
    expect(navigator.toasts.items.map((t) => t.text)).toEqual(['No audio', 'No audio', 'No audio']);
  });

  it('shares through the platform share sheet where there is one', async () => {
    const node = platform() as NodePlatform;
    await greeting([]).share();
    expect(node.share.shared).toEqual([{ text: 'hello, hola, ', subject: undefined }]);
  });
});
