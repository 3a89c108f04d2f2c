/*
 * Checks colour reduction from raw RGBA bytes down to a short list of swatches: the HSL
 * conversion, the filter that drops unwanted colours, the quantising itself and the choice of the
 * dominant swatch. Inputs are built in memory, either from runs of equal pixels or from a seeded
 * number sequence, so results repeat from run to run. The larger cases check limits and totals
 * instead of exact colours.
 */
import { describe, expect, it } from 'vitest';
import { defaultColorFilter, dominantSwatch, quantize, rgbToHsl } from '../../src/app/core/utils/median-cut';

/** RGBA pixels from [r, g, b, count] runs. */
function pixels(runs: [number, number, number, number][]): Uint8Array {
  const total = runs.reduce((n, r) => n + r[3], 0);
  const out = new Uint8Array(total * 4);
  let i = 0;
  for (const [r, g, b, count] of runs) {
    // The byte offset i lives outside both loops, so each run continues where the previous one
    // ended.
    for (let k = 0; k < count; k++, i += 4) out.set([r, g, b, 255], i);
  }
  return out;
}

/**
 * Unpacks a 0xAARRGGBB number into [r, g, b] and drops the alpha byte.
 */
const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

/** A deterministic pseudo-random sequence. */
function lcg(seed: number) {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the result
  // is at least 0 and below 1. Math.floor(rand() * 256) therefore stays within 0 to 255.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe('HSL of a colour', () => {
  it.each([
    [[255, 0, 0], [0, 1, 0.5]],
    [[0, 0, 255], [240, 1, 0.5]],
    [[255, 255, 255], [0, 0, 1]],
    [[169, 169, 169], [0, 0, 169 / 255]],
    [[255, 128, 0], [30.117647, 1, 0.5]],
  ])('of %j is %j', (rgb, hsl) => {
    const got = rgbToHsl(rgb[0]!, rgb[1]!, rgb[2]!);
    got.forEach((v, i) => expect(v).toBeCloseTo(hsl[i]!, 4));
  });
});

describe('the colour filter', () => {
  it.each([
    ['near white', [250, 250, 250], false],
    ['near black', [10, 10, 12], false],
    ['a dull skin tone (hue 24, saturation 0.48)', [200, 140, 100], false],
    ['a vivid orange in the same hue band', [255, 120, 0], true],
    ['a deep red just outside the band', [200, 30, 30], true],
    ['a mid blue', [40, 80, 160], true],
  ])('%s passes: %s', (_what, [r, g, b], passes) => {
    // Hue alone does not reject a colour: [200, 140, 100] and [255, 120, 0] have hues of 24 and
    // about 28, but the second is fully saturated and passes.
    expect(defaultColorFilter(r!, g!, b!, rgbToHsl(r!, g!, b!))).toBe(passes);
  });
});

