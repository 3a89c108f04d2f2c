// Bundled into one script and run inside the app's page, so the import is timed where the
// app runs it: the browser platform (files over the host API, images through the browser).
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { parseContentDocument, readEpub } from '../../src/epub';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform';
import { joinPath, platform, setPlatform } from '../../src/platform/platform';

/** The floor of any import: the archive unzipped and every spine text file parsed. */
async function unzipAndParse(bytes: Uint8Array): Promise<void> {
  const epub = await readEpub(bytes);
  for (const ref of epub.spine) {
    const item = epub.manifest.find((m) => m.id === ref.idref);
    const file = item?.path == null ? undefined : epub.files.get(item.path);
    if (file?.kind === 'text') parseContentDocument(file.text, file.mediaType);
  }
}

let bytes: Uint8Array | undefined;
let repository: BookSavedDataRepository | undefined;
let root = '';

const bench = {
  /** Brings up this bundle's own platform and library; the book arrives as base64. */
  async setUp(base64: string): Promise<void> {
    setLogSink(() => undefined);
    setPlatform(await createBrowserPlatform());
    root = await platform().files.applicationSupportDirectory();
    const service = new SettingsService(root);
    await service.initialize();
    repository = new BookSavedDataRepository(new SettingsRepository(service));
    const binary = atob(base64);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  },

  /** Milliseconds of one unzip-and-parse. */
  async floor(): Promise<number> {
    const t = performance.now();
    await unzipAndParse(bytes!);
    return performance.now() - t;
  },

  /** Milliseconds of one full import into a new folder of the library; the folder name is returned too. */
  async importOnce(): Promise<{ ms: number; folder: string }> {
    const folder = joinPath(root, crypto.randomUUID());
    const t = performance.now();
    await repository!.writeFromEpub(folder, bytes!);
    return { ms: performance.now() - t, folder };
  },
};

(globalThis as { nerioImportBench?: typeof bench }).nerioImportBench = bench;
