/**
 * A numeric enum with one choice, none (0), and its value list.
 */
export enum BookDownloaderEnum {
  none,
}
export const bookDownloaderEnumValues: readonly BookDownloaderEnum[] = [BookDownloaderEnum.none];
