/*
 * Builds the settings controller on a library opened in a temporary folder and checks three places
 * a change shows: the controller's own values, the toasts, and config.json on disk. Before each
 * test the repository and the theme service go into the shared registry, and the controller is
 * created only when screen() asks for it. A test that needs a starting setting therefore changes
 * service.config first. The stored() helper queues one more save before reading the file, so its
 * result includes what the controller wrote without waiting.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeService } from '../../src/app/core/services/theme-service';
import type { SettingsService } from '../../src/app/core/services/settings-service';
import { ThemeMode } from '../../src/app/data/enums/theme-mode';
import type { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Shelf } from '../../src/app/data/models/shelf';
import { navigator } from '../../src/app/kit/navigator';
import { Get, registry } from '../../src/app/kit/registry';
import { SettingsController, wordsPerPageRangeMessage } from '../../src/app/modules/settings/controllers/settings-controller';
import { makeEpub, xhtml } from './fixtures/make-epub';
import { openTempLibrary } from './fixtures/temp-platform';

let dir: string;
let root: string;
let service: SettingsService;
let library: SettingsRepository;
let store: BookSavedDataRepository;

beforeEach(async () => {
  ({ dir, root, service, library, store } = await openTempLibrary('nerio-settings-screen-'));
  Get.put(SettingsRepository, library);
  Get.put(ThemeService, new ThemeService(ThemeMode.light));
  // The navigator is shared by all tests, so toasts left from one would be counted in the next.
  navigator.toasts.clear();
});

afterEach(async () => {
  // Writes are not waited for by the screen; one more in the queue lands after them.
  await service.saveConfig();
  // Comes after the save and before the folder is removed: the next test must find a controller
  // built on its own library, not one tied to this folder.
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The factory runs at the find, so the controller takes its first values from service.config as it
 * stands at this call.
 */
function screen(): SettingsController {
  Get.lazyPut(SettingsController, () => new SettingsController());
  return Get.find(SettingsController);
}

/** config.json once the screen's writes have landed. */
async function stored(): Promise<Record<string, unknown>> {
  await service.saveConfig();
  return JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Matches on the message text, so a toast about anything else does not disturb the counts.
 */
const rangeToasts = () => navigator.toasts.items.filter((t) => t.text === wordsPerPageRangeMessage);

describe('the settings screen', () => {
  it.each([
    ['250.0', 250, '250'],
    ['250.5', 250.5, '250.5'],
    ['1000.0', 1000, '1000'],
  ])('shows wordsPerPage %s as %j in its field', async (_, value, text) => {
    // The number 250.0 is plain 250 in JavaScript, so the field shows no ".0", while 250.5 keeps
    // its fraction.
    service.config.wordsPerPage = value;
    expect(screen().textEditingController.text).toBe(text);
  });

  // Both limits are allowed: 100 and 5000 are stored, 99.9 and 5001 bring the toast. Text that is
  // no plain finite number, such as a lone "-" or an emptied field, changes nothing and gives no
  // warning.
  it.each<[string, 'stored' | 'toast' | 'ignored', number?]>([
    ['3', 'toast'],
    ['30', 'toast'],
    ['300', 'stored', 300],
    ['5000', 'stored', 5000],
    ['100', 'stored', 100],
    ['250.5', 'stored', 250.5],
    ['5001', 'toast'],
    ['99.9', 'toast'],
    ['-300', 'toast'],
    ['12abc', 'ignored'],
    ['', 'ignored'],
    ['-', 'ignored'],
    ['.', 'ignored'],
    ['1 000', 'ignored'],
    ['Infinity', 'ignored'],
  ])('words per page %j: %s', async (text, outcome, value) => {
    const c = screen();
    c.onChangedWordsPerPage(text);
    expect(rangeToasts().length).toBe(outcome === 'toast' ? 1 : 0);
    if (outcome === 'toast') expect(rangeToasts()[0]!.style).toMatchObject({ position: 'center', background: '#F44336', color: '#FFFFFF', fontSize: 16 });
    // Both "toast" and "ignored" leave the default of 250 in the file.
    expect((await stored()).wordsPerPage).toBe(outcome === 'stored' ? value : 250);
  });

  it('typing 300 a digit at a time warns at 3 and 30 and stores 300; every out-of-range edit warns again', async () => {
    const c = screen();
    for (const text of ['3', '30', '300']) c.onChangedWordsPerPage(text);
    expect(rangeToasts()).toHaveLength(2);
    expect((await stored()).wordsPerPage).toBe(300);
    c.onChangedWordsPerPage('3000000');
    c.onChangedWordsPerPage('30000000');
    // Two warnings came from 3 and 30 and none from 300; the two oversized edits bring the total
    // to 4 and leave the stored 300 alone.
    expect(rangeToasts()).toHaveLength(4);
    expect((await stored()).wordsPerPage).toBe(300);
  });

  it('a new words-per-page value gives the library and the shelves new page counts, the same book on both', async () => {
    const epub = makeEpub({ title: 'Counted', files: [{ path: 'text/a.xhtml', id: 'a', mediaType: 'application/xhtml+xml', content: xhtml('A', `<p>${'word '.repeat(1000)}</p>`) }] });
    const book = await store.writeFromEpub(path.join(root, 'b1'), epub);
    library.setBooks([book]);
    library.setShelves([new Shelf(service, 's1', 'Shelf', [book])]);
    // The 1000 words of the paragraph at the default 250 words a page make 4 pages; at 500 they
    // make 2.
    expect(book.pages).toBe(4);
    screen().onChangedWordsPerPage('500');
    const renewed = library.books.at(0)!;
    expect(renewed.pages).toBe(2);
    // Compared by identity: equal copies would pass a looser check, yet the library and the shelf
    // must hold the same object.
    expect(library.shelves.at(0)!.books[0]).toBe(renewed);
    expect(renewed.savedData).toBe(book.savedData);
  });

  it('shake-to-turn starts from config.json and each change is stored', async () => {
    // Set away from its default of false, so that a controller which ignored the file would show
    // it.
    service.config.nextPageOnShake = true;
    const c = screen();
    expect(c.nextPageOnShake.value).toBe(true);
    c.onChangeNextPageOnShake(false);
    expect(c.nextPageOnShake.value).toBe(false);
    expect((await stored()).nextPageOnShake).toBe(false);
    c.onChangeNextPageOnShake(true);
    expect((await stored()).nextPageOnShake).toBe(true);
  });

  it.each([
    [ThemeMode.dark, 2],
    [ThemeMode.system, 0],
    [ThemeMode.light, 1],
  ])('choosing theme mode %i switches the app and stores index %i', async (mode, index) => {
    const c = screen();
    c.onChangeThemeMode(mode);
    expect(Get.find(ThemeService).themeMode.value).toBe(mode);
    expect((await stored()).themeMode).toBe(index);
  });
});