describe('quantising', () => {
  it('keeps a few colours as they are, at 5 bits per channel, with their pixel counts', () => {
    const swatches = quantize(pixels([
      [200, 40, 44, 70],
      [40, 80, 163, 20],
      [255, 255, 255, 500], // filtered out: near white
      [0, 0, 0, 300], // filtered out: near black
    ]));
    // Clearing the low three bits turns 163 into 160 (0xa0) and 44 into 40 (0x28), while 200
    // (0xc8) stays. The order is part of the check, and it is not by population: the swatch of 20
    // precedes that of 70.
    expect(swatches).toEqual([
      { color: 0xff2850a0, population: 20 },
      { color: 0xffc82828, population: 70 },
    ]);
    expect(dominantSwatch(swatches)!.color).toBe(0xffc82828);
  });

  it('ignores alpha, as the picture is looked at as colours only', () => {
    const px = pixels([[40, 80, 160, 4]]);
    // Makes the first of the four pixels fully transparent; the population must still be 4.
    px[3] = 0;
    expect(quantize(px)).toEqual([{ color: 0xff2850a0, population: 4 }]);
  });

  it('has no result when every colour is filtered out', () => {
    expect(quantize(pixels([[250, 250, 250, 10], [5, 5, 5, 10]]))).toEqual([]);
    expect(dominantSwatch([])).toBeUndefined();
    expect(quantize(new Uint8Array(0))).toEqual([]);
  });

  it('cuts many colours into at most 16 boxes whose populations add up to the pixels that passed', () => {
    const rand = lcg(7);
    const runs: [number, number, number, number][] = [];
    // Runs of 1, 2 and 3 pixels make populations differ from the number of distinct colours.
    for (let i = 0; i < 3000; i++) runs.push([Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256), 1 + (i % 3)]);
    const px = pixels(runs);
    const swatches = quantize(px);
    expect(swatches.length).toBeGreaterThan(8);
    expect(swatches.length).toBeLessThanOrEqual(16);
    for (const s of swatches) {
      for (const ch of channels(s.color)) expect(ch & 7).toBe(0);
      const [r, g, b] = channels(s.color);
      expect(defaultColorFilter(r!, g!, b!, rgbToHsl(r!, g!, b!))).toBe(true);
    }
    // Every pixel that passes the filter (at 5 bits) is counted in exactly one box, unless its box's
    // mean colour was filtered out afterwards.
    let passed = 0;
    for (let i = 0; i < px.length; i += 4) {
      // The filter has to judge the 5-bit colour, as 250 becomes 248 and a colour near a limit
      // could change sides.
      const [r, g, b] = [px[i]! & ~7, px[i + 1]! & ~7, px[i + 2]! & ~7];
      if (defaultColorFilter(r, g, b, rgbToHsl(r, g, b))) passed++;
    }
    const counted = swatches.reduce((n, s) => n + s.population, 0);
    expect(counted).toBeLessThanOrEqual(passed);
    expect(counted).toBeGreaterThan(passed * 0.8);
  });

  it('finds the colour of the larger area among many shades', () => {
    const rand = lcg(11);
    const runs: [number, number, number, number][] = [];
    const around = (r: number, g: number, b: number, n: number) => {
      for (let i = 0; i < n; i++) {
        // Gives -12 to 11, which keeps each channel below between 28 and 211, so no value wraps in
        // the byte array.
        const j = () => Math.floor(rand() * 24) - 12;
        runs.push([r + j(), g + j(), b + j(), 1]);
      }
    };
    around(40, 90, 190, 3000); // blue area
    around(200, 50, 50, 1200); // red area
    around(60, 160, 70, 800); // green area
    const dominant = dominantSwatch(quantize(pixels(runs)))!;
    const [r, g, b] = channels(dominant.color);
    // Blue lies in 178 to 201 for the blue area, but at most 61 for the red and 81 for the green
    // one.
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(80);
    expect(g).toBeLessThan(120);
  });

  it('quantises a picture of millions of pixels and tens of thousands of colours', () => {
    const w = 1600;
    const h = 2400;
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < px.length; i += 4) {
      const p = i / 4;
      // Red changes at every pixel, green every 32 and blue every 2048, which spreads 3.84 million
      // pixels over many colours.
      px[i] = (p * 7) & 0xff;
      px[i + 1] = (p >> 5) & 0xff;
      px[i + 2] = (p >> 11) & 0xff;
      px[i + 3] = 255;
    }
    const swatches = quantize(px);
    expect(swatches.length).toBeGreaterThan(0);
    expect(swatches.length).toBeLessThanOrEqual(16);
  });
});

describe('pixels that do not start on a word boundary', () => {
  it('give the same swatches as the same pixels aligned', () => {
    const rand = lcg(3);
    const runs: [number, number, number, number][] = [];
    for (let i = 0; i < 500; i++) runs.push([Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256), 2]);
    const aligned = pixels(runs);
    // The view starts at byte 1 of its buffer, where a Uint32Array cannot be laid over it: that
    // needs an offset divisible by 4.
    const shifted = new Uint8Array(aligned.length + 1).subarray(1);
    shifted.set(aligned);
    expect(shifted.byteOffset % 4).not.toBe(0);
    expect(quantize(shifted)).toEqual(quantize(aligned));
  });
});
