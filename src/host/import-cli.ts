// `npm run import -- --data-dir DIR FILE...`: imports books into the library at DIR with the
// app's own import code, as "Import from Phone" does: EPUB files go in directly, PDF files
// through the conversion service, text files as the clipboard's text would, under the file's
// name. One line per file on standard output:
//   <book id> TAB <title>           for a book that was imported
//   <file> TAB failed: <reason>     for a file that was not
// The exit status is 1 when any file failed.
import { readFile } from 'node:fs/promises';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BookLoader } from '../app/data/repositories/book-loader';
import { defaultDataDir, dataLayout } from './data-dir';
import { ConfigError, loadHostConfig } from './host-config';
import { DataDirError, prepareDataDir } from './leftovers';

// The app's modules import their style sheets, which only the bundler understands. Outside
// it they are empty modules; the app code itself is loaded after this hook is in place.
const styleSheetHook = `export async function load(url, context, next) {
  if (/\\.css(\\?.*)?$/.test(url)) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

async function loadApp() {
  register(`data:text/javascript,${encodeURIComponent(styleSheetHook)}`);
  const [settingsService, logger, registry, bookStore, settingsRepository, controller, actions, nodePlatform, platform] =
    await Promise.all([
      import('../app/core/services/settings-service'),
      import('../app/core/utils/logger'),
      import('../app/kit/registry'),
      import('../app/data/repositories/book-saved-data-repository'),
      import('../app/data/repositories/settings-repository'),
      import('../app/modules/book-loader/controllers/book-loader-controller'),
      import('../app/modules/book-loader/controllers/book-import-actions'),
      import('../platform/node/node-platform'),
      import('../platform/platform'),
    ]);
  return {
    ...settingsService,
    ...logger,
    ...registry,
    ...bookStore,
    ...settingsRepository,
    ...controller,
    ...actions,
    ...nodePlatform,
    ...platform,
  };
}

type App = Awaited<ReturnType<typeof loadApp>>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const importUsage = `Usage: npm run import -- [--data-dir DIR] [--config FILE] [--verbose] FILE...
  --data-dir DIR  the data folder of the app (its library is DIR/library)
  --config FILE   JSON file with the settings of the build (PDF conversion address and token)
  --verbose       write the app's debug lines to standard error
  FILE            .epub, .pdf or .txt files to import`;

class UsageError extends Error {}

interface ImportOptions {
  dataDir: string;
  configFile?: string;
  verbose: boolean;
  files: string[];
}

function parseImportArgs(argv: string[]): ImportOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        config: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (values['data-dir'] === '') throw new UsageError('--data-dir must not be empty');
  if (positionals.length === 0) throw new UsageError('Name at least one file to import');
  return {
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    configFile: values.config,
    verbose: values.verbose ?? false,
    files: positionals,
  };
}

/** The loader the app would use for this file, or why there is none. */
function loaderFor(app: App, file: string, bytes: Uint8Array): BookLoader | string {
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.txt' && ext !== '.epub' && ext !== '.pdf') return 'not an EPUB, PDF or text file';
  // As with the clipboard: no text, no book.
  if (bytes.length === 0) return ext === '.txt' ? 'the text file is empty' : 'the file is empty';
  return app.loaderForPickedFile({ name: path.basename(file), bytes });
}

/**
 * Field text on one line: tabs and line breaks would split the output's columns, and other
 * control characters in a book's title could drive the terminal (escape sequences).
 */
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');

async function importOne(app: App, file: string): Promise<{ line: string; ok: boolean }> {
  const failed = (reason: string) => ({ line: `${oneLine(file)}\tfailed: ${oneLine(reason)}`, ok: false });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return failed(code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : app.importFailureReason(e));
  }
  const loader = loaderFor(app, file, bytes);
  if (typeof loader === 'string') return failed(loader);
  const importer = new app.BookLoaderController(loader);
  const book = await importer.finished;
  if (!book) return failed(importer.errorMessage.value ?? 'no book was made');
  return { line: `${book.savedData.id}\t${oneLine(book.name)}`, ok: true };
}

/** Imports the files one after the other; resolves with the exit status. */
export async function runImport(argv: string[], write: (line: string) => void = (l) => console.log(l)): Promise<number> {
  const options = parseImportArgs(argv);
  if (options === 'help') {
    write(importUsage);
    return 0;
  }
  const config = loadHostConfig(options.configFile);
  const layout = dataLayout(options.dataDir);
  const claim = await prepareDataDir(layout, (line) => process.stderr.write(`${line}\n`));
  try {
    return await importAll(options, config, layout, write);
  } finally {
    claim.release();
  }
}

async function importAll(
  options: Exclude<ReturnType<typeof parseImportArgs>, 'help'>,
  config: ReturnType<typeof loadHostConfig>,
  layout: ReturnType<typeof dataLayout>,
  write: (line: string) => void,
): Promise<number> {
  const app = await loadApp();
  // Debug lines would mix with the result lines on standard output.
  app.setLogSink(options.verbose ? (line) => process.stderr.write(`${line}\n`) : () => {});
  app.setPlatform(
    app.createNodePlatform({
      libraryDir: layout.libraryDir,
      documentsDir: layout.documentsDir,
      preferencesFile: layout.preferencesFile,
      assetsDir: path.join(repoRoot, 'assets'),
      config: config.build,
    }),
  );

  const settings = new app.SettingsRepository(
    new app.SettingsService(await app.platform().files.applicationSupportDirectory()),
  );
  await settings.initialize();
  app.Get.put(app.SettingsRepository, settings);
  app.Get.put(app.BookSavedDataRepository, new app.BookSavedDataRepository());

  let failures = 0;
  for (const file of options.files) {
    const { line, ok } = await importOne(app, file);
    if (!ok) failures++;
    write(line);
  }
  return failures > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runImport(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (e: unknown) => {
      if (e instanceof UsageError) {
        console.error(`${e.message}\n${importUsage}`);
        process.exit(2);
      }
      // A data folder that cannot be used is the user's to fix: the reason, not a trace.
      const fileError = (e as { name?: string })?.name === 'FileError';
      if (fileError) console.error(`The library cannot be opened: ${(e as Error).message}`);
      else console.error(e instanceof ConfigError || e instanceof DataDirError ? e.message : ((e as Error)?.stack ?? String(e)));
      process.exit(1);
    },
  );
}
