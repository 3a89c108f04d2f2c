import { readEpub, type EpubBook } from '../../../epub';
import { platform } from '../../../platform/platform';
import { DictionaryApi } from './word-dictionary/dictionary-api';
import type { WordDictionary } from './word-dictionary/word-dictionary';

/** EPUB access for the reading session. */
export class BookPlayerRepository {
  /**
   * The book for reading: its package now, each file, the chapters and the cover when first
   * asked for, so that opening unpacks nothing the first page does not need.
   */
  readEPubBook(bytes: Uint8Array): Promise<EpubBook> {
    return readEpub(bytes, { lazy: true });
  }

  /** The dictionary client of one reading session, over the platform's HTTP client. */
  createWordDictionary(): WordDictionary {
    return new DictionaryApi(platform().http, platform().config.dictionaryServiceUrl);
  }
}
