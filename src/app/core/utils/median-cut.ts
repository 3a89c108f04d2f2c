// Median-cut colour quantiser for cover pictures. Colours are first reduced to 5 bits per
// channel; boxes of that colour space are split at the population median of their longest
// side until there are enough boxes, and each box's population-weighted mean is a result.

import { colorFromChannels, type Color } from './value-helpers';

/** A resulting colour (opaque) and the number of pixels it stands for. */
export interface Swatch {
  color: Color;
  population: number;
}

/** Returns true for colours that may be results. Hue in degrees; saturation and lightness 0 to 1. */
export type ColorFilter = (r: number, g: number, b: number, hsl: readonly [number, number, number]) => boolean;

/** Leaves out near-black, near-white and the dull red-orange band of skin tones. */
export const defaultColorFilter: ColorFilter = (_r, _g, _b, [h, s, l]) =>
  !(l >= 0.95 || l <= 0.05 || (h >= 10 && h <= 37 && s <= 0.82));

/** Hue (degrees, 0 to 360), saturation and lightness of 8-bit red, green and blue. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const delta = max - min;
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  let h: number;
  if (max === rf) h = ((gf - bf) / delta) % 6;
  else if (max === gf) h = (bf - rf) / delta + 2;
  else h = (rf - gf) / delta + 4;
  const s = delta / (1 - Math.abs(2 * l - 1));
  h = (h * 60) % 360;
  if (h < 0) h += 360;
  return [h, s, l];
}

const BITS = 5;
const MASK = (1 << BITS) - 1;
const SHIFT = 8 - BITS;

const red5 = (c: number) => (c >> (2 * BITS)) & MASK;
const green5 = (c: number) => (c >> BITS) & MASK;
const blue5 = (c: number) => c & MASK;

function toColor(r5: number, g5: number, b5: number): Color {
  return colorFromChannels(0xff, r5 << SHIFT, g5 << SHIFT, b5 << SHIFT);
}

enum Dim {
  red,
  green,
  blue,
}

/** Rearranges a packed 5-5-5 colour so that `dim` is its most significant part (an involution). */
function reorder(c: number, dim: Dim): number {
  switch (dim) {
    case Dim.red:
      return c;
    case Dim.green:
      return (green5(c) << (2 * BITS)) | (red5(c) << BITS) | blue5(c);
    case Dim.blue:
      return (blue5(c) << (2 * BITS)) | (green5(c) << BITS) | red5(c);
  }
}

class Quantiser {
  constructor(
    readonly colors: Int32Array,
    readonly hist: Int32Array,
  ) {}
}

class Vbox {
  population = 0;
  minR = 0;
  maxR = 0;
  minG = 0;
  maxG = 0;
  minB = 0;
  maxB = 0;

  constructor(
    private readonly q: Quantiser,
    private lower: number,
    private upper: number,
  ) {
    this.fit();
  }

  get volume(): number {
    return (this.maxR - this.minR + 1) * (this.maxG - this.minG + 1) * (this.maxB - this.minB + 1);
  }

  get canSplit(): boolean {
    return this.upper - this.lower + 1 > 1;
  }

