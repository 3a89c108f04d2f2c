/*
 * Runs the library controller against real files in a temporary folder. Before each test the
 * shared registry is emptied, a new folder is made and four books are written to it; start then
 * loads them through the settings service and hands them to the controller. Tests change the
 * controller and compare its live lists with what ends up in config.json, shelves.json and the
 * book folders. Since saves may finish after the call that caused them, the disk is read after a
 * flush or by polling.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { SortType } from '../../src/app/data/enums/sort-type';
import { ViewType } from '../../src/app/data/enums/view-type';
import type { Book } from '../../src/app/data/models/book';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Get, registry } from '../../src/app/kit/registry';
import { MyBooksController, compareBooks } from '../../src/app/modules/my-books/controllers/my-books-controller';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

/**
 * dir is the temporary folder that gets deleted; root is the library inside it. Both are replaced
 * before each test, so helpers must read them when called and not keep a copy.
 */
let dir: string;
let root: string;

/**
 * Content of a book's data.json. The covers test depends on these values: it expects a size of 400
 * by 600 and a pageCount of 500.
 */
function record(name: string, authors: string[], coverSize = [400.0, 600.0]) {
  return {
    name,
    authors,
    wordsPerSpineItem: [500],
    chapters: ['One'],
    description: '',
    coverSize,
    coverColor: '#ff3d557a',
    consistentLocation: { page: 0, innerNav: { type: 'element', elementIndex: 0 } },
    styleProperties: {},
    notes: [],
    rating: null,
    progressSpine: 0.0,
    bottomTextType: 1,
    characterMetadataName: null,
  };
}

/**
 * The folder name serves as the book's id, which tests later find in savedData.id and use to build
 * paths. Writing the same name and authors under another id gives an equal but separate book.
 */
async function writeBook(id: string, name: string, authors: string[]): Promise<void> {
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'data.json'), JSON.stringify(record(name, authors)));
  await writeFile(path.join(folder, 'book.epub'), 'epub');
  await writeFile(path.join(folder, 'cover.png'), 'png');
}

/** Starts the library as the app does and returns its controller. */
async function start(config: Record<string, unknown> = {}, shelves: unknown[] = []): Promise<MyBooksController> {
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'shelves.json'), JSON.stringify(shelves));
  // Without overrides no config.json is written, so such a test starts from the settings' own
  // defaults.
  if (Object.keys(config).length) await writeFile(path.join(root, 'config.json'), JSON.stringify(config));
  // The repository is initialised and registered before the controller is looked up, and the
  // controller is filled before it is returned, so a test can use its lists at once.
  const repo = new SettingsRepository(new SettingsService(root));
  await repo.initialize();
  Get.put(SettingsRepository, repo);
  Get.lazyPut(MyBooksController, () => new MyBooksController());
  const [books, shelfList] = await Promise.all([repo.settingsService.loadAllBooks(), repo.settingsService.loadShelves()]);
  const controller = Get.find(MyBooksController);
  controller.setBooksAndShelves(books, shelfList);
  return controller;
}

/**
 * Makes a new array on each call, so an earlier result does not change when the live list is
 * reordered.
 */
const names = (c: MyBooksController) => c.books.items.map((b) => b.name);
const config = async () => JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8')) as Record<string, unknown>;
// config.json writes run one after another: one more save ends after every one started before it.
const flushWrites = () => Get.find(SettingsRepository).settingsService.saveConfig();

beforeEach(async () => {
  // The registry is shared by the whole module; without a reset, a test could find the repository
  // or controller of the one before, which points at a deleted folder.
  registry.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-my-books-'));
  root = path.join(dir, 'library');
  setPlatform(
    nodePlatformIn(dir, root),
  );
  // The four books cover the sorting cases: a lower-case title, several authors, no author, and an
  // author that is an empty string.
  await writeBook('id-zed', 'Zed', ['Young']);
  await writeBook('id-apple', 'apple', []);
  await writeBook('id-mid', 'Mid', ['Adams', 'Brown']);
  await writeBook('id-blank', 'Blank', ['']);
});

