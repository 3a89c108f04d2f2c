/*
 * Drives the controller of the book information screen through real navigation. Each test gets a
 * fresh library folder on disk holding one book, loads that book through the settings repository,
 * and pushes the information route, whose binding creates the controller. The tests then act on
 * the controller and read the outcome from the navigator's top entry, the controller's observable
 * values and the platform's wake lock. The navigator and the registry are shared by the whole
 * process, so both are emptied before and after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import type { Book } from '../../src/app/data/models/book';
import { Book3DData } from '../../src/app/data/models/book-3d-data';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { navigator } from '../../src/app/kit/navigator';
import { EpubLocation } from '../../src/app/data/models/epub-location';
import { Get, registry } from '../../src/app/kit/registry';
import { BookInfoBinding } from '../../src/app/modules/book-info/bindings/book-info-binding';
import { BookInfoController, ProgressDisplayType } from '../../src/app/modules/book-info/controllers/book-info-controller';
import type { BookPlayerArguments } from '../../src/app/modules/book-player/book-player-arguments';
import { BookInfoPreviousBookData, BookInfoViewArguments } from '../../src/app/modules/book-loader/services/book-info-view-arguments';
import { type NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

let dir: string;
let root: string;
let platform: NodePlatform;
let book: Book;

const Empty = () => null;

beforeEach(async () => {
  registry.reset();
  while (navigator.stack.length) navigator.pop();
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-book-info-'));
  root = path.join(dir, 'library');
  platform = nodePlatformIn(dir, root);
  setPlatform(platform);
  // The folder name is the book's id: it is what loadBookFromId is given below, and it returns in
  // the hero tag as book3d-b1.
  const folder = path.join(root, 'b1');
  await mkdir(folder, { recursive: true });
  // 1000 words: 4 pages at 250 words per page; half of page 1 read.
  await writeFile(
    path.join(folder, 'data.json'),
    JSON.stringify({
      name: 'Four Pages',
      authors: ['An Author'],
      wordsPerSpineItem: [500, 500],
      chapters: ['One', 'Two'],
      description: '',
      coverSize: [300.0, 400.0],
      coverColor: '#ff112233',
      consistentLocation: { page: 1, innerNav: { type: 'element', elementIndex: 0 } },
      styleProperties: {},
      notes: [],
      rating: null,
      progressSpine: 0.5,
      bottomTextType: 1,
      characterMetadataName: null,
    }),
  );
  // Placeholder contents are enough, since loading the book here does not need a readable EPUB or
  // image.
  await writeFile(path.join(folder, 'book.epub'), 'epub');
  await writeFile(path.join(folder, 'cover.png'), 'png');
  const repo = new SettingsRepository(new SettingsService(root));
  await repo.initialize();
  Get.put(SettingsRepository, repo);
  book = await repo.settingsService.loadBookFromId('b1');
  // The reader's route has no binding, so pushing it leaves just a stack entry whose arguments the
  // tests can inspect.
  navigator.setRoutes([
    { name: '/book-info', view: Empty, binding: BookInfoBinding },
    { name: '/book-player', view: Empty },
  ]);
});

afterEach(async () => {
  while (navigator.stack.length) navigator.pop();
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

function openInfo(autostart: boolean): { closed: Promise<unknown>; controller: BookInfoController } {
  // The promise from push settles when the route is popped, so it is returned unawaited. The
  // binding has run by the time push returns, which is why the controller can be looked up
  // straight away.
  const closed = navigator.push('/book-info', new BookInfoViewArguments(book, Book3DData.fromSavedData(book), BookInfoPreviousBookData.fromLibrary(book), autostart));
  return { closed, controller: Get.find(BookInfoController) };
}

describe('BookInfoController', () => {
  it('takes its book from the route and shows its progress; the progress row can show the pages left', () => {
    const { controller } = openInfo(false);
    expect(controller.book).toBe(book);
    // The first item's 500 words plus half of the second's 500 make 750 of 1000.
    expect(controller.progress.value).toBe(0.75);
    expect(controller.selectedTab.value).toBe(0);
    expect(controller.wordsPerPage).toBe(250);
    expect(controller.progressDisplayType).toBe(ProgressDisplayType.percentage);
    controller.toggleProgressDisplayType();
    expect(controller.progressDisplayType).toBe(ProgressDisplayType.pagesLeft);
    // 250 words remain, exactly one page at 250 words per page.
    expect(controller.pagesLeft).toBe(1);
    controller.markReady();
    // Without autostart nothing else opens.
    expect(navigator.top?.name).toBe('/book-info');
  });

  it('hands the reader the angle the cover was last turned to, not the library\'s', async () => {
    const { controller } = openInfo(false);
    controller.onCoverRotation(7.5);
    // The second report replaces the first; 1.25 is what the reader must receive.
    controller.onCoverRotation(1.25);
    // Not awaited, because the call lasts as long as the reader is open. The route itself is
    // already on the stack when the call returns.
    void controller.openBookPlayer();
    expect(navigator.top?.name).toBe('/book-player');
    const handed = (navigator.top!.args as BookPlayerArguments).previousBookData;
    expect(handed.rotation).toBe(1.25);
    expect(handed.heroTag).toBe('book3d-b1');
    expect(handed.borderRadius).toEqual({ topLeft: 0, topRight: 4, bottomRight: 4, bottomLeft: 0 });
    navigator.pop();
    // Waits for the work that follows the reader's closing, so that it does not run on into the
    // cleanup.
    await controller.playerRoute;
  });

  it('with autostart opens the reader after the first frame, then reads the progress again when it closes', async () => {
    const { controller } = openInfo(true);
    expect(navigator.top?.name).toBe('/book-info');
    controller.markReady();
    expect(navigator.top?.name).toBe('/book-player');
    const args = navigator.top!.args as BookPlayerArguments;
    // The same object and not a copy: the reader's changes to its saved data are how this screen
    // later learns the new progress.
    expect(args.book).toBe(book);
    expect(args.chapterIndex).toBeUndefined();
    expect(args.previousBookData.heroTag).toBe('book3d-b1');
    // Not turned: the reader's cover starts facing the front, with this screen's corners.
    expect(args.previousBookData.rotation).toBe(0);
    expect(args.previousBookData.borderRadius).toEqual({ topLeft: 0, topRight: 4, bottomRight: 4, bottomLeft: 0 });
    // Polled because the wake lock is taken asynchronously, some time after the route appears.
    await expect.poll(() => platform.device.wakeLock).toBe(true);

    // The reader moved on to the end of the book.
    const here = book.savedData.data.consistentLocation;
    book.savedData.data.consistentLocation = new EpubLocation(1, here.innerNav);
    // The page index stays at 1 and the part read of that item goes from half to whole: 500 + 500
    // of 1000 words, so progress becomes 1 and no pages are left.
    book.savedData.data.progressSpine = 1.0;
    navigator.pop();
    // The new progress and the released wake lock are due once this promise settles; checking
    // before that could still see the old values.
    await controller.playerRoute;
    expect(controller.progress.value).toBe(1);
    expect(controller.pagesLeft).toBe(0);
    expect(platform.device.wakeLock).toBe(false);
    expect(navigator.top?.name).toBe('/book-info');
  });

  it('a chapter opens the reader at its index', () => {
    const { controller } = openInfo(false);
    void controller.openBookPlayer({ chapterIndex: 1 });
    // Index 1 is the second chapter. With no chapter asked for, the argument stays undefined, as
    // the autostart test checks.
    expect((navigator.top!.args as BookPlayerArguments).chapterIndex).toBe(1);
  });

  it('is removed with its route', async () => {
    const { closed, controller } = openInfo(false);
    expect(Get.find(BookInfoController)).toBe(controller);
    navigator.pop();
    // The controller is taken out of the registry as part of closing the route, so the check waits
    // for the route's promise first.
    await closed;
    expect(Get.isRegistered(BookInfoController)).toBe(false);
  });
});
