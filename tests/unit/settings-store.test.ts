/*
 * Starts the settings service on a temporary library folder and compares what it holds in memory
 * with the exact text it leaves on disk. A test first puts files in the library root, or leaves it
 * absent, then calls started(), whose initialize step creates missing files and repairs faulty
 * ones. The later groups check that damaged files are copied aside, that overlapping saves and two
 * services on one folder lose no change, and that the start counter reaches the preferences. The
 * platform must be set before a service starts, and pending preference writes must land before the
 * folder is deleted.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { SharedService } from '../../src/app/core/services/shared-service';
import { Character, ConfigData } from '../../src/app/data/models/config-data';
import { ShelfConfig } from '../../src/app/data/models/shelf-config';
import { WordDefinition } from '../../src/app/data/models/word-definition';
import { SortType } from '../../src/app/data/enums/sort-type';
import { ViewType } from '../../src/app/data/enums/view-type';
import { ThemeMode } from '../../src/app/data/enums/theme-mode';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { FileError, setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

/**
 * Kept as text, not as an object, because the tests compare bytes: the key order counts, and so
 * does 250.0, which JSON.stringify would print as 250. Other tests build their variants by
 * replacing one piece of this line, so each piece they search for must stay spelled as it is here.
 */
const defaultLine =
  '{"sortType":0,"viewType":1,"bookDownloader":0,"wordDictionary":0,"wordsPerPage":250.0,"themeMode":0,' +
  '"translationFromLanguage":12,"translationToLanguage":12,"localCharacters":{},"dragPageAnimation":true,' +
  '"nextPageOnShake":false,"wordsPerMinute":250,"wordsToShow":1,"isHighlightCenterLetter":true,' +
  '"centerHighlightedLetter":true,"flashingModes":[0]}';

let dir: string;
let root: string;
let node: NodePlatform;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-settings-'));
  // Only the outer folder exists at this point. A fresh start has to create the library root
  // itself, and a test that plants files must make it first.
  root = path.join(dir, 'library');
  node = nodePlatformIn(dir, root);
  setPlatform(node);
});

