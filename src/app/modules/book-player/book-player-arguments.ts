// What the reading screen is opened with.
import type { Book } from '../../data/models/book';
import type { Book3DData } from '../../data/models/book-3d-data';
import type { BookInfoPreviousBookData } from '../book-loader/services/book-info-view-arguments';
import { EpubInnerNode, EpubLocation } from '../../data/models/epub-location';

export interface BookPlayerArguments {
  book: Book;
  /** Open at this note. */
  note?: unknown;
  /** Open at the start of this entry of the book's chapter list. */
  chapterIndex?: number;
  book3DData: Book3DData;
  /** Lets the cover continue the flight of the information screen's cover. */
  previousBookData: BookInfoPreviousBookData;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function integer(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what} must be an integer`);
  return v;
}

/**
 * Where a note starts: its page and the start of its first range as a node position.
 * Works on the stored note objects and on anything with the same fields.
 */
export function noteStartLocation(note: unknown): EpubLocation<number, EpubInnerNode> {
  if (!isRecord(note)) throw new TypeError('A note must be an object');
  const page = integer(note.page, "A note's page");
  const ranges = note.rangesData;
  if (!Array.isArray(ranges) || ranges.length === 0) throw new Error('The note has no ranges');
  const first: unknown = ranges[0];
  if (!isRecord(first)) throw new TypeError("A note's range must be an object");
  return new EpubLocation(page, new EpubInnerNode(integer(first.startNodeIndex, 'startNodeIndex'), integer(first.startOffset, 'startOffset')));
}
