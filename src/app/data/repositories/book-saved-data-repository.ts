/** Creates book folders from EPUB files. */
export class BookSavedDataRepository {}
