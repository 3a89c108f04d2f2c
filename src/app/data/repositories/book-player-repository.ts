import { readEpub, type EpubBook } from '../../../epub';

/** EPUB access for the reading session. */
export class BookPlayerRepository {
  /** The whole book: metadata, every content file, the cover and the chapters. */
  readEPubBook(bytes: Uint8Array): Promise<EpubBook> {
    return readEpub(bytes);
  }
}
