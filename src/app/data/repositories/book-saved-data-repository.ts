import { FileError, joinPath, platform, type RgbaImage } from '../../../platform/platform';
import { EpubError, MarkupBoundError, MAX_PICTURE_PIXELS, optionalPictureFormat, parseContentDocument, pictureSize, readEpub } from '../../../epub';
import type { EpubBook, EpubContentFile, EpubManifestItem, EpubTextFile } from '../../../epub';
import { Get } from '../../kit/registry';
import { RxList } from '../../kit/rx';
import { encodeJson } from '../../core/utils/json-encode';
import { log } from '../../core/utils/logger';
import { dominantSwatch, quantize } from '../../core/utils/median-cut';
import type { Color } from '../../core/utils/value-helpers';
import { BookPlayerBottomTextType } from '../enums/book-player-bottom-text-type';
import type { Book } from '../models/book';
import { BookSavedData, isBookId } from '../models/book-saved-data';
import { BookSavedDataData } from '../models/book-saved-data-data';
import { defaultEpubStyleProperties } from '../../core/config/default-epub-style-properties';
import { EpubInnerElement, EpubLocation } from '../../modules/epub-renderer/epub-location';
import { SettingsRepository } from './settings-repository';

/** An import that failed. The message is short and meant for the user. */
export class IngestionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IngestionError';
  }
}

/** Used when the book has no usable cover picture. */
export const defaultCoverAsset = 'images/cover.png';
/** Cover colour when no colour of the picture survives the filters. */
export const fallbackCoverColor: Color = 0xffa9a9a9;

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

/**
 * The node after `n` in document order within `root`, skipping `n`'s children when `into` is
 * false. The walks below go by links, not recursion, so no nesting depth can overflow the stack.
 */
