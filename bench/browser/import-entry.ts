// Bundled into one script and run inside the app's page, so the import is timed where the
// app runs it: the browser platform (files over the host API, images through the browser).
import { SettingsService } from '../../src/app/core/services/settings-service';
import { setLogSink } from '../../src/app/core/utils/logger';
import { BookSavedDataRepository, countWords } from '../../src/app/data/repositories/book-saved-data-repository';
import { dominantSwatch, quantize } from '../../src/app/core/utils/median-cut';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { parseContentDocument, readEpub } from '../../src/epub';
import { createBrowserPlatform } from '../../src/platform/browser/browser-platform';
import { BrowserWorker } from '../../src/platform/browser/browser-worker';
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
let taskWorkerUrl = '';
let repository: BookSavedDataRepository | undefined;
let root = '';

const bench = {
  /**
   * Brings up this bundle's own platform and library; the book arrives as base64. `workerUrl` is
   * the app's built worker script: this bundle is one classic script, in which the platform's
   * own worker could not start, and the import would fall back to the page's thread.
   */
  async setUp(base64: string, workerUrl: string): Promise<void> {
    setLogSink(() => undefined);
    // Proof that the worker thread starts from that script: its own task table answers this.
    const answer = await new Promise<string>((resolve) => {
      const probe = new Worker(workerUrl, { type: 'module' });
      probe.onmessage = (e: MessageEvent<{ error?: { message: string } }>) => {
        probe.terminate();
        resolve(e.data.error?.message ?? 'an answer');
      };
      probe.onerror = (e) => resolve(`failed: ${e.message}`);
      probe.postMessage({ name: 'no-such-task', input: null });
    });
    if (answer !== 'No such task: no-such-task') throw new Error(`The import worker did not start (${answer})`);
    taskWorkerUrl = workerUrl;
    setPlatform({ ...(await createBrowserPlatform()), worker: new BrowserWorker(workerUrl) });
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

  /**
   * The first import on new task workers, as after the app starts: cold, or once `prepare` (the
   * file picker opening) has warmed a worker up; `warmUpMs` is how long that took.
   */
  async firstImport(prepared: boolean): Promise<{ ms: number; warmUpMs: number }> {
    const kept = platform();
    const worker = new BrowserWorker(taskWorkerUrl);
    setPlatform({ ...kept, worker });
    try {
      let warmUpMs = 0;
      if (prepared) {
        const t = performance.now();
        worker.prepare();
        // Waits for the warm-up, then fails at once on the warmed worker.
        await worker.run('no-such-task', null, { timeLimitMs: 10_000 }).catch(() => undefined);
        warmUpMs = performance.now() - t;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const { ms } = await bench.importOnce();
      return { ms, warmUpMs };
    } finally {
      setPlatform(kept);
    }
  },

  /** Milliseconds of the import's reading alone: the book read on its own thread, words counted. */
  async readingOnce(): Promise<number> {
    const t = performance.now();
    await platform().worker.run('readBookForImport', bytes!, { timeLimitMs: 120_000 });
    return performance.now() - t;
  },

  /** Milliseconds of each step of an import, one after another (for finding where the time goes). */
  async steps(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    let t = performance.now();
    const lap = (name: string) => {
      const now = performance.now();
      out[name] = now - t;
      t = now;
    };
    const files = platform().files;
    const folder = joinPath(root, crypto.randomUUID());
    const epub = await readEpub(bytes!);
    lap('readEpub');
    await files.delete(folder, { recursive: true });
    await files.createDirectory(folder);
    lap('delete + createDirectory');
    const spine = repository!.getFilesFromEpubSpine(epub);
    for (const f of spine) parseContentDocument(f.text, f.mediaType);
    lap('parse spine files');
    for (const f of spine) countWords(f);
    lap('count words (parse + text)');
    const cover = epub.coverImage;
    if (cover?.kind !== 'binary') throw new Error('The book has no cover picture');
    const coverBytes = cover.bytes;
    lap('cover unzip');
    const picture = await platform().image.decode(coverBytes, cover.mediaType);
    lap('cover decode');
    dominantSwatch(quantize(picture.data));
    lap('cover colour');
    const png = await platform().image.encodePng(picture);
    lap('cover encode');
    await files.writeBytes(joinPath(folder, 'cover.png'), png);
    lap('write cover.png');
    await files.writeBytes(joinPath(folder, 'book.epub'), bytes!);
    lap('write book.epub');
    await files.writeText(joinPath(folder, 'data.json'), '{}');
    lap('write data.json');
    await files.delete(folder, { recursive: true });
    return out;
  },

  /**
   * One real import with every file and image call logged (start and end, ms from the start),
   * to see what waits on what.
   */
  async trace(): Promise<{ total: number; events: { name: string; start: number; end: number }[] }> {
    const real = platform();
    const events: { name: string; start: number; end: number }[] = [];
    let t0 = 0;
    const wrap = <T extends object>(target: T, label: string): T =>
      new Proxy(target, {
        get(obj, key, receiver) {
          const value = Reflect.get(obj, key, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const first = typeof args[0] === 'string' ? ` ${args[0].split('/').pop()}` : '';
            const event = { name: `${label}.${String(key)}${first}`, start: performance.now() - t0, end: -1 };
            events.push(event);
            const result = (value as (...a: unknown[]) => unknown).apply(obj, args);
            if (result instanceof Promise) {
              return result.finally(() => (event.end = performance.now() - t0));
            }
            event.end = performance.now() - t0;
            return result;
          };
        },
      });
    setPlatform({ ...real, files: wrap(real.files, 'files'), image: wrap(real.image, 'image'), assets: wrap(real.assets, 'assets') });
    // The word count's yields show when it runs and how long each wait for its turn is.
    const scheduler = (globalThis as { scheduler?: object }).scheduler;
    const realScheduler = scheduler;
    if (scheduler) (globalThis as { scheduler?: object }).scheduler = wrap(scheduler, 'yield');
    try {
      const folder = joinPath(root, crypto.randomUUID());
      t0 = performance.now();
      await repository!.writeFromEpub(folder, bytes!);
      return { total: performance.now() - t0, events };
    } finally {
      setPlatform(real);
      if (realScheduler) (globalThis as { scheduler?: object }).scheduler = realScheduler;
    }
  },
};

(globalThis as { nerioImportBench?: typeof bench }).nerioImportBench = bench;
