// Which way a book's pages follow one another; stored per book by position in data.json.
// In a right-to-left book, and in one set in vertical-rl, the next page lies to the left.
export enum PageProgression {
  ltr,
  rtl,
}
export const pageProgressionValues: readonly PageProgression[] = [PageProgression.ltr, PageProgression.rtl];

/** The sign of a finger's horizontal movement that goes forward: leftwards (-1) or rightwards (+1). */
export function forwardDragSign(progression: PageProgression): -1 | 1 {
  return progression === PageProgression.rtl ? 1 : -1;
}