function nextInTree(n: Node, root: Node, into: boolean): Node | null {
  if (into && n.firstChild) return n.firstChild;
  for (let at: Node | null = n; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function firstElementNamed(root: Node, localName: string): Element | undefined {
  for (let n: Node | null = root.firstChild; n; n = nextInTree(n, root, n.nodeType === 1)) {
    if (n.nodeType === 1 && ((n as Element).localName ?? n.nodeName).toLowerCase() === localName) return n as Element;
  }
  return undefined;
}

// A word is a maximal run of ASCII letters, digits, "_" and "-" (the pattern [\w-]+).
const wordChar = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') wordChar[c.charCodeAt(0)] = 1;

/** Counts words across a sequence of text pieces, as if they were one text. */
class WordCounter {
  count = 0;
  /** 1 when the last character seen was a word character, else 0. */
  private inWord = 0;

  add(text: string): void {
    // Branch-free: a word starts where a word character follows a character that is not one
    // (w & ~prev is 1 only for w = 1, prev = 0). Text alternates too often for branches to predict.
    let prev = this.inWord;
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const w = c < 128 ? wordChar[c]! : 0;
      n += w & ~prev;
      prev = w;
    }
    this.inWord = prev;
    this.count += n;
  }
}

/** Words in a text: runs of ASCII letters, digits, "_" and "-". */
export function countWordsInText(text: string): number {
  const counter = new WordCounter();
  counter.add(text);
  return counter.count;
}

/** Feeds the text of `node` (its text and CDATA nodes in document order) to the counter. */
function addText(node: Node, counter: WordCounter): void {
  for (let n: Node | null = node.firstChild; n; n = nextInTree(n, node, n.nodeType === 1)) {
    if (n.nodeType === 3 || n.nodeType === 4) counter.add((n as CharacterData).data);
  }
}

/** Words of a spine file: the text of its body, parsed by the same rule as the reader's pages. */
export function countWords(file: EpubTextFile): number {
  // An empty file (or one of blanks only) is a page without text, not a damaged page.
  if (!/\S/.test(file.text)) return 0;
  let doc: Document;
  try {
    doc = parseContentDocument(file.text, file.mediaType);
  } catch (e) {
    if (e instanceof MarkupBoundError) throw new IngestionError(`The page "${file.path}" of the book is too large to read: ${e.reason}.`);
    log(`import: ${file.path}: ${e instanceof Error ? e.message : String(e)}`);
    throw new IngestionError(`The page "${file.path}" of the book is damaged: it is not well-formed.`, { cause: e });
  }
  const body = firstElementNamed(doc, 'body');
  if (!body) return 0;
  // The body's text is its text nodes joined with nothing between them, so a word may span elements.
  // A native DOM gathers that text in one call, far faster than visiting the nodes from script;
  // other DOMs are walked by links, as their textContent may recurse as deep as the markup.
  if (isNativeNode(body)) return countWordsInText(body.textContent ?? '');
  const counter = new WordCounter();
  addText(body, counter);
  return counter.count;
}

const NativeNode = (globalThis as { Node?: typeof Node }).Node;
const isNativeNode = (n: Node) => NativeNode !== undefined && n instanceof NativeNode;

const folderName = (folder: string) => folder.replace(/\/+$/, '').split('/').pop() ?? '';

/** Reads a book folder: its three files must be there and its data.json must be a book record. */
export async function loadBookSavedData(folder: string): Promise<BookSavedData> {
  const files = platform().files;
  const dataFile = joinPath(folder, 'data.json');
  for (const name of ['data.json', 'book.epub', 'cover.png']) {
    const path = joinPath(folder, name);
    // A folder of that name is no file either.
    if (!(await files.exists(path)) || (await files.isDirectory(path))) throw new FileError('ENOENT', `Missing ${path}`);
  }
  const data = BookSavedDataData.fromJson(JSON.parse(await files.readText(dataFile)));
  return new BookSavedData(folderName(folder), data, folder);
}

/** Reads, updates and creates book folders. */
export class BookSavedDataRepository {
  constructor(private readonly _settingsRepository?: SettingsRepository) {}

  /**
   * Hands each newly stored book to the library. The app points it at the library screen's
   * controller (`MyBooksController.onBookAdded`); by default the book joins the library list.
   */
  onBookAdded: (book: Book) => void = (book) => this.settingsRepository.addBook(book);

  private get settingsRepository(): SettingsRepository {
    return this._settingsRepository ?? Get.find(SettingsRepository);
  }

  load(folder: string): Promise<BookSavedData> {
    return loadBookSavedData(folder);
  }

  /** The manifest item of every spine reference, in spine order (non-linear ones too). */
  getSpineItemsFromEpub(book: EpubBook): EpubManifestItem[] {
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

  /** The spine file list: the text files of the spine in reading order. Page i is element i. */
  getFilesFromEpubSpine(book: EpubBook): EpubTextFile[] {
    const out: EpubTextFile[] = [];
    for (const item of this.getSpineItemsFromEpub(book)) {
      const file = item.path === null ? undefined : book.files.get(item.path);
      if (file && file.kind === 'text' && isSpineTextType(item.mediaType)) out.push(file);
    }
    return out;
  }

  /**
   * Makes a new book folder from the bytes of an EPUB file and adds the book to the library.
   * The folder must be a new name directly under the library root. When anything fails, the
   * folder is removed again and an `IngestionError` says why.
   */
  async writeFromEpub(folder: string, bytes: Uint8Array): Promise<Book> {
    const settings = this.settingsRepository;
    const root = settings.settingsService.directory.replace(/\/+$/, '');
    const id = folderName(folder);
    if (!isBookId(id) || folder.replace(/\/+$/, '') !== `${root}/${id}`) {
      throw new IngestionError('A book can only be stored in its own folder of the library.');
    }

    // The cover is decoded, measured, encoded and stored while the pages are unpacked and their
    // words counted.
    let picture: Promise<CoverPicture> | undefined;
    let book: EpubBook;
    try {
      book = await readEpub(bytes, { onCover: (cover) => void (picture = coverPicture(cover)) });
    } catch (e) {
      await picture?.catch(() => undefined);
      throw asIngestionError(e, 'This file could not be read as an EPUB book.');
    }

    const files = platform().files;
    // Work started in the background; all of it has settled before a failed folder is removed.
    const started: Promise<unknown>[] = [];
    const background = <T>(p: Promise<T>): Promise<T> => {
      started.push(p.catch(() => undefined));
      return p;
    };
    try {
      const coverDecoded = background(picture ?? coverPicture(book.coverImage));
      const spineFiles = this.getFilesFromEpubSpine(book);
      if (spineFiles.length === 0) throw new IngestionError('This book has no text pages to read.');

      // While the words are counted here, the host makes the folder and stores the EPUB copy.
      const folderMade = background(
        (async () => {
          await files.delete(folder, { recursive: true });
          await files.createDirectory(folder);
        })(),
      );
      const epubWritten = background(folderMade.then(() => files.writeBytes(joinPath(folder, 'book.epub'), bytes)));
      const coverFacts = background(
        coverDecoded.then(({ image }) => ({
          size: [image.width, image.height] as [number, number],
          color: dominantSwatch(quantize(image.data))?.color ?? fallbackCoverColor,
        })),
      );
      const coverWritten = background(
        coverDecoded.then(async (cover) => {
          const png = await cover.png;
          await folderMade;
          await files.writeBytes(joinPath(folder, 'cover.png'), png);
        }),
      );
      const wordsPerSpineItem = await countSpineWords(spineFiles);
      const { size: coverSize, color: coverColor } = await coverFacts;

      const data = new BookSavedDataData({
        name: book.title,
        authors: [book.authors.join(', ')],
        wordsPerSpineItem,
        description: '',
        chapters: book.chapters.map((c) => c.title),
        coverSize,
        coverColor,
        consistentLocation: new EpubLocation(0, new EpubInnerElement(0)),
        styleProperties: defaultEpubStyleProperties(),
        notes: new RxList(),
        rating: null,
        progressSpine: 0.0,
        bottomTextType: BookPlayerBottomTextType.page,
        characterMetadataName: null,
      });
      const saved = new BookSavedData(id, data, folder);
      const entry = saved.toBook(settings.settingsService.config.wordsPerPage);
      // The record is written alongside the cover and the copy; the book joins the library once all
      // three are there. A folder that lacks any of them is not a book (loadBookSavedData refuses it).
      await folderMade;
      await Promise.all([files.writeText(saved.dataFile, encodeJson(saved.data.toJson())), coverWritten, epubWritten]);
      this.onBookAdded(entry);
      return entry;
    } catch (e) {
      await Promise.all(started);
      await files
        .delete(folder, { recursive: true })
        .catch((err: unknown) => log(`import: could not remove ${folder}: ${String(err)}`));
      throw asIngestionError(e, 'The book could not be stored.');
    }
  }
}

function asIngestionError(e: unknown, fallback: string): IngestionError {
  if (e instanceof IngestionError) return e;
  if (e instanceof EpubError) {
    // The reader's messages are meant for the user; a parser's long detail goes to the log only.
    let message = e.message;
    const detail = message.indexOf(' (');
    if (message.length > 120 && detail > 0) {
      log(`import: ${message}`);
      message = message.slice(0, detail) + '.';
    }
    return new IngestionError(message, { cause: e });
  }
  const detail = e instanceof Error ? e.message : String(e);
  log(`import: ${detail}`);
  if (/\bENOSPC\b|QuotaExceeded/.test(detail)) return new IngestionError('There is no room left to store the book.', { cause: e });
  return new IngestionError(fallback, { cause: e });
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

/** Word counts of the spine files, letting other work (and the screen) run every few milliseconds. */
async function countSpineWords(spineFiles: readonly EpubTextFile[]): Promise<number[]> {
  const counts: number[] = [];
  // A file that the spine names many times, or under several names, is parsed once: a small
  // hostile book could otherwise make the import parse one large page for minutes.
  const known = new Map<string, Map<string, number>>();
  // Work started while the book was read (unpacking the cover, the first requests to the host)
  // gets going before the first pages are parsed.
  await nextTask();
  let since = performance.now();
  for (const file of spineFiles) {
    let byText = known.get(file.mediaType);
    if (!byText) known.set(file.mediaType, (byText = new Map()));
    let words = byText.get(file.text);
    if (words === undefined) byText.set(file.text, (words = countWords(file)));
    counts.push(words);
    if (performance.now() - since > 12) {
      await nextTask();
      since = performance.now();
    }
  }
  return counts;
}

interface CoverPicture {
  image: RgbaImage;
  /** The picture encoded as PNG, which may still be under way once `image` is there. */
  png: Promise<Uint8Array>;
}

/** Decodes a picture and starts encoding it as PNG; `png` is never left to fail unheard. */
async function decodeWithPng(bytes: Uint8Array, mediaType: string): Promise<CoverPicture> {
  const { image, png } = platform().image.decodeWithPng(bytes, mediaType);
  png.catch(() => undefined);
  return { image: await image, png };
}

async function defaultCover(): Promise<CoverPicture> {
  return decodeWithPng(await platform().assets.readBytes(defaultCoverAsset), 'image/png');
}

/** The book's own cover when it has a picture we can decode, else the app's default cover. */
async function coverPicture(cover: EpubContentFile | undefined): Promise<CoverPicture> {
  // No cover, or one that is a drawing (SVG) rather than a picture.
  if (!cover || cover.kind !== 'binary') return defaultCover();
  // Unpacked natively where the platform can: the page's thread is busy with the words.
  const bytes = cover.readBytes ? await cover.readBytes() : cover.bytes;
  // Measured from its header before anything decodes it: a few bytes can claim gigabytes.
  // One whose size cannot be read is not decoded at all, here or on any platform.
  const size = pictureSize(bytes);
  if (size === undefined) throw new IngestionError(`The book's cover picture is damaged and cannot be shown (${cover.path}).`);
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new IngestionError(`The book's cover picture is too large (${cover.path}, ${size.width} by ${size.height} pixels).`);
  }
  try {
    return await decodeWithPng(bytes, cover.mediaType);
  } catch (e) {
    // GIF, WebP and BMP are not decoded everywhere: such a cover is not proof of a damaged book.
    if (optionalPictureFormat(bytes)) {
      log(`import: cover ${cover.path} (${cover.mediaType}) cannot be decoded here; the default cover is used`);
      return defaultCover();
    }
    throw new IngestionError('The book\'s cover picture is damaged and cannot be shown.', { cause: e });
  }
}
