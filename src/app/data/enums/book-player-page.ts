// Which panel covers the reader on the reading screen.
export enum BookPlayerPage {
  book,
  chapters,
  notes,
}
export const bookPlayerPageValues: readonly BookPlayerPage[] = [BookPlayerPage.book, BookPlayerPage.chapters, BookPlayerPage.notes];

/** "BookPlayerPage.chapters" */
export function bookPlayerPageText(page: BookPlayerPage): string {
  return `BookPlayerPage.${BookPlayerPage[page]}`;
}