afterEach(async () => {
  // SharedService does not wait for its preference writes; let them land before the folder goes.
  await node.preferences.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a separate service with its own memory, so a second one on the same root acts
 * like a restart or another window.
 */
async function started(): Promise<SettingsService> {
  const s = new SettingsService(root);
  await s.initialize();
  return s;
}

const read = (name: string) => readFile(path.join(root, name), 'utf8');

describe('a fresh library root', () => {
  it('gets shelves.json with [] and config.json with the default line, and no saved words', async () => {
    const s = await started();
    expect(await read('shelves.json')).toBe('[]');
    expect(await read('config.json')).toBe(defaultLine);
    // The full listing also shows that no word list is created before there are words to save, and
    // that no temporary file stays behind.
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
    expect(s.wordDefinitions).toEqual([]);
    expect(s.config.wordsPerPage).toBe(250);
  });

  it('refuses a second settings record and reads before initialize', async () => {
    const s = new SettingsService(root);
    // Before initialize there is no record to hand out, so reading throws instead of giving
    // defaults that could be mistaken for the user's settings.
    expect(() => s.config).toThrow();
    await s.initialize();
    expect(() => {
      s.config = new ConfigData();
    }).toThrow();
  });
});

describe('repair of settings files', () => {
  async function withFiles(files: Record<string, string>) {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  }

  // The last case parses without error, so a successful parse is not enough: the top level must be
  // an object.
  it.each([
    ['cut off', '{"sortType":'],
    ['not JSON at all', 'hello'],
    ['valid JSON but not an object', '[1,2]'],
  ])('config.json %s is replaced by the defaults', async (_, text) => {
    await withFiles({ 'config.json': text });
    const s = await started();
    expect(await read('config.json')).toBe(defaultLine);
    expect(s.config.viewType).toBe(ViewType.list);
  });

  it('invalid shelves.json becomes [] while a valid one is left alone', async () => {
    await withFiles({ 'shelves.json': '[{"id":' });
    await started();
    expect(await read('shelves.json')).toBe('[]');
    // The number 3 among the ids is read as the string '3', but that conversion alone is no reason
    // to rewrite the file, which keeps its bytes.
    const kept = '[{"id":"a","name":"Read","bookIds":[3,"b"]}]';
    await writeFile(path.join(root, 'shelves.json'), kept);
    // The first service has already done its start, so the file written since then needs a new
    // service to go through the repair check.
    const s = new SettingsService(root);
    await s.initialize();
    expect(await read('shelves.json')).toBe(kept);
    expect((await s.getShelvesConfig())[0]!.bookIds).toEqual(['3', 'b']);
  });

  it('fields without a fallback take their defaults; every other setting is kept', async () => {
    await withFiles({
      'config.json': JSON.stringify({
        sortType: 1,
        viewType: 0,
        wordsPerMinute: 400,
        themeMode: 9,
        translationToLanguage: 30,
        nextPageOnShake: true,
        extra: 'dropped on write',
      }),
    });
    const s = await started();
    expect(s.config.sortType).toBe(SortType.author);
    expect(s.config.viewType).toBe(ViewType.grid);
    expect(s.config.wordsPerMinute).toBe(400);
    expect(s.config.nextPageOnShake).toBe(true);
    // Index 9 names no theme mode, so it reads as index 0, the system mode, and the repaired file
    // below holds 0.
    expect(s.config.themeMode).toBe(ThemeMode.system);
    expect(s.config.wordsPerPage).toBe(250);
    expect(s.config.translationFromLanguage).toBe(12);
    expect(s.config.translationToLanguage).toBe(30);
    // No "flashingModes" key: no aid active, unlike a new file.
    expect(s.config.flashingModes).toEqual([]);
    // No test code has saved anything here: the repair itself wrote the file, from the known
    // fields only, which is why "extra" is gone.
    const written = JSON.parse(await read('config.json'));
    expect(written.extra).toBeUndefined();
    expect(written.themeMode).toBe(0);
    expect(written.wordsPerMinute).toBe(400);
  });

  // Both values are proper JSON numbers, so a check of the type alone would let them through.
  it.each([0, -5])('wordsPerPage %d takes the default, as page numbers divide by it', async (wpp) => {
    await withFiles({ 'config.json': defaultLine.replace('"wordsPerPage":250.0', `"wordsPerPage":${wpp}`) });
    const s = await started();
    expect(s.config.wordsPerPage).toBe(250);
  });

  it('a byte-order mark before the JSON is no reason to throw the shelves away', async () => {
    const shelves = '[{"id":"a","name":"Read","bookIds":["b"]}]';
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or both
    // files would count as unreadable. The sort type is set to 1 because the default 0 would look
    // the same as a config that had been thrown away.
    await withFiles({ 'shelves.json': '\uFEFF' + shelves, 'config.json': '\uFEFF' + defaultLine.replace('"sortType":0', '"sortType":1') });
    const s = await started();
    expect((await s.getShelvesConfig())[0]!.name).toBe('Read');
    expect(s.config.sortType).toBe(SortType.author);
  });

  it('an unusable enumeration falls back to the first member', async () => {
    await withFiles({ 'config.json': defaultLine.replace('"sortType":0', '"sortType":7') });
    const s = await started();
    expect(s.config.sortType).toBe(SortType.title);
  });

  it('an unreadable word list gives no saved words and stays until the next save', async () => {
    await withFiles({ 'word_definitions.json': '[{"nope":1}]' });
    const s = await started();
    expect(s.wordDefinitions).toEqual([]);
    expect(await read('word_definitions.json')).toBe('[{"nope":1}]');
    // The date is built from local time and written without a zone. Its 60 milliseconds are padded
    // to ".060", and the new service below must read them back as 60, not 600 or 6.
    s.wordDefinitions.push(new WordDefinition('wharf', 'quai', new Date(2026, 0, 2, 3, 4, 5, 60)));
    await s.saveWordDefinitions();
    expect(await read('word_definitions.json')).toBe(
      '[{"word":"wharf","translatedWord":"quai","date":"2026-01-02T03:04:05.060","phonetic":null,' +
        '"audioUrls":null,"meanings":[],"links":[]}]',
    );
    const again = new SettingsService(root);
    await again.initialize();
    expect(again.wordDefinitions[0]!.date!.getMilliseconds()).toBe(60);
  });
});

describe('config.json repair, field by field', () => {
  // Every field away from its default, so that a field that is kept shows it.
  const own: Record<string, unknown> = {
    sortType: 1,
    viewType: 0,
    bookDownloader: 0,
    wordDictionary: 1,
    wordsPerPage: 300.0,
    themeMode: 2,
    translationFromLanguage: 16,
    translationToLanguage: 19,
    localCharacters: { crew: [{ name: 'Ahab', image: null, descriptionMarkdown: '*captain*' }] },
    dragPageAnimation: false,
    nextPageOnShake: true,
    wordsPerMinute: 400,
    wordsToShow: 2,
    isHighlightCenterLetter: false,
    centerHighlightedLetter: false,
    flashingModes: [1],
  };
  // A marker that tells the test to delete the key. It differs from null, which stays in the file
  // as a value and has a row of its own.
  const missing = '(missing)';

  // [key, value in the file, value read]; the four enumerations read an unusable value as
  // their first member, a missing "flashingModes" as no aid, other missing keys as their default.
  it.each<[string, unknown, unknown]>([
    ['sortType', 7, 0],
    ['sortType', '1', 0],
    ['viewType', 2, 0],
    ['viewType', missing, 0],
    ['bookDownloader', -1, 0],
    ['wordDictionary', 1.5, 0],
    ['wordsPerPage', '300', 250],
    ['wordsPerPage', 99, 250],
    ['wordsPerPage', 5001, 250],
    ['wordsPerPage', missing, 250],
    ['themeMode', 3, 0],
    ['themeMode', missing, 0],
    ['translationFromLanguage', 59, 12],
    ['translationFromLanguage', 'french', 12],
    ['translationToLanguage', null, 12],
    ['localCharacters', { x: 5 }, {}],
    ['localCharacters', { crew: [{ name: 'Ahab', image: null, descriptionMarkdown: null }, { image: 'no name' }], x: 5 }, { crew: [{ name: 'Ahab', image: null, descriptionMarkdown: null }] }],
    ['localCharacters', [], {}],
    ['localCharacters', missing, {}],
    ['dragPageAnimation', 'yes', true],
    ['nextPageOnShake', 0, false],
    ['wordsPerMinute', 250.5, 250],
    ['wordsPerMinute', 0, 250],
    ['wordsPerMinute', 1000, 250],
    ['wordsPerMinute', missing, 250],
    ['wordsToShow', 0, 1],
    ['wordsToShow', '2', 1],
    ['isHighlightCenterLetter', 'true', true],
    ['centerHighlightedLetter', 1, true],
    ['flashingModes', 'letter', [0]],
    ['flashingModes', [1, 'x', 5], [1, 0, 0]],
    ['flashingModes', missing, []],
  ])('%s %j reads as %j; every other setting is kept and the file is rewritten', async (key, value, expected) => {
    // A copy, so that the change made for one row does not reach the next. Some rows tell the
    // fallbacks apart: viewType 2 reads as the first member, 0, not as the default, 1. In
    // flashingModes each bad entry turns into 0 in its place, so [1, "x", 5] becomes [1, 0, 0],
    // while a value that is no list at all gives the default [0].
    const file: Record<string, unknown> = { ...own };
    if (value === missing) delete file[key];
    else file[key] = value;
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'config.json'), JSON.stringify(file));
    const s = await started();
    // The trip through JSON turns model objects such as characters into plain data, so they can be
    // compared with the literals in the table.
    const read = JSON.parse(JSON.stringify(s.config.toJson()));
    expect(read).toEqual({ ...own, [key]: expected });
    expect(JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8'))).toEqual(read);
    // A fault in single fields is repaired in place and is not reported as damage; that is kept
    // for files or entries that cannot be read.
    expect(s.damagedFiles).toEqual([]);
  });

  it('a file without a fault is not rewritten', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    // Indented on purpose: the service writes config.json on one line, so even a rewrite with the
    // same values would change the text and fail the test.
    const text = JSON.stringify(own, null, 2);
    await writeFile(path.join(root, 'config.json'), text);
    await started();
    expect(await read('config.json')).toBe(text);
  });
});

