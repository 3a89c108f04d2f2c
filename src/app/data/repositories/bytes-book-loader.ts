import { BookLoader } from './book-loader';

/** An EPUB file already in memory. */
export class BytesBookLoader extends BookLoader {
  constructor(readonly bytes: Uint8Array) {
    super();
  }

  getEbookBytes(): Promise<Uint8Array | null> {
    return Promise.resolve(this.bytes);
  }
}
