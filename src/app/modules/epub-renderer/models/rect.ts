/** A rectangle in logical pixels: left, top, width, height. */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Derived on each read: left 10 and width 5 give 15.
   */
  get right(): number {
    return this.left + this.width;
  }

  get bottom(): number {
    return this.top + this.height;
  }

  /**
   * Exact, without tolerance: lefts of 10.01 and 10.04 differ, though both print as 10.0.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Rect &&
      other.left === this.left &&
      other.top === this.top &&
      other.width === this.width &&
      other.height === this.height
    );
  }

  /**
   * The selection's hash is built from this rounded text, so unequal rectangles can share a hash.
   */
  toString(): string {
    return `Rect(${this.left.toFixed(1)}, ${this.top.toFixed(1)}, ${this.width.toFixed(1)}, ${this.height.toFixed(1)})`;
  }
}
