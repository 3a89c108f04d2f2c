// Highlight colours of notes, stored by position; the order is fixed.
import type { Color } from '../../core/utils/value-helpers';

export enum SavedNoteColor {
  yellow,
  green,
  blue,
  red,
}

export const savedNoteColorValues: readonly SavedNoteColor[] = [SavedNoteColor.yellow, SavedNoteColor.green, SavedNoteColor.blue, SavedNoteColor.red];

const colors: Record<SavedNoteColor, Color> = {
  [SavedNoteColor.yellow]: 0xffffeb3b,
  [SavedNoteColor.green]: 0xff4caf50,
  [SavedNoteColor.blue]: 0xff2196f3,
  [SavedNoteColor.red]: 0xfff44336,
};

export function savedNoteColorValue(color: SavedNoteColor): Color {
  return colors[color];
}

/** The colour as CSS text, at the given opacity. */
export function savedNoteCss(color: SavedNoteColor, opacity = 1): string {
  const c = colors[color] ?? colors[SavedNoteColor.yellow];
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${opacity})`;
}

/** What each colour is called where it is offered. */
export const savedNoteColorNames: Record<SavedNoteColor, string> = {
  [SavedNoteColor.yellow]: 'Yellow',
  [SavedNoteColor.green]: 'Green',
  [SavedNoteColor.blue]: 'Blue',
  [SavedNoteColor.red]: 'Red',
};
