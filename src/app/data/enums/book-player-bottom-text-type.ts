// What the reading screen's bottom line shows; stored per book by position in data.json.
export enum BookPlayerBottomTextType {
  none,
  page,
}
export const bookPlayerBottomTextTypeValues: readonly BookPlayerBottomTextType[] = [
  BookPlayerBottomTextType.none,
  BookPlayerBottomTextType.page,
];
