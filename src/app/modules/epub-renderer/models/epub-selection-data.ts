/*
 * Holds one reported selection as a value compared by content: equality, hash and text form all
 * read the same four fields.
 */
import type { SavedNoteRangeData } from '../../../data/models/saved-note-range-data';
import type { Rect } from './rect';

/**
 * Hashes each value's string form in wrapping 32-bit steps; ["a"] gives (17 * 31 + 97) * 31 =
 * 19344. The extra multiplication after each value makes boundaries count, so "ab", "c" and "a",
 * "bc" go different ways.
 */
function hashOf(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) {
    const s = String(v);
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    h = Math.imul(h, 31) | 0;
  }
  return h;
}

/** A selection reported by a renderer page. Immutable. */
export class EpubSelectionData {
  readonly rangesData: readonly SavedNoteRangeData[];

  constructor(
    readonly text: string,
    rangesData: readonly SavedNoteRangeData[],
    readonly rect: Rect | null,
    readonly isLongPress: boolean,
  ) {
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // show here.
    this.rangesData = Object.freeze([...rangesData]);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof EpubSelectionData)) return false;
    if (other.text !== this.text || other.isLongPress !== this.isLongPress) return false;
    const rectsEqual = this.rect === null ? other.rect === null : this.rect.equals(other.rect);
    if (!rectsEqual) return false;
    const a = this.rangesData;
    const b = other.rangesData;
    // Order matters: the same ranges in another order are unequal.
    return a.length === b.length && a.every((r, i) => r.equals(b[i]));
  }

  get hashCode(): number {
    return hashOf([this.text, ...this.rangesData, this.rect, this.isLongPress]);
  }

  toString(): string {
    return (
      `EpubSelectionData(text: ${this.text}, rangesData: [${this.rangesData.join(', ')}], ` +
      `rect: ${this.rect}, isLongPress: ${this.isLongPress})`
    );
  }
}
