// One DOM range of a selection or note, in the renderer page's node numbering and UTF-16 offsets.

function readRangeInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  // Number.isInteger turns away NaN, Infinity and fractions such as 2.5, and the typeof test turns
  // away numbers stored as text, so "3" fails where 3 passes. A missing key reads as undefined and
  // fails too.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" of a range must be an integer`);
  return v;
}

export class SavedNoteRangeData {
  constructor(
    readonly startNodeIndex: number,
    readonly startOffset: number,
    readonly endNodeIndex: number,
    readonly endOffset: number,
  ) {}

  get props(): readonly unknown[] {
    return [this.startNodeIndex, this.startOffset, this.endNodeIndex, this.endOffset];
  }

  /**
   * Compares by value: two ranges read separately from the same JSON are equal, though they are
   * different objects.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SavedNoteRangeData &&
      other.startNodeIndex === this.startNodeIndex &&
      other.startOffset === this.startOffset &&
      other.endNodeIndex === this.endNodeIndex &&
      other.endOffset === this.endOffset
    );
  }

  toJson(): Record<string, unknown> {
    return {
      startNodeIndex: this.startNodeIndex,
      startOffset: this.startOffset,
      endNodeIndex: this.endNodeIndex,
      endOffset: this.endOffset,
    };
  }

  toString(): string {
    return `SavedNoteRangeData(${this.props.join(', ')})`;
  }

  /** All four keys are required integers. */
  static fromJson(json: unknown): SavedNoteRangeData {
    // typeof gives 'object' for null and for arrays as well, so both need their own test before
    // the keys are read.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A range must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    // Keys are read in this order and the first bad one throws; keys beyond these four are
    // ignored.
    return new SavedNoteRangeData(
      readRangeInt(map, 'startNodeIndex'),
      readRangeInt(map, 'startOffset'),
      readRangeInt(map, 'endNodeIndex'),
      readRangeInt(map, 'endOffset'),
    );
  }
}