describe('damaged files are kept beside their replacement', () => {
  // The dot in the file name is escaped so that it matches only a dot. The suffix is a compact UTC
  // time, for example ".damaged-20260102T030405Z".
  const damagedName = (name: string) => new RegExp(`^${name.replace('.', '\\.')}\\.damaged-\\d{8}T\\d{6}Z$`);

  it.each([
    ['shelves.json', '[{"id":"a","name":"Rea', '[]'],
    ['config.json', '{"sortType":', defaultLine],
    ['config.json', '"just text"', defaultLine],
  ])('an unreadable %s is copied aside before it is started anew', async (name, text, fresh) => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, name), text);
    const s = await started();
    expect(await read(name)).toBe(fresh);
    const copies = (await readdir(root)).filter((f) => f.startsWith(`${name}.damaged-`));
    // Exactly one copy, holding the old text byte for byte, and the report names the original and
    // the copy by full path.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(damagedName(name));
    expect(await read(copies[0]!)).toBe(text);
    expect(s.damagedFiles).toEqual([{ file: path.join(root, name), copy: path.join(root, copies[0]!) }]);
  });

  it('a word list with an unreadable entry keeps the readable words and a copy of the whole file', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    const good = { word: 'wharf', translatedWord: 'quai', date: '2026-01-02T03:04:05.060', phonetic: null, audioUrls: null, meanings: [], links: [] };
    // One readable entry and one that is not: the first must survive, and the second must not cost
    // the user the whole list.
    const text = JSON.stringify([good, { nope: 1 }]);
    await writeFile(path.join(root, 'word_definitions.json'), text);
    const s = await started();
    expect(s.wordDefinitions.map((w) => w.word)).toEqual(['wharf']);
    const copy = (await readdir(root)).find((f) => f.startsWith('word_definitions.json.damaged-'))!;
    expect(await read(copy)).toBe(text);
    expect(s.damagedFiles).toEqual([{ file: path.join(root, 'word_definitions.json'), copy: path.join(root, copy) }]);
    // The save writes only the words held in memory, so from here on the unreadable entry exists
    // in the copy alone.
    await s.saveWordDefinitions();
    expect(JSON.parse(await read('word_definitions.json'))).toEqual([good]);
  });

  it('a word list that cannot be read at start is copied aside before the first save replaces it', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(root, { recursive: true });
    const text = JSON.stringify([{ word: 'wharf', translatedWord: 'quai' }]);
    await writeFile(path.join(root, 'word_definitions.json'), text);
    // Bound to its owner because the method is replaced on that same object just below; the
    // wrapper still needs the original for every other read.
    const readText = node.files.readText.bind(node.files);
    let failOnce = true;
    node.files.readText = async (p: string) => {
      // Only the first read of the word list fails, like a passing disk error. The file itself is
      // sound, and later reads of it succeed.
      if (p.endsWith('word_definitions.json') && failOnce) {
        failOnce = false;
        throw new FileError('EIO', 'read error');
      }
      return readText(p);
    };
    const s = await started();
    expect(s.wordDefinitions).toEqual([]);
    s.wordDefinitions.push(new WordDefinition('hello', 'hola'));
    // Memory holds only "hello", so this save would wipe out "wharf" if the file were not copied
    // aside first.
    await s.saveWordDefinitions();
    const copy = (await readdir(root)).find((f) => f.startsWith('word_definitions.json.damaged-'))!;
    expect(await read(copy)).toBe(text);
    expect(JSON.parse(await read('word_definitions.json')).map((w: { word: string }) => w.word)).toEqual(['hello']);
    await s.saveWordDefinitions();
    // The first save has already dealt with the unread file; the second replaces the service's own
    // output and must not add another copy.
    expect((await readdir(root)).filter((f) => f.includes('.damaged-'))).toHaveLength(1);
  });

  it('sound files and a missing word list make no copies and no report', async () => {
    const s = await started();
    // The second service reads the files the first one created, so this covers both a fresh start
    // and a start on sound files.
    const again = new SettingsService(root);
    await again.initialize();
    expect([s.damagedFiles, again.damagedFiles]).toEqual([[], []]);
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
  });
});

