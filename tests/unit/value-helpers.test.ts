/*
 * Checks small conversions at the edge of stored data: an index to an enum value, colour text to a
 * number and back, a slight lightening of a colour, and reals that keep their decimal point. Most
 * are tables of input and expected output, including malformed input.
 */
import { describe, expect, it } from 'vitest';
import {
  HexColor,
  enumFromIndex,
  lightenColor,
  removeLeadingZeros,
  realToString,
} from '../../src/app/core/utils/value-helpers';
import { encodeJson, real } from '../../src/app/core/utils/json-encode';

describe('enumFromIndex', () => {
  const values = ['a', 'b', 'c'] as const;
  // An index that is out of range, fractional or not a number gives the default, or the first
  // element when there is none: 3 gives 'a', while 7 with default 'b' gives 'b'.
  it.each([
    [0, undefined, 'a'],
    [2, undefined, 'c'],
    [3, undefined, 'a'],
    [-1, undefined, 'a'],
    [1.5, undefined, 'a'],
    ['1', undefined, 'a'],
    [null, undefined, 'a'],
    [7, 'b', 'b'],
    [undefined, 'c', 'c'],
  ])('value %j with default %j gives %j', (value, def, expected) => {
    expect(enumFromIndex(values, value, def as 'a' | 'b' | 'c' | undefined)).toBe(expected);
  });

  it('fails with no element on an empty list and no default', () => {
    // An empty list has no first element to fall back on.
    expect(() => enumFromIndex([], 0)).toThrow(/no element/i);
  });
});

describe('HexColor', () => {
  // Six digits get full alpha; with eight, the first two are the alpha. Results are unsigned, so
  // 0x80ff0000 stays positive.
  it.each([
    ['#a9a9a9', 0xffa9a9a9],
    ['a9a9a9', 0xffa9a9a9],
    ['#ffa9a9a9', 0xffa9a9a9],
    ['#80ff0000', 0x80ff0000],
    ['#00000000', 0],
  ])('fromHex(%s)', (text, value) => {
    expect(HexColor.fromHex(text)).toBe(value);
  });

  it('writes #aarrggbb in lower case, padded, and reads it back', () => {
    expect(HexColor.toHex(0xffa9a9a9)).toBe('#ffa9a9a9');
    expect(HexColor.toHex(0x0000000f)).toBe('#0000000f');
    for (const c of [0, 0xffffffff, 0x12345678, 0xffeb5e00]) expect(HexColor.fromHex(HexColor.toHex(c))).toBe(c);
  });

  it.each(['#zzzzzz', 'hello', '#12 456'])('rejects %s with a format error', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(SyntaxError);
  });
});

describe('lightenColor', () => {
  it('raises HSL lightness by 0.02, keeping alpha, and clamps at white', () => {
    // Grey 0x80 has lightness 0.502; +0.02 is 0.522, i.e. 133.
    expect(lightenColor(0xff808080)).toBe(0xff858585);
    // The unsigned shift leaves the alpha byte alone.
    expect(lightenColor(0x40808080) >>> 24).toBe(0x40);
    expect(lightenColor(0xffffffff)).toBe(0xffffffff);
  });

  it('keeps the hue of a saturated colour', () => {
    const c = lightenColor(0xffef7b2e);
    const r = (c >>> 16) & 0xff, g = (c >>> 8) & 0xff, b = c & 0xff;
    expect(r).toBeGreaterThanOrEqual(0xef);
    expect(g).toBeGreaterThan(0x7b);
    expect(b).toBeGreaterThan(0x2e);
    // The channel order must survive, since lightening raises the channels together.
    expect(r > g && g > b).toBe(true);
  });
});

describe('removeLeadingZeros and real numbers', () => {
  // Despite the name, a trailing ".0" is what goes; the zero inside 1.05 stays.
  it.each([
    ['250.0', '250'],
    ['12.5', '12.5'],
    ['100.0', '100'],
    ['0.0', '0'],
    ['1.05', '1.05'],
  ])('%s becomes %s', (text, expected) => {
    expect(removeLeadingZeros(text)).toBe(expected);
  });

  it('writes reals with their decimal point', () => {
    expect(realToString(250)).toBe('250.0');
    // A plain 3 stays an integer; only values wrapped in real() get a point, also inside arrays.
    expect(encodeJson({ a: real(250), b: real(0.5), c: 3, d: [real(0)], e: null })).toBe(
      '{"a":250.0,"b":0.5,"c":3,"d":[0.0],"e":null}',
    );
  });
});
