import { FileError, joinPath, platform, TASK_TIMED_OUT, TaskError, type RgbaImage } from '../../../platform/platform';
import { EpubError, MAX_PICTURE_PIXELS, optionalPictureFormat, pictureSize } from '../../../epub';
import type { EpubBook, EpubManifestItem, EpubTextFile } from '../../../epub';
import { Get } from '../../kit/registry';
import { RxList } from '../../kit/rx';
import { encodeJson } from '../../core/utils/json-encode';
import { log } from '../../core/utils/logger';
import { dominantSwatch, quantize } from '../../core/utils/median-cut';
import type { Color } from '../../core/utils/value-helpers';
import { BookPlayerBottomTextType } from '../enums/book-player-bottom-text-type';
import { Book } from '../models/book';
import { BookSavedData, folderName, isBookId, loadBookSavedData } from '../models/book-saved-data';
import { BookSavedDataData } from '../models/book-saved-data-data';
import { defaultEpubStyleProperties } from '../models/epub-style-properties';
import { EpubInnerElement, EpubLocation } from '../models/epub-location';
import { IngestionError, spineFilesOf, spineItemsOf, type ImportCover, type ImportReading } from './import-reading';
import { SettingsRepository } from './settings-repository';

export { IngestionError, countWords, countWordsInText, isSpineTextType } from './import-reading';

/**
 * How long reading a book for its import may take, on its own thread. The largest real books
 * take seconds; past this one is given up, costing nothing but its own wait.
 */
export const IMPORT_READING_TIME_LIMIT_MS = 120_000;

/** Used when the book has no usable cover picture. */
export const defaultCoverAsset = 'images/cover.png';
/** Cover colour when no colour of the picture survives the filters. */
export const fallbackCoverColor: Color = 0xffa9a9a9;

/** Reads, updates and creates book folders. */
export class BookSavedDataRepository {
  constructor(private readonly _settingsRepository?: SettingsRepository) {}

  /**
   * Hands each newly stored book to the library. The app points it at the library screen's
   * controller (`MyBooksController.onBookAdded`); by default the book joins the library list.
   */
  onBookAdded: (book: Book) => void = (book) => this.settingsRepository.addBook(book);

  /** How long the reading of one book may take (`IMPORT_READING_TIME_LIMIT_MS`). */
  readingTimeLimitMs = IMPORT_READING_TIME_LIMIT_MS;

  private get settingsRepository(): SettingsRepository {
    return this._settingsRepository ?? Get.find(SettingsRepository);
  }

  load(folder: string): Promise<BookSavedData> {
    return loadBookSavedData(folder);
  }

  /** The manifest item of every spine reference, in spine order (non-linear ones too). */
  getSpineItemsFromEpub(book: EpubBook): EpubManifestItem[] {
    return spineItemsOf(book);
  }

  /** The spine file list: the text files of the spine in reading order. Page i is element i. */
  getFilesFromEpubSpine(book: EpubBook): EpubTextFile[] {
    return spineFilesOf(book);
  }

