/*
 * Starts the app and draws its root. The first render registers routes and the home bindings, then
 * an effect finds the data directory and runs applyPath, which must finish before the home screen
 * replaces the placeholder. A failed start ends in a failure screen, while a later drawing fault
 * is caught by the boundary around the navigator. The theme mode is read from the loaded config,
 * with the theme service serving as the signal to redraw.
 */
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { SettingsService } from './core/services/settings-service';
import { ThemedFrame } from './core/themes/themed-frame';
import { ThemeMode } from './data/enums/theme-mode';
import { SettingsRepository } from './data/repositories/settings-repository';
import { BookSavedDataRepository } from './data/repositories/book-saved-data-repository';
import { Get, NavigatorHost, Rx, navigator, useRx } from './kit';
import { ThemeService } from './core/services/theme-service';
import { MyBooksController } from './modules/my-books/controllers/my-books-controller';
import { HomeView } from './modules/home/views/home-view';
import { HomeBinding } from './modules/home/bindings/home-binding';
import { AppPages } from './routes/app-pages';
import { injectDependencies } from '../dependencies';
import { log } from './core/utils/logger';
import { showDamagedFilesDialog } from './core/widgets/damaged-files-dialog';

/** Creates the settings store, registers the services and loads the library. */
export async function applyPath(directory: string): Promise<SettingsRepository> {
  const settingsRepository = new SettingsRepository(new SettingsService(directory));
  await settingsRepository.initialize();
  injectDependencies(settingsRepository);
  const service = settingsRepository.settingsService;
  // The two loads run side by side; if either fails, applyPath rejects and the library controller
  // is not filled with half the data.
  const [books, shelves] = await Promise.all([service.loadAllBooks(), service.loadShelves()]);
  const myBooks = Get.find(MyBooksController);
  myBooks.setBooksAndShelves(books, shelves);
  // New books reach the library through its screen's controller.
  Get.find(BookSavedDataRepository).onBookAdded = (book) => myBooks.onBookAdded(book);
  return settingsRepository;
}

/**
 * A fault while drawing a screen would otherwise leave the window blank: say so, and offer a
 * new start (everything the user did is already on disk).
 */
class AppFailureBoundary extends Component<{ children: ReactNode }, { failure?: string }> {
  override state: { failure?: string } = {};

  /**
   * React merges the returned object into the state, so the next render shows the message in place
   * of the children. Boundaries catch faults from rendering, not from event handlers or promises.
   */
  static getDerivedStateFromError(e: unknown): { failure: string } {
    return { failure: e instanceof Error ? e.message : String(e) };
  }

  override componentDidCatch(e: unknown): void {
    log(`app: a screen failed to draw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }

  override render(): ReactNode {
    // Compared with undefined because an error with an empty message is still a failure.
    if (this.state.failure === undefined) return this.props.children;
    return (
      <div className="startup-failure" role="alert">
        <h1>Something went wrong</h1>
        <p>{this.state.failure}</p>
        <button type="button" onClick={() => window.location.reload()}>
          Start again
        </button>
      </div>
    );
  }
}

/**
 * Kept at module level so that a remount or a repeated render does not register everything again.
 */
let initialBindingDone = false;

/**
 * Hooks must run on every render, so this Rx, which is never written, fills the place of the theme
 * mode until the services are registered.
 */
const idle = new Rx(0);

/**
 * Only the subscription counts here and the value is dropped. The settings controller writes the
 * mode to the config before it tells the service, so the redraw reads the new one.
 */
function useThemeServiceUpdates(initialized: boolean): void {
  useRx(initialized ? Get.find(ThemeService).themeMode : idle);
}

/** The root view: a black placeholder until the library is open, then the home screen. */
export function MyHomePage() {
  const [settingsRepository, setSettingsRepository] = useState<SettingsRepository>();
  const [initialized, setInitialized] = useState(false);
  const [failure, setFailure] = useState<string>();
  const started = useRef(false);

  // Done during render and not in an effect, because effects run only after the children have been
  // drawn.
  if (!initialBindingDone) {
    initialBindingDone = true;
    navigator.setRoutes(AppPages.routes);
    new HomeBinding().dependencies();
  }

  useEffect(() => {
    // React's strict mode runs effects twice in development; the ref keeps the library from being
    // opened a second time.
    if (started.current) return;
    started.current = true;
    (async () => {
      const directory = await platform().files.applicationSupportDirectory();
      const repo = await applyPath(directory);
      setSettingsRepository(repo);
      // Set after the repository, so the home screen is not drawn without the stored theme mode.
      setInitialized(true);
      const damaged = repo.settingsService.damagedFiles;
      // Not awaited: the library is already open, and the dialog gets its own copy of the list.
      if (damaged.length > 0) void showDamagedFilesDialog([...damaged]);
    })().catch((e: unknown) => {
      console.error(e);
      // Reached when any awaited step above rejects, from finding the directory to loading the
      // books.
      setFailure(e instanceof Error ? e.message : String(e));
    });
  }, []);

  const mode: ThemeMode = settingsRepository ? settingsRepository.settingsService.config.themeMode : ThemeMode.system;
  // The theme switch changes the record and the service together; the service tells us to rebuild.
  useThemeServiceUpdates(initialized);

  // Tested before the placeholder, since a failed start leaves initialized false and would
  // otherwise stay black. If the settings never arrived, the frame uses the system mode.
  if (failure !== undefined) {
    return (
      <ThemedFrame mode={mode}>
        <div className="startup-failure" role="alert">
          <h1>The library could not be opened</h1>
          <p>{failure}</p>
        </div>
      </ThemedFrame>
    );
  }
  if (!initialized) return <div className="root-placeholder" style={{ position: 'fixed', inset: 0, background: '#000' }} />;
  return (
    <ThemedFrame mode={mode}>
      <AppFailureBoundary>
        <NavigatorHost home={<HomeView />} />
      </AppFailureBoundary>
    </ThemedFrame>
  );
}
