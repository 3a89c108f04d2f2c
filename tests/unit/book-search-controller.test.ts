/*
 * Runs the book search controller against a real Node platform whose preferences are a JSON file
 * in a temporary folder. A test seeds that file, gets a controller through the registry, drives
 * it, and then checks both the lists in memory and the JSON on disk. The folder, the file path and
 * the platform are shared variables that are set anew for each test, so the helpers work only
 * after the setup hook has run. The seed has to be written before the platform is created, so that
 * it is there whenever the preferences are first read.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Book } from '../../src/app/data/models/book';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import type { SettingsService } from '../../src/app/core/services/settings-service';
import { Get, registry } from '../../src/app/kit/registry';
import { BookSearchController, previousSearchesKey } from '../../src/app/modules/book-search/controllers/book-search-controller';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../../src/platform/platform';

let dir: string;
let prefsFile: string;
let platform: NodePlatform;

/**
 * Has just the members written here. The cast hides the gap from the type checker, so code that
 * reads another property of a book gets undefined in these tests.
 */
const book = (name: string, authors: string[] = []) =>
  ({ name, authors, savedData: { id: name }, getAuthors: () => authors.join(', ') }) as unknown as Book;

/** A controller over a library of these titles, with the preferences file holding `stored`. */
async function controllerWith(titles: string[], stored?: Record<string, unknown>): Promise<BookSearchController> {
  // Without a seed the file does not exist at all, which is the first-run case.
  if (stored) await writeFile(prefsFile, JSON.stringify(stored));
  platform = createNodePlatform({
    libraryDir: path.join(dir, 'library'),
    documentsDir: path.join(dir, 'documents'),
    preferencesFile: prefsFile,
    assetsDir: path.resolve('assets'),
    config: defaultBuildConfig,
  });
  setPlatform(platform);
  const repo = new SettingsRepository({} as SettingsService);
  // One title gets an author, so a query such as "melville" can match through the author and has a
  // single possible hit.
  repo.setBooks(titles.map((t) => book(t, t === 'Moby-Dick' ? ['Herman Melville'] : [])));
  Get.put(SettingsRepository, repo);
  // Registered after the platform and the repository are in place, so whatever the constructor
  // looks up is already there.
  Get.lazyPut(BookSearchController, () => new BookSearchController());
  return Get.find(BookSearchController);
}

const storedPrefs = async () => {
  // The flush comes first because a change may still be waiting to be written. Reading without it
  // could show the file as it was before.
  await platform.preferences.flush();
  return JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>;
};

beforeEach(async () => {
  registry.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-search-'));
  prefsFile = path.join(dir, 'preferences.json');
});

