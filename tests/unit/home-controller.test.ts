/*
 * Drives the home controller through repeated app starts against real files in a temporary folder.
 * Each start resets the global registry and database instance, installs a new platform and
 * rebuilds the services, so state passes between starts only through the files. The tests then
 * follow the open counter, the theme switch and the pager, checking memory first and the stored
 * JSON where it matters.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { SharedService } from '../../src/app/core/services/shared-service';
import { ThemeService } from '../../src/app/core/services/theme-service';
import { ThemeMode } from '../../src/app/data/enums/theme-mode';
import { AppDatabase } from '../../src/app/data/migrations/database-migration/app-database';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { Get, registry } from '../../src/app/kit/registry';
import { HomeController } from '../../src/app/modules/home/controllers/home-controller';
import { type NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

/**
 * Set afresh before each test, except platform, which startApp replaces: it refers to the latest
 * start only.
 */
let dir: string;
let root: string;
let platform: NodePlatform;
/** Every start's platform: preference writes that no one waits for must land before the folder goes. */
const platforms: NodePlatform[] = [];

/** One start of the app up to the home screen's controller, as the entry point and the root do it. */
async function startApp(themeMode = ThemeMode.system): Promise<HomeController> {
  // Without these resets a second start in the same process would find the services and database
  // of the first.
  registry.reset();
  AppDatabase.resetInstance();
  platform = nodePlatformIn(dir, root);
  platforms.push(platform);
  // The platform must be in place before the services are built and initialised, since the open
  // counter is loaded from its preferences.
  setPlatform(platform);
  const shared = Get.put(SharedService, new SharedService());
  await shared.init();
  // The reset comes after init has loaded the stored count and before the controller exists, so
  // the eleventh start counts from 0.
  if (shared.appOpenCounter === 10) shared.resetAppOpenCounter();
  const repo = new SettingsRepository(new SettingsService(root));
  await repo.initialize();
  // Applied after initialize, so that loading the config cannot overwrite it, and before the theme
  // service and controller, which take their mode from it.
  repo.settingsService.config.themeMode = themeMode;
  Get.put(SettingsRepository, repo);
  Get.put(ThemeService, new ThemeService());
  // The controller comes last because it relies on the shared, settings and theme entries
  // registered above.
  Get.lazyPut(HomeController, () => new HomeController());
  return Get.find(HomeController);
}

const counter = async () => {
  // Preference writes are queued without being awaited, so reading the file before the flush could
  // return the previous count.
  await platform.preferences.flush();
  return JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8')).app_open_counter as number;
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-home-'));
  // The library sits inside the temporary folder, so one recursive removal clears both it and the
  // preferences beside it.
  root = path.join(dir, 'library');
  await mkdir(root, { recursive: true });
  // The introduction was finished before: it would wait for its "Continue".
  await writeFile(path.join(dir, 'preferences.json'), JSON.stringify({ introduction_done: true }));
});

afterEach(async () => {
  registry.reset();
  // splice(0) returns every platform and empties the list in one step, so the next test begins
  // with none left over.
  await Promise.all(platforms.splice(0).map((p) => p.preferences.flush()));
  await rm(dir, { recursive: true, force: true });
});

describe('start-time sequence', () => {
  it('runs after the first frame, once, and counts the start', async () => {
    const home = await startApp();
    // Building the controller alone must not start the sequence; it waits for markReady.
    expect(home.startTimeSequence).toBeUndefined();
    home.markReady();
    // The repeated call checks the guard: a second run would bring the count to 2.
    home.markReady();
    await home.startTimeSequence;
    expect(home.sharedService.appOpenCounter).toBe(1);
    expect(await counter()).toBe(1);
  });

  it('counts 1 to 10 over ten starts and starts again from 0 at the eleventh', async () => {
    // All starts share one folder. The tenth reads 9 and stores 10; the eleventh finds 10, is set
    // back to 0 and stores 1.
    for (let start = 1; start <= 11; start++) {
      const home = await startApp();
      // The eleventh start reads 10, which the entry point sets back to 0 before the home screen.
      expect(home.sharedService.appOpenCounter).toBe(start === 11 ? 0 : start - 1);
      home.markReady();
      await home.startTimeSequence;
      expect(await counter()).toBe(start === 11 ? 1 : start);
    }
  });
});

describe('theme switch', () => {
  it('takes the settings mode at start', async () => {
    const home = await startApp(ThemeMode.dark);
    expect(home.themeService.themeMode.value).toBe(ThemeMode.dark);
  });

  it.each([
    [ThemeMode.light, ThemeMode.dark],
    [ThemeMode.dark, ThemeMode.light],
    // No dark platform here: system counts as light, so the switch goes dark.
    [ThemeMode.system, ThemeMode.dark],
  ])('from %i goes to %i, in memory at once and then in config.json', async (from, to) => {
    const home = await startApp(from);
    expect(home._newEpubStyleTheme).toBe(to);
    // The promise is held rather than awaited, so the next two checks prove that the theme and
    // config change synchronously. Only after awaiting it is config.json sure to hold the new
    // mode.
    const saving = home.switchTheme();
    expect(home.themeService.themeMode.value).toBe(to);
    expect(home.settingsRepository.settingsService.config.themeMode).toBe(to);
    await saving;
    const stored = JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8'));
    expect(stored.themeMode).toBe(to);
  });
});

describe('pages and search mode', () => {
  it('the current page follows the pager, truncated; search mode tells the views', async () => {
    const home = await startApp();
    home.pageController.jumpToPage(1);
    expect(home.currentPage.value).toBe(1);
    // Halfway through a swipe the position is fractional. 0.7 must give page 0, where rounding
    // would already report 1.
    home.pageController.position.value = 0.7;
    expect(home.currentPage.value).toBe(0);
    let updates = 0;
    home.updates.subscribe(() => updates++);
    home.setIsSearching(true);
    expect(home.isSearching.value).toBe(true);
    // Checked before changePage, so the single notification can only come from switching search
    // mode.
    expect(updates).toBe(1);
    home.changePage(1);
    expect(home.currentPage.value).toBe(1);
  });
});

