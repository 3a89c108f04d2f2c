import { RxList } from '../../kit/rx';
import { real } from '../../core/utils/json-encode';
import { EpubLocation, type EpubConsistentLocation } from './epub-location';
import { EpubStyleProperties } from './epub-style-properties';
import { HexColor, type Color } from '../../core/utils/value-helpers';
import { BookPlayerBottomTextType } from '../enums/book-player-bottom-text-type';
import { PageProgression } from '../enums/page-progression';
import { log } from '../../core/utils/logger';
import { SavedNote } from './saved-note';

export type JsonObject = Record<string, unknown>;

/** A data.json that cannot be read as a book record. */
export class BookDataFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookDataFormatError';
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The notes that can be read, and the stored values of those that cannot: one bad note must
 * not take the whole book out of the library, and it is written back as it was.
 */
function readNotes(values: unknown[]): { notes: SavedNote[]; unreadable: unknown[] } {
  const notes: SavedNote[] = [];
  const unreadable: unknown[] = [];
  for (const v of values) {
    try {
      notes.push(SavedNote.fromJson(v));
    } catch (e) {
      log(`library: a note cannot be read and is left out: ${(e as Error).message}`);
      unreadable.push(v);
    }
  }
  return { notes, unreadable };
}

export interface BookSavedDataDataFields {
  name: string;
  authors: string[];
  wordsPerSpineItem: number[];
  chapters: string[];
  description: string;
  coverSize: [number, number];
  coverColor: Color;
  consistentLocation: EpubConsistentLocation;
  styleProperties: EpubStyleProperties;
  notes: RxList<SavedNote>;
  rating: number | null;
  progressSpine: number;
  bottomTextType: BookPlayerBottomTextType;
  characterMetadataName: string | null;
  /** Which way the pages turn; null in records written before it was stored (the session finds it then). */
  pageProgression?: PageProgression | null;
  /** Stored notes that could not be read; kept in data.json after the readable ones. */
  unreadableNotes?: unknown[];
}

/** One book's record in its folder's data.json. One mutable object, shared by every screen. */
export class BookSavedDataData implements BookSavedDataDataFields {
  name: string;
  authors: string[];
  wordsPerSpineItem: number[];
  chapters: string[];
  description: string;
  coverSize: [number, number];
  coverColor: Color;
  consistentLocation: EpubConsistentLocation;
  styleProperties: EpubStyleProperties;
  notes: RxList<SavedNote>;
  rating: number | null;
  progressSpine: number;
  bottomTextType: BookPlayerBottomTextType;
  characterMetadataName: string | null;
  pageProgression: PageProgression | null;
  unreadableNotes: unknown[];

  constructor(fields: BookSavedDataDataFields) {
    this.name = fields.name;
    this.authors = fields.authors;
    this.wordsPerSpineItem = fields.wordsPerSpineItem;
    this.chapters = fields.chapters;
    this.description = fields.description;
    this.coverSize = fields.coverSize;
    this.coverColor = fields.coverColor;
    this.consistentLocation = fields.consistentLocation;
    this.styleProperties = fields.styleProperties;
    this.notes = fields.notes;
    this.rating = fields.rating;
    this.progressSpine = fields.progressSpine;
    this.bottomTextType = fields.bottomTextType;
    this.characterMetadataName = fields.characterMetadataName;
    this.pageProgression = fields.pageProgression ?? null;
    this.unreadableNotes = fields.unreadableNotes ?? [];
  }

  static fromJson(json: unknown): BookSavedDataData {
    if (!isObject(json)) throw new BookDataFormatError('data.json must hold an object');
    const o = json;
    const str = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new BookDataFormatError(`"${key}" must be text`);
      return v;
    };
    const list = (key: string): unknown[] => {
      const v = o[key];
      if (!Array.isArray(v)) throw new BookDataFormatError(`"${key}" must be a list`);
      return v;
    };
    const num = (key: string): number => {
      const v = o[key];
      if (typeof v !== 'number') throw new BookDataFormatError(`"${key}" must be a number`);
      return v;
    };
    const optional = <T>(key: string, type: 'string' | 'number'): T | null => {
      const v = o[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== type) throw new BookDataFormatError(`"${key}" has the wrong type`);
      return v as T;
    };
    // List elements that are not text are read as their JSON text.
    const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

    // A count that is no number, or a negative one, would show pages below zero: it counts 0.
    const words = list('wordsPerSpineItem').map((w) => (typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.trunc(w) : 0));
    const size = list('coverSize');
    if (size.length !== 2 || typeof size[0] !== 'number' || typeof size[1] !== 'number') {
      throw new BookDataFormatError('"coverSize" must be two numbers');
    }
    const nested = <T>(key: string, read: (v: unknown) => T): T => {
      if (!isObject(o[key])) throw new BookDataFormatError(`"${key}" must be an object`);
      try {
        return read(o[key]);
      } catch (e) {
        throw new BookDataFormatError(`"${key}" cannot be read: ${(e as Error).message}`);
      }
    };
    const bottom = o.bottomTextType;
    if (bottom !== BookPlayerBottomTextType.none && bottom !== BookPlayerBottomTextType.page) {
      throw new BookDataFormatError('"bottomTextType" is not a known position');
    }
    let coverColor: Color;
    try {
      coverColor = HexColor.fromHex(str('coverColor'));
    } catch {
      throw new BookDataFormatError('"coverColor" is not a colour');
    }
    const notes = readNotes(list('notes'));
    // Unknown (an older record, or a value this version does not know) is found again from the book.
    const progression = o.pageProgression;
    const pageProgression = progression === PageProgression.ltr || progression === PageProgression.rtl ? progression : null;
    return new BookSavedDataData({
      name: str('name'),
      authors: list('authors').map(asText),
      wordsPerSpineItem: words,
      chapters: list('chapters').map(asText),
      description: str('description'),
      coverSize: [size[0], size[1]],
      coverColor,
      consistentLocation: nested('consistentLocation', (v) => EpubLocation.consistentFromJson(v)),
      styleProperties: nested('styleProperties', (v) => EpubStyleProperties.fromJson(v)),
      notes: new RxList(notes.notes),
      rating: optional<number>('rating', 'number'),
      progressSpine: num('progressSpine'),
      bottomTextType: bottom,
      characterMetadataName: optional<string>('characterMetadataName', 'string'),
      pageProgression,
      unreadableNotes: notes.unreadable,
    });
  }

  toJson(): JsonObject {
    // An older record whose direction is not known yet is written back as it was read.
    const progression = this.pageProgression === null ? {} : { pageProgression: this.pageProgression };
    return {
      name: this.name,
      authors: [...this.authors],
      wordsPerSpineItem: [...this.wordsPerSpineItem],
      chapters: [...this.chapters],
      description: this.description,
      coverSize: [real(this.coverSize[0]), real(this.coverSize[1])],
      coverColor: HexColor.toHex(this.coverColor),
      consistentLocation: this.consistentLocation.toJson(),
      styleProperties: this.styleProperties.toJson(),
      notes: [...this.notes.items.map((n) => n.toJson()), ...this.unreadableNotes],
      rating: this.rating === null ? null : real(this.rating),
      progressSpine: real(this.progressSpine),
      bottomTextType: this.bottomTextType,
      characterMetadataName: this.characterMetadataName,
      ...progression,
    };
  }
}
