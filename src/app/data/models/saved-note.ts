// A highlighted passage with an optional description, kept in the book's data.json.
import { SavedNoteColor, savedNoteColorValues } from '../enums/saved-note-color';
import { SavedNoteRangeData } from './saved-note-range-data';

/** A stored note that cannot be read as one. */
export class SavedNoteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SavedNoteFormatError';
  }
}

/**
 * Only the colour and the description can be changed on an existing note; its id, text, page and
 * ranges are fixed once it is built.
 */
export class SavedNote {
  constructor(
    readonly id: string,
    readonly highlightedText: string,
    public color: SavedNoteColor,
    readonly page: number,
    readonly rangesData: readonly SavedNoteRangeData[],
    public description: string,
  ) {}

  /** A new note with a fresh id. */
  static create(fields: { highlightedText: string; color: SavedNoteColor; page: number; rangesData: readonly SavedNoteRangeData[] }): SavedNote {
    // The list is copied, so a caller that later adds to or empties its own array does not alter
    // the note. The range objects are shared, which is harmless as their fields are readonly.
    return new SavedNote(crypto.randomUUID(), fields.highlightedText, fields.color, fields.page, [...fields.rangesData], '');
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      highlightedText: this.highlightedText,
      color: this.color,
      page: this.page,
      rangesData: this.rangesData.map((r) => r.toJson()),
      description: this.description,
    };
  }

  /** Every key is required with its JSON type; nothing is filled in. */
  static fromJson(json: unknown): SavedNote {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SavedNoteFormatError('A note must be an object');
    const o = json as Record<string, unknown>;
    // A missing key reads as undefined and throws, while an empty string passes, as a new note's
    // description needs.
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new SavedNoteFormatError(`"${key}" of a note must be text`);
      return v;
    };
    const integer = (key: string): number => {
      const v = o[key];
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new SavedNoteFormatError(`"${key}" of a note must be an integer`);
      return v;
    };
    const color = integer('color');
    // The stored colour is an index into savedNoteColorValues: with a list of four, 0 to 3 would
    // pass and 4 would throw. This check is what lets the lookup below use "!".
    if (color < 0 || color >= savedNoteColorValues.length) throw new SavedNoteFormatError(`"color" of a note is not a known colour: ${color}`);
    const ranges = o.rangesData;
    if (!Array.isArray(ranges)) throw new SavedNoteFormatError('"rangesData" of a note must be a list');
    let rangesData: SavedNoteRangeData[];
    // The range reader throws TypeError; it is rethrown here so that a bad range surfaces as the
    // same error class as a bad field. One bad range refuses the whole note, and an empty list is
    // accepted.
    try {
      rangesData = ranges.map((r) => SavedNoteRangeData.fromJson(r));
    } catch (e) {
      throw new SavedNoteFormatError(`"rangesData" of a note cannot be read: ${(e as Error).message}`);
    }
    // The remaining fields are checked as these arguments are evaluated, so a note with both a bad
    // colour and a missing id reports the colour.
    return new SavedNote(text('id'), text('highlightedText'), savedNoteColorValues[color]!, integer('page'), rangesData, text('description'));
  }
}
