// Reading a book's bytes for its import: the package, the table of contents and the words of
// every spine file. This is the part of an import that parses untrusted markup, so the app runs it
// on a thread of its own (see `readBookForImport`); it touches nothing but the bytes it is given.
import { contentBodyText, EpubError, MarkupBoundError, readEpub } from '../../../epub';
import type { EpubBook, EpubContentFile, EpubManifestItem, EpubTextFile } from '../../../epub';
import { log } from '../../core/utils/logger';
import { countWordsInText } from '../../core/utils/word-rule';
import type { PageProgression } from '../enums/page-progression';
import { pageProgressionOf } from './book-page-progression';

export { countWordsInText };

/** An import that failed. The message is short and meant for the user. */
export class IngestionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IngestionError';
  }
}

// Media types of the spine files that are pages (compared ignoring case).
const spineTextTypes = new Set([
  'application/xhtml+xml',
  'text/html',
  'application/x-dtbook+xml',
  'application/x-dtbncx+xml',
  'text/x-oeb1-document',
  'application/xml',
  'text/css',
  'text/x-oeb1-css',
]);

export function isSpineTextType(mediaType: string): boolean {
  // Parameters ("; charset=utf-8") do not change what a file is.
  return spineTextTypes.has(mediaType.split(';')[0]!.trim().toLowerCase());
}

/** Words of a spine file: the text of its body, parsed by the same rule as the reader's pages. */
export function countWords(file: EpubTextFile): number {
  // An empty file (or one of blanks only) is a page without text, not a damaged page.
  if (!/\S/.test(file.text)) return 0;
  let text: string | undefined;
  try {
    text = contentBodyText(file.text, file.mediaType);
  } catch (e) {
    if (e instanceof MarkupBoundError) throw new IngestionError(`The page "${file.path}" of the book is too large to read: ${e.reason}.`);
    log(`import: ${file.path}: ${e instanceof Error ? e.message : String(e)}`);
    throw new IngestionError(`The page "${file.path}" of the book is damaged: it is not well-formed.`, { cause: e });
  }
  return text === undefined ? 0 : countWordsInText(text);
}


/** The manifest item of every spine reference, in spine order (non-linear ones too). */
export function spineItemsOf(book: EpubBook): EpubManifestItem[] {
  // By identifier, the first item of each: a search of the manifest per reference would make
  // a book of many references stall for minutes.
  const byId = new Map<string, EpubManifestItem>();
  for (const m of book.manifest) if (!byId.has(m.id)) byId.set(m.id, m);
  return book.spine.map((ref) => {
    const item = byId.get(ref.idref);
    if (!item) {
      throw new IngestionError(`The book is damaged: its reading order names "${ref.idref}", which it does not contain.`);
    }
    return item;
  });
}

/** Spine items that are pictures: SVG drawings and images, the pages of a picture book. */
export function isSpinePictureType(mediaType: string): boolean {
  return mediaType.split(';')[0]!.trim().toLowerCase().startsWith('image/');
}

/**
 * The spine file list: the text files of the spine in reading order. Page i is element i.
 * A spine without any text file but with pictures is a picture book: its pages are the
 * pictures, each shown whole, with no text to count or search (their `text` is empty).
 */
export function spineFilesOf(book: EpubBook): EpubTextFile[] {
  const out: EpubTextFile[] = [];
  const pictures: EpubTextFile[] = [];
  for (const item of spineItemsOf(book)) {
    const file = item.path === null ? undefined : book.files.get(item.path);
    if (!file) continue;
    if (file.kind === 'text' && isSpineTextType(item.mediaType)) out.push(file);
    else if (out.length === 0 && isSpinePictureType(item.mediaType)) {
      pictures.push({ kind: 'text', path: file.path, id: file.id, mediaType: item.mediaType, text: '' });
    }
  }
  return out.length > 0 ? out : pictures;
}

/** What an import keeps of a book it has read: plain data, so that it can cross between threads. */
export interface ImportReading {
  title: string;
  authors: string[];
  /** Titles of the top-level chapters. */
  chapters: string[];
  wordsPerSpineItem: number[];
  pageProgression: PageProgression;
}

