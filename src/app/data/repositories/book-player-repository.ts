/** EPUB access for the reading session. */
export class BookPlayerRepository {}
