/** A book that cannot be read (or written). The message is meant for the user. */
export class EpubError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EpubError';
  }
}