afterEach(async () => {
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('view and sort types', () => {
  it('come from the settings at start, and the books are shown in the stored sort', async () => {
    // The file stores enum values as numbers: sortType 1 is read back as author and viewType 0 as
    // grid.
    const c = await start({ sortType: 1, viewType: 0 });
    expect(c.sortType.value).toBe(SortType.author);
    expect(c.viewType.value).toBe(ViewType.grid);
    expect(c.sortLabels.get(c.sortType.value)).toBe('Author');
    expect(c.tabController.length).toBe(3);
    expect(c.tabController.index.value).toBe(0);
    // By first author; the two without one last.
    expect(names(c).slice(0, 2)).toEqual(['Mid', 'Zed']);
    // Compared as a set because two books without an author compare as equal, so their order
    // between themselves is not fixed.
    expect(new Set(names(c).slice(2))).toEqual(new Set(['apple', 'Blank']));
    // Same list object as the repository's.
    expect(c.books).toBe(Get.find(SettingsRepository).books);
  });

  it('switching the sort alternates title and author, reorders the very list and stores the type', async () => {
    const c = await start();
    // Keeps the reference, so that the check after both switches proves the list was sorted in
    // place and not replaced.
    const list = c.books;
    c.switchSort();
    expect(c.sortType.value).toBe(SortType.author);
    // By first author; books without one (none, or an empty one) go last.
    expect(names(c).slice(0, 2)).toEqual(['Mid', 'Zed']);
    expect(new Set(names(c).slice(2))).toEqual(new Set(['apple', 'Blank']));
    // switchSort does not hand back a promise to wait for here, so the file is read after a later
    // save has finished.
    await flushWrites();
    expect((await config()).sortType).toBe(1);

    c.switchSort();
    expect(c.sortType.value).toBe(SortType.title);
    // The locale's order: case plays no part.
    expect(names(c)).toEqual(['apple', 'Blank', 'Mid', 'Zed']);
    expect(c.books).toBe(list);
    await flushWrites();
    expect((await config()).sortType).toBe(0);
  });

  it('a new book takes its place in the current sort at once', async () => {
    const c = await start({ sortType: 1 });
    const add = async (id: string, name: string, authors: string[]) => {
      await writeBook(id, name, authors);
      // The folder must exist before this, since the book is loaded from it by id. No sort is
      // asked for afterwards; onBookAdded alone has to find the place.
      c.onBookAdded(await Get.find(SettingsRepository).settingsService.loadBookFromId(id));
    };
    // The lower-case "bond" tests more than position: by plain character codes it would come after
    // "Young" instead of between "Adams" and "Young".
    await add('id-new-author', 'New', ['bond']);
    // Between Adams and Young; the books without an author stay last.
    expect(names(c).slice(0, 3)).toEqual(['Mid', 'New', 'Zed']);
    c.switchSort();
    // Covers insertion at the front, as "al" precedes "ap"; "zz top" below covers the end.
    await add('id-new-title', 'already', []);
    expect(names(c)).toEqual(['already', 'apple', 'Blank', 'Mid', 'New', 'Zed']);
    await add('id-last', 'zz top', []);
    expect(names(c).at(-1)).toBe('zz top');
  });

  it('setting the view type stores it', async () => {
    // Starts from the other view type, so the stored 0 can come from the setter and not from the
    // starting file.
    const c = await start({ viewType: 1 });
    c.setViewType(ViewType.grid);
    expect(c.viewType.value).toBe(ViewType.grid);
    await flushWrites();
    expect((await config()).viewType).toBe(0);
  });
});

describe('compareBooks', () => {
  // Carries just the two fields, so comparing these books must not depend on anything else in a
  // Book.
  const book = (name: string, authors: string[]) => ({ name, authors }) as unknown as Book;
  // The last column is the sign of a against b: 1 puts a after b. "Émile" comes before "Emma"
  // because i precedes m once the accent is set aside, and "Bee" follows "Ant" because the first
  // author decides.
  it.each([
    // Case and accents do not come before the letters themselves.
    [SortType.title, book('Zoo', []), book('aardvark', []), 1],
    [SortType.title, book('CSS: The Guide', []), book("Children's Tales", []), 1],
    [SortType.title, book('Émile', []), book('Emma', []), -1],
    [SortType.title, book('Émile', []), book('Zoo', []), -1],
    // Equal but for accents: still one fixed order, the plain letter first.
    [SortType.title, book('régime', []), book('Regime', []), 1],
    [SortType.title, book('Same', []), book('Same', []), 0],
    [SortType.author, book('x', ['bee']), book('y', ['Ant', 'Zed']), 1],
    [SortType.author, book('x', ['Åsa Berg']), book('y', ['Anna Ek']), 1],
    [SortType.author, book('x', ['Bee']), book('y', ['Ant', 'Zed']), 1],
    [SortType.author, book('x', []), book('y', ['Ant']), 1],
    [SortType.author, book('x', ['']), book('y', ['Ant']), 1],
    [SortType.author, book('x', []), book('y', ['']), 0],
  ])('%s: %o against %o gives %i', (type, a, b, sign) => {
    // A comparator may return any size of number, so the sign alone is compared. toBe tells 0 from
    // -0, so equal books must give plain 0.
    expect(Math.sign(compareBooks(type, a, b))).toBe(sign);
  });
});

describe('covers', () => {
  it('give each book its own cover data and a view tagged with its id', async () => {
    const c = await start();
    const data = c.books3dData;
    expect(data.size).toBe(4);
    for (const b of c.books.items) {
      const d = data.get(b)!;
      expect(d.size).toEqual([400, 600]);
      expect(d.pageCount).toBe(500);
      expect(d.image.path).toBe(path.join(root, b.savedData.id, 'cover.png'));
    }
    const images = c.bookImages;
    // The views must follow the order of the book list, not just contain the same ids.
    expect(images.map((el) => (el as ReactElement<{ tag: string }>).props.tag)).toEqual(c.books.items.map((b) => `book3d-${b.savedData.id}`));
    expect(images.every((el) => isValidElement(el))).toBe(true);
  });

  it('two imports of one file are equal books but keep their own folders and covers', async () => {
    await writeBook('id-copy', 'Zed', ['Young']);
    const c = await start();
    const zeds = c.books.items.filter((b) => b.name === 'Zed');
    expect(zeds).toHaveLength(2);
    expect(zeds[0]!.equals(zeds[1])).toBe(true);
    const data = c.books3dData;
    // Two paths for two equal books mean the lookup has to tell them apart by something other than
    // equals.
    expect(new Set(zeds.map((b) => data.get(b)!.image.path)).size).toBe(2);
  });
});

describe('onDeleteBook', () => {
  it('removes the folder, the book from the library, from every live shelf and from shelves.json', async () => {
    // The first shelf lists id-zed twice, so removing one occurrence would not be enough.
    const c = await start({}, [
      { id: 's1', name: 'One', bookIds: ['id-zed', 'id-mid', 'id-zed'] },
      { id: 's2', name: 'Two', bookIds: ['id-zed'] },
    ]);
    const zed = c.books.items.find((b) => b.savedData.id === 'id-zed')!;
    let shelfUpdates = 0;
    c.shelves.subscribe(() => shelfUpdates++);
    await c.onDeleteBook(zed);

    expect(names(c)).not.toContain('Zed');
    // Checked without polling: the live shelves must be up to date once onDeleteBook resolves. A
    // shelf that loses its last book stays, with an empty list.
    expect(c.shelves.items.map((s) => s.books.map((b) => b.savedData.id))).toEqual([['id-mid'], []]);
    expect(shelfUpdates).toBeGreaterThan(0);
    // The folder may still be on disk when onDeleteBook resolves, so this waits for it to go.
    await expect.poll(() => existsSync(path.join(root, 'id-zed'))).toBe(false);
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(root, 'shelves.json'), 'utf8')))
      .toEqual([
        { id: 's1', name: 'One', bookIds: ['id-mid'] },
        { id: 's2', name: 'Two', bookIds: [] },
      ]);
    // A later rewrite of a shelf cannot bring the id back.
    await c.shelves.items[0]!.updateConfig();
    expect(JSON.parse(await readFile(path.join(root, 'shelves.json'), 'utf8'))[0].bookIds).toEqual(['id-mid']);
  });

  it('of one of two equal books removes that one only', async () => {
    await writeBook('id-copy', 'Zed', ['Young']);
    const c = await start();
    // Found by id because the name, and equals, would match both books.
    const copy = c.books.items.find((b) => b.savedData.id === 'id-copy')!;
    await c.onDeleteBook(copy);
    expect(c.books.items.filter((b) => b.name === 'Zed').map((b) => b.savedData.id)).toEqual(['id-zed']);
    // Waiting for this folder to vanish first gives the next check its meaning: the other one is
    // still there after the deletion has been done.
    await expect.poll(() => existsSync(path.join(root, 'id-copy'))).toBe(false);
    expect(existsSync(path.join(root, 'id-zed'))).toBe(true);
  });
});
