// A stand-in for the host while it works: prepares the data directory as the host does at
// start, prints "ready", then imports books and writes settings, shelves and preferences
// without pause until it is killed. Run: node --import tsx crash-writer.ts DATA_DIR ASSETS_DIR
// (the test runs a bundle of it, which starts several times faster).
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { SettingsService } from '../../src/app/core/services/settings-service';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { ShelfConfig } from '../../src/app/data/models/shelf-config';
import { setLogSink } from '../../src/app/core/utils/logger';
import { dataLayout } from '../../src/host/data-dir';
import { prepareDataDir } from '../../src/host/leftovers';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../../src/platform/platform';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';

const layout = dataLayout(process.argv[2]!);
// Whatever happens to the test that started it, it does not outlive it for long.
setTimeout(() => process.exit(3), 30_000).unref();
setLogSink(() => undefined);
await prepareDataDir(layout, () => undefined);
const platform = createNodePlatform({
  libraryDir: layout.libraryDir,
  documentsDir: layout.documentsDir,
  preferencesFile: layout.preferencesFile,
  assetsDir: process.argv[3]!,
  config: defaultBuildConfig,
});
setPlatform(platform);
const service = new SettingsService(layout.libraryDir);
const settings = new SettingsRepository(service);
await settings.initialize();
const store = new BookSavedDataRepository(settings);
// A picture of incompressible bytes makes book.epub big enough that kills land inside its write.
const epub = makeEpub({
  title: 'Crash Tales',
  files: [
    { path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: xhtml('One', '<p>Words to count here.</p>') },
    { path: 'images/noise.bin', id: 'noise', mediaType: 'application/octet-stream', content: randomBytes(512 * 1024) },
  ],
});
process.stdout.write('ready\n');

// "step" after each write, so that the test can choose a moment among them.
const step = () => process.stdout.write('step\n');
for (let n = 0; ; n++) {
  const book = await store.writeFromEpub(path.join(layout.libraryDir, randomUUID()), epub);
  step();
  service.config.wordsPerMinute = 100 + (n % 400);
  await service.saveConfig();
  step();
  await service.updateShelvesConfig((list) => {
    if (list.length === 0) list.push(new ShelfConfig(randomUUID(), 'Crashes', []));
    list[0]!.bookIds.push(book.savedData.id);
  });
  step();
  await platform.preferences.set('launchTimes', n);
  step();
}
