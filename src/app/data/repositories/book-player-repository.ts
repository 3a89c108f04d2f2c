import { readEpub, type EpubBook } from '../../../epub';
import { platform } from '../../../platform/platform';
import { DictionaryApi } from './word-dictionary/dictionary-api';
import type { WordDictionary } from './word-dictionary/word-dictionary';

/** EPUB access for the reading session. */
export class BookPlayerRepository {
  /** The whole book: metadata, every content file, the cover and the chapters. */
  readEPubBook(bytes: Uint8Array): Promise<EpubBook> {
    return readEpub(bytes);
  }

  /** The dictionary client of one reading session, over the platform's HTTP client. */
  createWordDictionary(): WordDictionary {
    return new DictionaryApi(platform().http, platform().config.dictionaryServiceUrl);
  }
}