  private fit(): void {
    const { colors, hist } = this.q;
    let minR = MASK,
      minG = MASK,
      minB = MASK,
      maxR = 0,
      maxG = 0,
      maxB = 0,
      pop = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      const c = colors[i]!;
      pop += hist[c]!;
      const r = red5(c),
        g = green5(c),
        b = blue5(c);
      if (r > maxR) maxR = r;
      if (r < minR) minR = r;
      if (g > maxG) maxG = g;
      if (g < minG) minG = g;
      if (b > maxB) maxB = b;
      if (b < minB) minB = b;
    }
    Object.assign(this, { minR, maxR, minG, maxG, minB, maxB, population: pop });
  }

  private longestDimension(): Dim {
    const r = this.maxR - this.minR;
    const g = this.maxG - this.minG;
    const b = this.maxB - this.minB;
    if (r >= g && r >= b) return Dim.red;
    if (g >= r && g >= b) return Dim.green;
    return Dim.blue;
  }

  private splitPoint(): number {
    const { colors, hist } = this.q;
    const dim = this.longestDimension();
    const part = colors.subarray(this.lower, this.upper + 1);
    for (let i = 0; i < part.length; i++) part[i] = reorder(part[i]!, dim);
    part.sort();
    for (let i = 0; i < part.length; i++) part[i] = reorder(part[i]!, dim);
    const mid = Math.floor(this.population / 2);
    let count = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      count += hist[colors[i]!]!;
      if (count >= mid) return Math.min(this.upper - 1, i);
    }
    return this.lower;
  }

  /** Splits off the upper part as a new box; this box keeps the lower part. */
  split(): Vbox {
    const at = this.splitPoint();
    const upperBox = new Vbox(this.q, at + 1, this.upper);
    this.upper = at;
    this.fit();
    return upperBox;
  }

  average(): Swatch {
    const { colors, hist } = this.q;
    let r = 0,
      g = 0,
      b = 0,
      pop = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      const c = colors[i]!;
      const n = hist[c]!;
      pop += n;
      r += n * red5(c);
      g += n * green5(c);
      b += n * blue5(c);
    }
    return { color: toColor(Math.round(r / pop), Math.round(g / pop), Math.round(b / pop)), population: pop };
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Pixel counts of every colour at 5 bits per channel. */
function histogram(rgba: Uint8Array): Int32Array {
  const hist = new Int32Array(1 << (3 * BITS));
  const pixels = rgba.length >> 2;
  if (littleEndian && rgba.byteOffset % 4 === 0) {
    // One read per pixel: red in the low byte.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    for (let i = 0; i < pixels; i++) {
      const p = words[i]!;
      hist[(((p >>> 3) & MASK) << (2 * BITS)) | (((p >>> 11) & MASK) << BITS) | ((p >>> 19) & MASK)]!++;
    }
    return hist;
  }
  for (let i = 0; i < pixels * 4; i += 4) {
    hist[((rgba[i]! >> SHIFT) << (2 * BITS)) | ((rgba[i + 1]! >> SHIFT) << BITS) | (rgba[i + 2]! >> SHIFT)]!++;
  }
  return hist;
}

function passes(filter: ColorFilter, color: Color): boolean {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return filter(r, g, b, rgbToHsl(r, g, b));
}

/**
 * Quantises RGBA pixels (alpha is not looked at) into at most `maxColors` swatches, leaving
 * out colours that `filter` refuses, both before and after averaging.
 */
export function quantize(rgba: Uint8Array, maxColors = 16, filter: ColorFilter = defaultColorFilter): Swatch[] {
  const hist = histogram(rgba);
  let distinct = 0;
  for (let c = 0; c < hist.length; c++) {
    if (hist[c]! > 0 && !passes(filter, toColor(red5(c), green5(c), blue5(c)))) hist[c] = 0;
    if (hist[c]! > 0) distinct++;
  }
  const colors = new Int32Array(distinct);
  for (let c = 0, k = 0; c < hist.length; c++) if (hist[c]! > 0) colors[k++] = c;

  if (distinct <= maxColors) {
    return [...colors].map((c) => ({ color: toColor(red5(c), green5(c), blue5(c)), population: hist[c]! }));
  }

  const q = new Quantiser(colors, hist);
  const boxes = [new Vbox(q, 0, distinct - 1)];
  while (boxes.length < maxColors) {
    let best = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.volume > boxes[best]!.volume) best = i;
    const box = boxes[best]!;
    if (!box.canSplit) break;
    boxes.splice(best, 1);
    const upper = box.split();
    boxes.push(upper, box);
  }
  return boxes.map((b) => b.average()).filter((s) => passes(filter, s.color));
}

/** The swatch with the largest population (the first of equals), or undefined when there is none. */
export function dominantSwatch(swatches: readonly Swatch[]): Swatch | undefined {
  let best: Swatch | undefined;
  for (const s of swatches) if (!best || s.population > best.population) best = s;
  return best;
}
