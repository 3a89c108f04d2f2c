/**
 * Two sort choices, title (0) and author (1), listed in that order.
 */
export enum SortType {
  title,
  author,
}
export const sortTypeValues: readonly SortType[] = [SortType.title, SortType.author];