/** The cover picture's file of a book; undefined when the book names none. */
export type ImportCover = { path: string; mediaType: string; kind: 'text' | 'binary'; bytes: Uint8Array } | undefined;

/**
 * Reads the bytes of an EPUB file as an import needs them, reporting the cover picture's file
 * (`ImportCover`) as soon as the package names it, before the pages are read: it can be decoded
 * meanwhile. Fails with an `EpubError` or an `IngestionError` whose message is meant for the user.
 */
export async function readBookForImport(
  bytes: Uint8Array,
  report: (cover: ImportCover) => void = () => {},
  context: { ownThread?: boolean } = {},
): Promise<ImportReading> {
  const book = context.ownThread ? await readAtOnce(bytes, report) : await readMakingWay(bytes, report);
  const spineFiles = spineFilesOf(book);
  if (spineFiles.length === 0) throw new IngestionError('This book has no pages to read.');
  const wordsPerSpineItem = await countSpineWords(spineFiles, context.ownThread ? Infinity : 12);
  return {
    title: book.title,
    authors: book.authors,
    chapters: book.chapters.map((c) => c.title),
    wordsPerSpineItem,
    pageProgression: pageProgressionOf(book, spineFiles),
  };
}

/** The book read with pauses, for a thread that others share; the cover is reported before the answer, also when there is none. */
async function readMakingWay(bytes: Uint8Array, report: (cover: ImportCover) => void): Promise<EpubBook> {
  let reported: Promise<void> | undefined;
  const book = await readEpub(bytes, { onCover: (cover) => void (reported = coverOf(cover).then(report)) });
  if (reported) await reported;
  else report(undefined);
  return book;
}

/**
 * The book read without pauses on a thread of its own (it waits only for the platform's inflater);
 * the cover is reported the moment the package names it.
 */
async function readAtOnce(bytes: Uint8Array, report: (cover: ImportCover) => void): Promise<EpubBook> {
  let failed: { error: unknown } | undefined;
  const book = await readEpub(bytes, {
    makeWay: false,
    onCover: (cover) => {
      try {
        report(coverFields(cover, cover.kind === 'binary' ? cover.bytes : undefined));
      } catch (error) {
        // As when the picture is unpacked apart: the book is read to its end first.
        failed = { error };
      }
    },
  });
  if (failed) throw failed.error;
  if (!book.coverImage) report(undefined);
  return book;
}

async function coverOf(cover: EpubContentFile): Promise<ImportCover> {
  if (cover.kind === 'text') return coverFields(cover, undefined);
  return coverFields(cover, cover.readBytes ? await cover.readBytes() : cover.bytes);
}

function coverFields(cover: EpubContentFile, bytes: Uint8Array | undefined): ImportCover {
  if (bytes === undefined) return { path: cover.path, mediaType: cover.mediaType, kind: 'text', bytes: new Uint8Array(0) };
  // A stored picture is a view into the whole book, which a report to another thread would copy whole.
  const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return { path: cover.path, mediaType: cover.mediaType, kind: 'binary', bytes: own };
}

/**
 * Lets pending events run: a background task of the browser's scheduler where it has one (no
 * timer clamping, and it waits for every other task, the import's own file and picture steps
 * too), else a timer.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options?: { priority?: string }) => Promise<void> } })
    .scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Word counts of the spine files, letting other work (and the screen) run every `pauseEveryMs`. */
export async function countSpineWords(spineFiles: readonly EpubTextFile[], pauseEveryMs = 12): Promise<number[]> {
  const counts: number[] = [];
  // A file that the spine names many times, or under several names, is parsed once: a small
  // hostile book could otherwise make the import parse one large page for minutes.
  const known = new Map<string, Map<string, number>>();
  // Work started while the book was read (unpacking the cover, the first requests to the host)
  // gets going before the first pages are parsed.
  if (pauseEveryMs !== Infinity) await nextTask();
  let since = performance.now();
  for (const file of spineFiles) {
    let byText = known.get(file.mediaType);
    if (!byText) known.set(file.mediaType, (byText = new Map()));
    let words = byText.get(file.text);
    if (words === undefined) byText.set(file.text, (words = countWords(file)));
    counts.push(words);
    if (performance.now() - since > pauseEveryMs) {
      await nextTask();
      since = performance.now();
    }
  }
  return counts;
}

