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

/** A document beyond the bounds of what is parsed safely (elements, attributes, depth, entities). */
export class MarkupBoundError extends EpubError {
  constructor(
    message: string,
    /** What is wrong, as a clause: "its elements are nested more than 400 deep". */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'EpubError';
  }
}