  /**
   * The library's book whose stored EPUB file holds exactly these bytes, if there is one. Only
   * files of the same size are read.
   */
  async findSameBook(bytes: Uint8Array): Promise<Book | undefined> {
    const files = platform().files;
    const books = this.settingsRepository.books.items;
    const sizes = await Promise.all(books.map((b) => files.size(b.savedData.epubFile).catch(() => null)));
    for (const [i, book] of books.entries()) {
      if (sizes[i] !== bytes.length) continue;
      const stored = await files.readBytes(book.savedData.epubFile).catch(() => null);
      if (stored && sameBytes(stored, bytes)) return book;
    }
    return undefined;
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

    const files = platform().files;
    // Work started in the background; all of it has settled before a failed folder is removed.
    const started: Promise<unknown>[] = [];
    const background = <T>(p: Promise<T>): Promise<T> => {
      started.push(p.catch(() => undefined));
      return p;
    };
    // The book's markup is read, and its words counted, apart from the page's thread. Meanwhile its
    // cover, reported as soon as the package names it, is decoded, and once the package has proved
    // readable the host makes the folder and stores the EPUB copy.
    let coverReported: (cover: ImportCover) => void = () => {};
    // Not waited for itself: a reading that fails before the report never settles it.
    const coverRead = new Promise<ImportCover>((resolve) => (coverReported = resolve));
    const readingDone = background(
      platform().worker.run('readBookForImport', bytes, {
        timeLimitMs: this.readingTimeLimitMs,
        onReport: (cover) => coverReported(cover as ImportCover),
      }) as Promise<ImportReading>,
    );
    // A reading that fails before the package is read fails the cover with it.
    const packageRead = background(Promise.race([coverRead, readingDone.then(() => undefined)]));
    const coverDecoded = background(packageRead.then(() => coverRead).then(coverPicture));
    // Measured while the words are counted, not after.
    const coverLook = background(
      coverDecoded.then(({ image }) => ({
        size: [image.width, image.height] as [number, number],
        color: dominantSwatch(quantize(image.data))?.color ?? fallbackCoverColor,
      })),
    );
    try {
      const folderMade = background(
        packageRead.then(async () => {
          await files.delete(folder, { recursive: true });
          await files.createDirectory(folder);
        }),
      );
      const epubWritten = background(folderMade.then(() => files.writeBytes(joinPath(folder, 'book.epub'), bytes)));
      const coverWritten = background(
        coverDecoded.then(async (cover) => {
          const png = await cover.png;
          await folderMade;
          await files.writeBytes(joinPath(folder, 'cover.png'), png);
        }),
      );
      let reading: ImportReading;
      try {
        reading = await readingDone;
      } catch (e) {
        throw asIngestionError(e, 'This file could not be read as an EPUB book.');
      }
      const { size: coverSize, color: coverColor } = await coverLook;
      const { wordsPerSpineItem } = reading;

      const data = new BookSavedDataData({
        name: reading.title,
        authors: [reading.authors.join(', ')],
        wordsPerSpineItem,
        description: '',
        chapters: reading.chapters,
        coverSize,
        coverColor,
        consistentLocation: new EpubLocation(0, new EpubInnerElement(0)),
        styleProperties: defaultEpubStyleProperties(),
        notes: new RxList(),
        rating: null,
        progressSpine: 0.0,
        bottomTextType: BookPlayerBottomTextType.page,
        characterMetadataName: null,
        pageProgression: reading.pageProgression,
      });
      const saved = new BookSavedData(id, data, folder);
      const entry = Book.fromSavedData(saved, settings.settingsService.config.wordsPerPage);
      // The record is written last, once the cover and the copy are whole on disk: a folder with a
      // record always holds a book, and one without is an import that did not finish.
      await folderMade;
      await Promise.all([coverWritten, epubWritten]);
      await files.writeText(saved.dataFile, encodeJson(saved.data.toJson()));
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function asIngestionError(e: unknown, fallback: string): IngestionError {
  if (e instanceof IngestionError) return e;
  if (e instanceof TaskError && e.errorName === TASK_TIMED_OUT) {
    log(`import: ${e.message}`);
    return new IngestionError('Reading this book took too long, so it was given up: it may be damaged or unsafe.', { cause: e });
  }
  // The reading thread's refusals come back by name.
  if (e instanceof TaskError && e.errorName === 'IngestionError') return new IngestionError(e.message, { cause: e });
  if (e instanceof EpubError || (e instanceof TaskError && e.errorName === 'EpubError')) {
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
async function coverPicture(cover: ImportCover): Promise<CoverPicture> {
  // No cover, or one that is a drawing (SVG) rather than a picture.
  if (!cover || cover.kind !== 'binary') return defaultCover();
  const { bytes } = cover;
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