afterEach(async () => {
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('matching', () => {
  it.each([
    ['MOBY', ['Moby-Dick']],
    ['dick', ['Moby-Dick']],
    // Authors are searched too, and the words of a query may come from both, in any order.
    ['melville', ['Moby-Dick']],
    ['melville moby', ['Moby-Dick']],
    ['melville whale', []],
    ['', ['Moby-Dick', 'The Whale', 'ÉTÉ', 'Le Régime', 'Straße']],
    ['   ', ['Moby-Dick', 'The Whale', 'ÉTÉ', 'Le Régime', 'Straße']],
    // Accents are ignored on both sides.
    ['été', ['ÉTÉ']],
    ['ete', ['ÉTÉ']],
    ['regime', ['Le Régime']],
    ['RÉGIME', ['Le Régime']],
    ['strasse', ['Straße']],
    ['the', ['The Whale']],
    ['whales', []],
  ])('"%s" finds %o, in library order', async (query, expected) => {
    const c = await controllerWith(['Moby-Dick', 'The Whale', 'ÉTÉ', 'Le Régime', 'Straße']);
    c.onSearchTextChanged(query);
    // The array comparison is sensitive to order, so a result list sorted by relevance would fail
    // here.
    expect(c.results.items.map((b) => b.name)).toEqual(expected);
  });

  it('every operation tells the view; a tapped previous search fills the field and searches it', async () => {
    const c = await controllerWith(['Moby-Dick', 'The Whale']);
    let updates = 0;
    // Counting begins after the controller is built, so the totals below belong to the two
    // operations alone: 1 after the fill, 2 after the clear.
    c.updates.subscribe(() => updates++);
    c.setSearchControllerText('whale');
    expect(c.searchField.text).toBe('whale');
    expect(c.results.items.map((b) => b.name)).toEqual(['The Whale']);
    expect(updates).toBe(1);

    // Keeps the old field object, because clearing empties it and also puts a new one in its
    // place. Both effects are checked.
    const field = c.searchField;
    c.clearSearchController();
    expect(field.text).toBe('');
    expect(c.searchField).not.toBe(field);
    expect(c.searchField.text).toBe('');
    expect(updates).toBe(2);
    // The results stay; an empty field just does not show them.
    expect(c.results.length).toBe(1);
  });
});

describe('previous searches', () => {
  it('are read from the preferences, appended once each, and stored in order', async () => {
    const c = await controllerWith(['A'], { [previousSearchesKey]: ['Old'], rated: true });
    await c.initPreviousSearches();
    expect(c.previousSearches.items).toEqual(['Old']);
    await c.addPreviousSearch('Moby-Dick');
    // A repeat of an entry already in the list changes nothing, so the result has three entries
    // and not four.
    await c.addPreviousSearch('Moby-Dick');
    await c.addPreviousSearch('Emma');
    expect(c.previousSearches.items).toEqual(['Old', 'Moby-Dick', 'Emma']);
    expect((await storedPrefs())[previousSearchesKey]).toEqual(['Old', 'Moby-Dick', 'Emma']);
  });

  it('start as a one-element list when nothing was stored', async () => {
    const c = await controllerWith(['A']);
    await c.initPreviousSearches();
    expect(c.previousSearches.length).toBe(0);
    await c.addPreviousSearch('First');
    expect((await storedPrefs())[previousSearchesKey]).toEqual(['First']);
  });

  it('an add made while the stored list is still being read does not write over it', async () => {
    const c = await controllerWith(['A'], { [previousSearchesKey]: ['Old'] });
    // Deliberately not awaited, so the add begins while the read is under way. An add that stored
    // its own list at once would leave ['New'] on disk and lose 'Old'.
    const reading = c.initPreviousSearches();
    const adding = c.addPreviousSearch('New');
    await Promise.all([reading, adding]);
    expect(c.previousSearches.items).toEqual(['Old', 'New']);
    expect((await storedPrefs())[previousSearchesKey]).toEqual(['Old', 'New']);
  });

  it('remove the first equal entry; remove all drops only their key', async () => {
    const c = await controllerWith(['A'], { [previousSearchesKey]: ['a', 'b', 'a'], app_open_counter: 3, rated: true });
    await c.initPreviousSearches();
    // 'a' stands at index 0 and index 2. Taking out the first leaves ['b', 'a'], while a filter by
    // value would leave ['b'].
    await c.removePreviousSearch('a');
    expect(c.previousSearches.items).toEqual(['b', 'a']);
    expect((await storedPrefs())[previousSearchesKey]).toEqual(['b', 'a']);

    await c.removeAllPreviousSearches();
    expect(c.previousSearches.length).toBe(0);
    // Compares the whole file, so the key itself must be gone, not set to an empty list, and the
    // unrelated keys must survive.
    expect(await storedPrefs()).toEqual({ app_open_counter: 3, rated: true });
  });

  it.each([['a text', 'x'], ['a list with a number', ['x', 3]], ['a number', 7]])(
    'a stored value that is %s is ignored and left as it is',
    async (_label, value) => {
      const c = await controllerWith(['A'], { [previousSearchesKey]: value });
      await c.initPreviousSearches();
      expect(c.previousSearches.length).toBe(0);
      // Both removals run on a list that loaded as empty. Neither may write, or the value of
      // unexpected shape would be replaced or dropped.
      await c.removePreviousSearch('x');
      await c.removeAllPreviousSearches();
      expect((await storedPrefs())[previousSearchesKey]).toEqual(value);
    },
  );
});
