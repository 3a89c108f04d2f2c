import { readEpub, type EpubBook } from '../../../epub';
import { platform, type BookServerHandle } from '../../../platform/platform';
import { log } from '../../core/utils/logger';
import { DictionaryApi } from './word-dictionary/dictionary-api';
import type { WordDictionary } from './word-dictionary/word-dictionary';

/** A renderer page started ahead from the server opened ahead; `remove` takes it away unless it is in use. */
export interface PageStartedAhead {
  remove(): void;
}

/** A book's file being read and its book server being opened, before the reader asks for them. */
export interface BookOpening {
  readonly epubFile: string;
  readonly book: Promise<EpubBook>;
  readonly server: Promise<BookServerHandle>;
  /** The renderer page started from that server, once it listens; null before or without one. */
  page(): PageStartedAhead | null;
  /** What `book` and `server` have resolved to so far: the reader opens in the press's own task once both have. */
  readonly settled: { book?: EpubBook; server?: BookServerHandle };
  /**
   * Takes away the renderer page started ahead from that server (the reader does once its own
   * has loaded); one not started yet is not started any more.
   */
  release(): void;
}

/** EPUB access for the reading session. */
export class BookPlayerRepository {
  private _ahead: BookOpening | null = null;

  /**
   * The book for reading: its package now, each file, the chapters and the cover when first
   * asked for, so that opening unpacks nothing the first page does not need.
   */
  readEPubBook(bytes: Uint8Array): Promise<EpubBook> {
    return readEpub(bytes, { lazy: true });
  }

  /**
   * Starts reading the book and opening its book server while its information screen is shown,
   * so that "Read" finds both under way. One at a time: an earlier one not taken is let go.
   * `warmUp` is given the server's origin once it listens, and whether the opening has been
   * taken by then, and starts a renderer page from it (or not, returning null).
   */
  openAhead(epubFile: string, warmUp?: (origin: string, taken: boolean) => PageStartedAhead | null): void {
    this.dropAhead();
    const book = platform()
      .files.readBytes(epubFile)
      .then((bytes) => this.readEPubBook(bytes));
    const server = platform().bookServer.open({ bookPath: epubFile });
    const settled: BookOpening['settled'] = {};
    // Whoever takes them sees their failures; left untaken, they fail unheard.
    book.then((b) => (settled.book = b), () => undefined);
    server.then((h) => (settled.server = h), () => undefined);
    let released = false;
    let page: PageStartedAhead | null = null;
    const opening: BookOpening = {
      epubFile,
      book,
      server,
      settled,
      page: () => page,
      release: () => {
        released = true;
        page?.remove();
        page = null;
      },
    };
    server.then(
      (handle) => {
        if (!released && warmUp) page = warmUp(handle.origin, this._ahead !== opening);
      },
      () => undefined,
    );
    this._ahead = opening;
  }

  /** The opening started ahead for this file, taken once; null when there is none. */
  takeAhead(epubFile: string): BookOpening | null {
    const ahead = this._ahead;
    if (!ahead || ahead.epubFile !== epubFile) return null;
    this._ahead = null;
    return ahead;
  }

  /** Lets go of an opening that was not taken (of this file only, when one is named): its server closes. */
  dropAhead(epubFile?: string): void {
    const ahead = this._ahead;
    if (!ahead || (epubFile !== undefined && ahead.epubFile !== epubFile)) return;
    this._ahead = null;
    ahead.release();
    ahead.server.then(
      (handle) => handle.close(),
      () => undefined,
    ).catch((e: unknown) => log(`book server: could not close: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** The dictionary client of one reading session, over the platform's HTTP client. */
  createWordDictionary(): WordDictionary {
    return new DictionaryApi(platform().http, platform().config.dictionaryServiceUrl);
  }
}
