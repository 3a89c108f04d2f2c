/*
 * An immutable margin record that compares by value and converts to and from JSON. Reading checks
 * first that the input is an object and then that each key holds a number, so a bad record throws
 * a TypeError before an instance is made.
 */
import { real } from '../../core/utils/json-encode';
import { asJsonObject } from './epub-location';

/**
 * There is no fallback here: a missing key or a null fails the type check and throws.
 */
function readNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== 'number') throw new TypeError(`"${key}" of a margin must be a number`);
  return v;
}

/** Page margins in logical pixels. */
export class EpubMargin {
  constructor(
    readonly side: number,
    readonly top: number,
    readonly bottom: number,
  ) {}

  get props(): readonly unknown[] {
    return [this.side, this.top, this.bottom];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EpubMargin && other.side === this.side && other.top === this.top && other.bottom === this.bottom
    );
  }

  toJson(): Record<string, unknown> {
    return { side: real(this.side), top: real(this.top), bottom: real(this.bottom) };
  }

  /** All three keys are required. */
  static fromJson(json: unknown): EpubMargin {
    const map = asJsonObject(json, 'A margin');
    return new EpubMargin(readNumber(map, 'side'), readNumber(map, 'top'), readNumber(map, 'bottom'));
  }
}
