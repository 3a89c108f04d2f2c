/**
 * Dictionary choices, none (0) first; each value equals its list index.
 */
export enum WordDictionaryEnum {
  none,
  dictionaryApi,
}
export const wordDictionaryEnumValues: readonly WordDictionaryEnum[] = [
  WordDictionaryEnum.none,
  WordDictionaryEnum.dictionaryApi,
];