describe('writes', () => {
  it('shelf changes started together all reach shelves.json, in order', async () => {
    const s = await started();
    // All 25 changes start before any has finished. Each one must begin from the list the previous
    // one wrote; if they overlapped, several would start from the same list and the last write
    // would drop the others' shelves.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        s.updateShelvesConfig((list) => {
          list.push(new ShelfConfig(`id-${i}`, `Shelf ${i}`));
        }),
      ),
    );
    const names = (await s.getShelvesConfig()).map((x) => x.name);
    expect(names).toEqual(Array.from({ length: 25 }, (_, i) => `Shelf ${i}`));
  });

  it('two windows on one library: each save writes its own changes and keeps the other\'s', async () => {
    const first = await started();
    const second = new SettingsService(root);
    // Initialized before the first service changes the theme, so its memory still holds theme mode
    // 0. A save that wrote out its whole record would put that 0 back over the 2 in the file; it
    // may write only the fields it changed itself.
    await second.initialize();
    first.config.themeMode = ThemeMode.dark;
    await first.saveConfig();
    second.config.viewType = ViewType.grid;
    second.config.wordsPerMinute = 320;
    await second.saveConfig();
    // The same holds the other way round: this service still has the old view type and 250 words
    // per minute in memory, and its save must leave the other's 0 and 320 in place.
    first.config.sortType = SortType.author;
    await first.saveConfig();
    expect(await read('config.json')).toBe(
      defaultLine
        .replace('"themeMode":0', '"themeMode":2')
        .replace('"viewType":1', '"viewType":0')
        .replace('"wordsPerMinute":250', '"wordsPerMinute":320')
        .replace('"sortType":0', '"sortType":1'),
    );
    // A setting changed back is a change too.
    second.config.viewType = ViewType.list;
    // The view type is 1 again, as it was when this service started, so a comparison with the
    // starting values would find nothing to write. What counts is the difference from its own last
    // save, which wrote 0.
    await second.saveConfig();
    expect(JSON.parse(await read('config.json'))).toMatchObject({ viewType: 1, themeMode: 2, sortType: 1 });
  });

  it('overlapping config saves end with the last value, whole', async () => {
    const s = await started();
    const saves: Promise<void>[] = [];
    // Gives 41 saves, from 100 to 500 in steps of 10, none awaited before the next begins. They
    // share one config object, so the file must end with 500.
    for (let wpm = 100; wpm <= 500; wpm += 10) {
      s.config.wordsPerMinute = wpm;
      saves.push(s.saveConfig());
    }
    await Promise.all(saves);
    const json = JSON.parse(await read('config.json'));
    expect(json.wordsPerMinute).toBe(500);
    // Comparing the whole text also catches leftovers of an earlier write and any other field that
    // changed.
    expect(await read('config.json')).toBe(defaultLine.replace('"wordsPerMinute":250', '"wordsPerMinute":500'));
  });

  it('replaces files atomically: no temporary file is left and a reader never sees half a file', async () => {
    const s = await started();
    // A large record makes the write last longer, which gives the reader below more chances to
    // meet it halfway.
    s.config.localCharacters = { crew: Array.from({ length: 2000 }, (_, i) => new Character(`Sailor ${i}`)) };
    let done = false;
    const writing = s.saveConfig().then(() => (done = true));
    let torn = false;
    // Each round awaits a read, which lets the pending save go on. A failed read counts as torn
    // just like broken JSON, so the file may not be missing for a moment either: the new one has
    // to take the old one's place in a single step.
    while (!done) {
      try {
        JSON.parse(await read('config.json'));
      } catch {
        torn = true;
      }
    }
    await writing;
    expect(torn).toBe(false);
    expect(JSON.parse(await read('config.json')).localCharacters.crew).toHaveLength(2000);
    expect((await readdir(root)).sort()).toEqual(['config.json', 'shelves.json']);
  });
});

describe('SharedService', () => {
  it('counts starts in the preferences and resets', async () => {
    const shared = new SharedService();
    await shared.init();
    expect(shared.appOpenCounter).toBe(0);
    // The counter in memory goes up at once, without an await, although the preference is written
    // later.
    for (let i = 0; i < 9; i++) shared.incrementAppOpenCounter();
    expect(shared.appOpenCounter).toBe(9);
    shared.incrementAppOpenCounter();
    // The preference is written in the background: a new service reads it once it is there.
    const next = new SharedService();
    // Each attempt runs init again to reload the stored value, until the nine increments and the
    // one after them have arrived as 10.
    await expect
      .poll(async () => {
        await next.init();
        return next.appOpenCounter;
      })
      .toBe(10);
    // The reset shows at once as well; its write is still pending here and is flushed after the
    // test.
    next.resetAppOpenCounter();
    expect(next.appOpenCounter).toBe(0);
  });
});
