// Libraries for the library screens' tests and bench: books imported with the app's own
// import command, then given reading progress or copied into many folders.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeEpub, xhtml, type FixtureFile } from '../unit/fixtures/make-epub';
import { newAppPage, repoRoot, startHost, type RunningHost } from './harness';

export interface FixtureBook {
  title: string;
  /** Empty: the file names no creator. */
  authors: string[];
  /** Words of each chapter; one spine file per element. */
  chapterWords: number[];
  chapterTitles?: string[];
  /** A PNG cover picture; without one the app's default cover is used. */
  coverPng?: Uint8Array;
}

/** A data folder whose start-time prompts are already answered, so nothing covers the library. */
export async function newDataDir(prefix = 'nerio-library-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  await writeFile(path.join(dir, 'preferences.json'), JSON.stringify({ introduction_done: true, rated: true }));
  return dir;
}

export function fixtureEpub(book: FixtureBook): Uint8Array {
  const files: FixtureFile[] = book.chapterWords.map((n, i) => ({
    path: `text/ch${i + 1}.xhtml`,
    id: `ch${i + 1}`,
    mediaType: 'application/xhtml+xml',
    content: xhtml(`Part ${i + 1}`, `<p>${Array.from({ length: n }, (_, k) => `w${k}`).join(' ')}</p>`),
  }));
  const titles = book.chapterTitles ?? book.chapterWords.map((_, i) => `Chapter ${i + 1}`);
  return makeEpub({
    title: book.title,
    authors: book.authors,
    files,
    chapters: files.map((f, i) => ({ title: titles[i]!, href: f.path })),
    cover: book.coverPng ? { path: 'images/cover.png', bytes: book.coverPng, mediaType: 'image/png', rule: 'property' } : undefined,
  });
}

/** Imports the books into DIR/library with `npm run import`'s command; returns each title's book id. */
/**
 * Imports the files with the app's import command (`npm run import`); the id and title of each
 * book it made, in the order of its lines. Fails when the command does.
 */
export async function runImport(dataDir: string, files: string[]): Promise<{ id: string; title: string }[]> {
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/import-cli.ts', '--data-dir', dataDir, ...files], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`import exited with ${code}: ${stdout}${stderr}`))));
  });
  return out
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(([id, title]) => id && title !== undefined && /^[0-9a-f-]{36}$/.test(id))
    .map(([id, title]) => ({ id: id!, title: title! }));
}

export async function importBooks(dataDir: string, books: FixtureBook[]): Promise<Map<string, string>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nerio-fixture-epubs-'));
  try {
    const files: string[] = [];
    for (const [i, book] of books.entries()) {
      const file = path.join(folder, `book-${i}.epub`);
      await writeFile(file, fixtureEpub(book));
      files.push(file);
    }
    const imported = await runImport(dataDir, files);
    const ids = new Map(imported.map((b) => [b.title, b.id]));
    if (ids.size !== books.length) throw new Error(`Expected ${books.length} imported books, got ${JSON.stringify(imported)}`);
    return ids;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function libraryDir(dataDir: string): string {
  return path.join(dataDir, 'library');
}

/** Changes a book's data.json in place. */
export async function editBookRecord(dataDir: string, id: string, change: (record: Record<string, unknown>) => void): Promise<void> {
  const file = path.join(libraryDir(dataDir), id, 'data.json');
  const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  change(record);
  await writeFile(file, JSON.stringify(record));
}

/** Puts the reading place of a book at `page` with `progressSpine` of it read. */
export function setProgress(dataDir: string, id: string, page: number, progressSpine: number): Promise<void> {
  return editBookRecord(dataDir, id, (r) => {
    (r.consistentLocation as { page: number }).page = page;
    r.progressSpine = progressSpine;
  });
}

/**
 * Copies one imported book folder into `count` folders of their own (new ids), each with the
 * title `titleOf(i)`. Returns the new ids.
 */
export async function cloneBook(dataDir: string, sourceId: string, count: number, titleOf: (i: number) => string): Promise<string[]> {
  const root = libraryDir(dataDir);
  const source = path.join(root, sourceId);
  const record = JSON.parse(await readFile(path.join(source, 'data.json'), 'utf8')) as Record<string, unknown>;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const folder = path.join(root, id);
    await mkdir(folder);
    await cp(path.join(source, 'book.epub'), path.join(folder, 'book.epub'));
    await cp(path.join(source, 'cover.png'), path.join(folder, 'cover.png'));
    await writeFile(path.join(folder, 'data.json'), JSON.stringify({ ...record, name: titleOf(i) }));
    ids.push(id);
  }
  return ids;
}

export async function readJson<T = unknown>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

/** The information screen of a book, reached from the library (scrolled until the book is there). */
export async function openInfo(page: Page, title: string): Promise<void> {
  try {
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  } catch (e) {
    const screen = await page.evaluate(() => ({
      screens: [...document.querySelectorAll('[data-screen]')].map((el) => el.getAttribute('data-screen')),
      routes: [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route')),
      text: document.body.innerText.slice(0, 300),
    }));
    throw new Error(`The library is not shown: ${JSON.stringify(screen)}`, { cause: e });
  }
  const item = page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title, exact: true });
  for (let i = 0; (await item.count()) === 0; i++) {
    if (i > 40) throw new Error(`${title} is not in the library`);
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  await item.first().click();
  await page.locator('[data-route="/book-info"]').getByRole('heading', { name: title }).waitFor();
}

export interface Library {
  host: RunningHost;
  ids: Map<string, string>;
  dataDir: string;
}

/** A host over a new data folder holding these books; `prepare` changes the folder before the host starts. */
export async function startLibrary(books: FixtureBook[], prepare?: (dataDir: string, ids: Map<string, string>) => Promise<void>, prefix?: string): Promise<Library> {
  const dataDir = await newDataDir(prefix);
  // An empty library is a folder the import never touched.
  const ids = books.length > 0 ? await importBooks(dataDir, books) : new Map<string, string>();
  await prepare?.(dataDir, ids);
  const host = await startHost({ dataDir });
  return { host, ids, dataDir };
}

export async function stopLibrary(lib: Library | undefined): Promise<void> {
  await lib?.host.stop();
  if (lib) await rm(lib.dataDir, { recursive: true, force: true });
}

/** The app on the library's host, once its home screen shows. */
export async function openLibrary(browser: Browser, lib: Library): Promise<Page> {
  const page = await newAppPage(browser, lib.host.url);
  await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
  return page;
}
