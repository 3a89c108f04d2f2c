/** A source of one book: produces the bytes of an EPUB file, or nothing. */
export abstract class BookLoader {
  abstract getEbookBytes(): Promise<Uint8Array | null>;
}
