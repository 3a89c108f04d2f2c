/** A book that cannot be read (or written). The message is meant for the user. */
export class EpubError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EpubError';
  }
}

/**
 * One file of the archive cannot be unpacked (damaged, cut off, or packed by a method this
 * reader lacks). The book may still be readable when nothing needs that file.
 */
export class EpubEntryError extends EpubError {
  constructor(
    message: string,
    readonly entryName: string,
  ) {
    super(message);
    this.name = 'EpubError';
  }
}
