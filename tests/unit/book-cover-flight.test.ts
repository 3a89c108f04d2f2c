/*
 * Checks how a cover's angle and corners change as it flies into the reader, by asking coverFlight
 * for its state at fractions 0, 0.5 and 1 of the way. The start must match what the previous
 * screen handed over, and the end must be a front-facing book with square left corners.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRotation } from '../../src/app/core/widgets/book-3d-layout';
import { BookInfoPreviousBookData } from '../../src/app/modules/book-loader/services/book-info-view-arguments';
import { coverFlight } from '../../src/app/modules/book-player/views/widgets/book-cover';

const all4 = { topLeft: 4, topRight: 4, bottomRight: 4, bottomLeft: 4 };
const right4 = { topLeft: 0, topRight: 4, bottomRight: 4, bottomLeft: 0 };
const unusual = { topLeft: 10, topRight: 0, bottomRight: 2, bottomLeft: 6 };

describe('the flight of the reading cover', () => {
  // [where from, its rotation, its corners, the angle it shows]
  const cases: [string, number, typeof all4, number][] = [
    ['the library', 0, all4, 0],
    ['the information screen, turned', 1.25, right4, 1.25],
    ['a cover turned past a revolution', 2 * Math.PI + 2, right4, 2],
    ['a cover turned backwards', -1, unusual, 2 * Math.PI - 1],
  ];

  it.each(cases)('from %s: starts as it was left, lands facing the front with square left corners', (_, rotation, corners, shown) => {
    const previous = new BookInfoPreviousBookData(rotation, 'book3d-x', corners);
    const start = coverFlight(previous, 0);
    const end = coverFlight(previous, 1);
    // Compared after reduction, because the flight may start at any equal angle: −1 and 2π − 1
    // look the same.
    expect(normalizeRotation(start.rotation)).toBeCloseTo(shown, 9);
    expect(start.borderRadius).toEqual(corners);
    expect(normalizeRotation(end.rotation)).toBeCloseTo(0, 9);
    expect(end.borderRadius).toEqual(right4);
    // One whole revolution more than the angle it was left at.
    expect(start.rotation - end.rotation).toBeCloseTo(2 * Math.PI + shown, 9);
  });

  it('turns and reshapes steadily on the way', () => {
    const previous = new BookInfoPreviousBookData(1, 'book3d-x', all4);
    const half = coverFlight(previous, 0.5);
    // Halfway between 1 and −2π, about −2.64.
    expect(half.rotation).toBeCloseTo((1 - 2 * Math.PI) / 2, 9);
    // The left corners go from 4 to 0 and stand at 2 here; the right ones begin and end at 4.
    expect(half.borderRadius).toEqual({ topLeft: 2, topRight: 4, bottomRight: 4, bottomLeft: 2 });
  });
});
